import { createHash } from 'node:crypto';

import { AccountSlowdown, type SlowdownOptions, type SlowedAccount } from './slowdown';

export interface ThrottleOptions {
  /** Failed sign-ins a key may have within the window before it is refused. */
  maxFailures?: number;
  windowMs?: number;
  /**
   * Keys held at once. Past this an idle key makes room: made-up names before accounts, the least
   * recently tried first.
   */
  maxEntries?: number;
  /** Sign-ins of one key that may wait for a place at once; more are refused outright. */
  maxWaiting?: number;
  /**
   * Failed sign-ins that one sender address may have within the window, whatever the names:
   * each name also has its own budget, but a sender who makes up a new name for every try would
   * otherwise never run out. Once it is spent every name from the address is refused alike, so
   * the answers tell no account from a made-up name.
   */
  maxMadeUpFailures?: number;
  /**
   * Right sign-ins to one account from one sender address within the window: each stores a
   * session, and a right password sent in a flood would otherwise take every password check.
   */
  maxRightSignIns?: number;
  /**
   * Right sign-ins from one sender address within the window, whatever the accounts: a depot's
   * Wi-Fi or a carrier's shared address stands for hundreds of technicians.
   */
  maxRightSignInsPerAddress?: number;
  /** Whether an account has a live session: its sign-ins keep places in the password line. */
  hasLiveSession?: (accountId: number) => boolean;
  /** The budget of wrong passwords per account across addresses, and how it slows. */
  slowdown?: SlowdownOptions;
}

/** What the caller of `admit` must report once the password check is over, whatever its end. */
export interface Attempt {
  settle(succeeded: boolean): void;
  /** Gives the place back without counting anything: the check never ran. */
  release(): void;
  /**
   * The sender signed in right lately, or the account has a live session: the password line
   * keeps places for such checks that a flood of made-up names cannot take.
   */
  reputed: boolean;
}

/** Whom a sign-in tries: a known account, however it was named, or the typed text. */
export type SignInSubject = { accountId: number } | { login: string };

interface Entry {
  /** Kept apart so that a flood of made-up names never pushes a real account's count out. */
  account: boolean;
  failures: number[];
  /** Admitted attempts whose password check is still running. */
  pending: number;
  /** Each leaves the set only when it has run again, so a woken waiter still holds the key. */
  waiting: Set<() => void>;
  /** Failures counted since the entry was made, so a success can tell whether one came meanwhile. */
  failuresSeen: number;
}

/**
 * Counts failed sign-ins per key (sender address and account, or the typed name when it names no
 * account) and refuses more tries for a while after too many: scrypt makes each guess slow, this
 * makes a guessing run pointless.
 *
 * A check that is still running holds a place in the budget, so a burst of guesses sent at once
 * cannot run more checks than there are failures left; attempts beyond that wait for a place.
 * Only a check that fails turns its place into a failure: a right password gives its place back,
 * so the waiting sign-ins of someone who knows it all go through. It clears the count only when no
 * wrong try for the same key ran beside it: otherwise guesses sent alongside right sign-ins (from
 * behind the same address) would never run out.
 */
export class LoginThrottle {
  private readonly entries = new Map<string, Entry>();
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly maxEntries: number;
  private readonly maxWaiting: number;
  private readonly maxMadeUpFailures: number;
  private readonly rightSignIns: RightSignIns;
  private readonly depotSignIns: RightSignIns;
  private readonly hasLiveSession: (accountId: number) => boolean;
  private readonly slowdown: AccountSlowdown;
  private lastSweep: number;

  constructor(
    private readonly now: () => number,
    options: ThrottleOptions = {},
  ) {
    this.maxFailures = options.maxFailures ?? 8;
    this.windowMs = options.windowMs ?? 15 * 60 * 1000;
    this.maxEntries = options.maxEntries ?? 10_000;
    this.maxWaiting = options.maxWaiting ?? 32;
    this.maxMadeUpFailures = options.maxMadeUpFailures ?? 16;
    this.rightSignIns = new RightSignIns(now, {
      max: options.maxRightSignIns ?? 60,
      windowMs: this.windowMs,
      maxEntries: this.maxEntries,
    });
    this.depotSignIns = new RightSignIns(now, {
      max: options.maxRightSignInsPerAddress ?? 1000,
      windowMs: this.windowMs,
      maxEntries: this.maxEntries,
    });
    this.hasLiveSession = options.hasLiveSession ?? (() => false);
    this.slowdown = new AccountSlowdown(now, options.slowdown);
    this.lastSweep = now();
  }

  /** Accounts whose password checks are being slowed by guesses from many addresses. */
  slowedAccounts(): SlowedAccount[] {
    return this.slowdown.slowed();
  }

  /** Keys held, in-flight ones included. */
  get size(): number {
    return this.entries.size;
  }

  /** Stored keys are fixed-size digests: a user name of any length costs the same. */
  keys(): string[] {
    return [...this.entries.keys()];
  }

  /**
   * Resolves to an attempt once the key has a place in its budget, or to undefined when the key
   * is refused (too many failures, too many waiting, or no room for another key).
   */
  async admit(remoteAddress: string, subject: SignInSubject): Promise<Attempt | undefined> {
    const sharedKey = digest(remoteAddress, 'made-up names');
    // A spent address is refused before anything else, for every name alike: same answer, same
    // time, whether the name is an account or not.
    const spent = this.entries.get(sharedKey);
    if (spent && this.recent(spent).length >= this.maxMadeUpFailures) return undefined;
    const isAccount = 'accountId' in subject;
    const name = isAccount
      ? `account ${subject.accountId}`
      : `login ${normalizeLogin(subject.login)}`;
    const ownKey = digest(remoteAddress, name);
    const signedInHere = this.rightSignIns.signedIn(ownKey);
    const reputedAddress = this.depotSignIns.signedIn(remoteAddress);
    const clean =
      reputedAddress ||
      ((!spent || this.recent(spent).length === 0) && this.recentFailures(ownKey) === 0);
    const depot = this.depotSignIns.take(remoteAddress);
    if (!depot) return undefined;
    const right = this.rightSignIns.take(ownKey);
    if (!right) {
      depot.release();
      return undefined;
    }
    const own = await this.admitKey(ownKey, isAccount, {
      maxFailures: this.maxFailures,
      wait: true,
    });
    if (!own) {
      right.release();
      depot.release();
      return undefined;
    }
    // The sender's shared budget never waits: while it is taken up by checks in flight, a
    // sender is trying names faster than anyone types them.
    // Held like an account when room is made: forgetting it would hand the sender a new budget.
    const shared = await this.admitKey(sharedKey, true, {
      maxFailures: this.maxMadeUpFailures,
      wait: false,
    });
    if (!shared) {
      own.release();
      right.release();
      depot.release();
      return undefined;
    }
    const release = () => {
      own.release();
      shared.release();
      right.release();
      depot.release();
    };
    const turn = await this.slowdown.turn(
      digest('', name),
      isAccount ? subject.accountId : undefined,
      {
        sender: remoteAddress,
        standing: signedInHere ? 'trusted' : clean ? 'clean' : 'suspect',
      },
    );
    if (!turn) {
      release();
      return undefined;
    }
    return {
      reputed: reputedAddress || (isAccount && this.hasLiveSession(subject.accountId)),
      settle: (succeeded) => {
        turn.end(!succeeded);
        own.settle(succeeded);
        if (succeeded) {
          // A right password proves nothing about the address's other tries: it never clears
          // their count, but it spends one of the address's right sign-ins.
          shared.release();
          right.keep();
          depot.keep();
        } else {
          shared.settle(false);
          right.release();
          depot.release();
        }
      },
      release: () => {
        turn.end(false);
        release();
      },
    };
  }

  /**
   * Whole minutes until a right sign-in of `subject` from the address is taken again, when its
   * budget of right sign-ins (for the account, or for the address) is what refuses it now.
   */
  requestsWait(remoteAddress: string, subject: SignInSubject): number | undefined {
    const name =
      'accountId' in subject
        ? `account ${subject.accountId}`
        : `login ${normalizeLogin(subject.login)}`;
    const waits = [
      this.rightSignIns.waitMs(digest(remoteAddress, name)),
      this.depotSignIns.waitMs(remoteAddress),
    ].filter((wait): wait is number => wait !== undefined);
    if (waits.length === 0) return undefined;
    return Math.max(1, Math.ceil(Math.max(...waits) / 60_000));
  }

  /** Whether the address signed in right to some account within the window. */
  signedInLately(remoteAddress: string): boolean {
    return this.depotSignIns.signedIn(remoteAddress);
  }

  private recentFailures(key: string): number {
    const entry = this.entries.get(key);
    return entry ? this.recent(entry).length : 0;
  }

  private async admitKey(
    key: string,
    account: boolean,
    budget: { maxFailures: number; wait: boolean },
  ): Promise<Omit<Attempt, 'reputed'> | undefined> {
    const entry = this.entryFor(key, account);
    if (!entry) return undefined;
    for (;;) {
      const failures = this.recent(entry).length;
      if (failures >= budget.maxFailures) return this.dropIfUnused(key, entry);
      if (failures + entry.pending < budget.maxFailures) break;
      if (!budget.wait || entry.waiting.size >= this.maxWaiting)
        return this.dropIfUnused(key, entry);
      let wake = () => {};
      await new Promise<void>((resolve) => {
        wake = resolve;
        entry.waiting.add(wake);
      });
      entry.waiting.delete(wake);
    }
    entry.pending += 1;
    const failuresBefore = entry.failuresSeen;
    let settled = false;
    const finish = (outcome: 'success' | 'failure' | 'none') => {
      if (settled) return;
      settled = true;
      entry.pending -= 1;
      if (outcome === 'failure') {
        entry.failuresSeen += 1;
        entry.failures = [...this.recent(entry), this.now()].slice(-budget.maxFailures);
      } else if (
        outcome === 'success' &&
        entry.pending === 0 &&
        entry.failuresSeen === failuresBefore
      ) {
        entry.failures = [];
      }
      // Every waiter looks again: a failure may have used up the budget, a success freed it.
      for (const wake of entry.waiting) wake();
      this.dropIfUnused(key, entry);
    };
    return {
      settle: (succeeded) => finish(succeeded ? 'success' : 'failure'),
      release: () => finish('none'),
    };
  }

  /** Always undefined, so a refusal can drop a key that it alone had brought in. */
  private dropIfUnused(key: string, entry: Entry): undefined {
    if (this.isIdle(entry) && this.recent(entry).length === 0) this.entries.delete(key);
    return undefined;
  }

  private entryFor(key: string, account: boolean): Entry | undefined {
    this.sweepIfDue();
    const found = this.entries.get(key);
    if (found) {
      // Map order is use order, so the front holds the keys least recently tried.
      this.entries.delete(key);
      this.entries.set(key, found);
      return found;
    }
    if (this.entries.size >= this.maxEntries) {
      this.sweep();
      if (this.entries.size >= this.maxEntries && !this.evictOne()) return undefined;
    }
    const entry: Entry = { account, failures: [], pending: 0, waiting: new Set(), failuresSeen: 0 };
    this.entries.set(key, entry);
    return entry;
  }

  private recent(entry: Entry): number[] {
    const since = this.now() - this.windowMs;
    return entry.failures.filter((at) => at > since);
  }

  private isIdle(entry: Entry): boolean {
    return entry.pending === 0 && entry.waiting.size === 0;
  }

  private sweepIfDue(): void {
    if (this.now() - this.lastSweep >= Math.min(this.windowMs, 60_000)) this.sweep();
  }

  /** Drops keys whose failures have all run out of the window and that nothing is using. */
  private sweep(): void {
    this.lastSweep = this.now();
    for (const [key, entry] of this.entries) {
      if (!this.isIdle(entry)) continue;
      entry.failures = this.recent(entry);
      if (entry.failures.length === 0) this.entries.delete(key);
    }
  }

  private evictOne(): boolean {
    for (const pass of [false, true]) {
      for (const [key, entry] of this.entries) {
        if (entry.account === pass && this.isIdle(entry)) {
          this.entries.delete(key);
          return true;
        }
      }
    }
    return false;
  }
}

function digest(remoteAddress: string, subject: string): string {
  return createHash('sha256').update(`${remoteAddress}\n${subject}`).digest('base64url');
}

/** How a typed login that names no account is counted, so case and blanks make no new budget. */
function normalizeLogin(login: string): string {
  return login.normalize('NFC').trim().toLowerCase();
}

/** A place in an address's budget of right sign-ins, kept only by a sign-in that succeeded. */
interface Ticket {
  keep(): void;
  release(): void;
}

/**
 * Right sign-ins per subject (a sender address, or an address and an account) within a window.
 * A check under way holds a place, so a burst sent at once cannot pass the budget either. Memory is bounded like the throttle's:
 * each address keeps at most its budget of times, and idle addresses make room.
 */
class RightSignIns {
  private readonly entries = new Map<string, { times: number[]; pending: number }>();

  constructor(
    private readonly now: () => number,
    private readonly options: { max: number; windowMs: number; maxEntries: number },
  ) {}

  /** Whether `subject` (an address, or an address and a name) signed in right within the window. */
  signedIn(subject: string): boolean {
    const entry = this.entries.get(digest(subject, 'right sign-ins'));
    const since = this.now() - this.options.windowMs;
    return entry !== undefined && entry.times.some((at) => at > since);
  }

  /** While the budget is spent: milliseconds until its oldest sign-in leaves the window. */
  waitMs(subject: string): number | undefined {
    const entry = this.entries.get(digest(subject, 'right sign-ins'));
    if (!entry) return undefined;
    const since = this.now() - this.options.windowMs;
    const times = entry.times.filter((at) => at > since);
    if (times.length + entry.pending < this.options.max) return undefined;
    // Spent by checks still under way: each that succeeds is counted from now.
    if (times.length === 0) return this.options.windowMs;
    return times[0] + this.options.windowMs - this.now();
  }

  take(subject: string): Ticket | undefined {
    const key = digest(subject, 'right sign-ins');
    let entry = this.entries.get(key);
    if (!entry) {
      if (this.entries.size >= this.options.maxEntries && !this.makeRoom()) return undefined;
      entry = { times: [], pending: 0 };
      this.entries.set(key, entry);
    }
    const since = this.now() - this.options.windowMs;
    entry.times = entry.times.filter((at) => at > since);
    if (entry.times.length + entry.pending >= this.options.max) return undefined;
    entry.pending += 1;
    const held = entry;
    let settled = false;
    const finish = (kept: boolean) => {
      if (settled) return;
      settled = true;
      held.pending -= 1;
      if (kept) held.times = [...held.times, this.now()].slice(-this.options.max);
      if (held.pending === 0 && held.times.length === 0) this.entries.delete(key);
    };
    return { keep: () => finish(true), release: () => finish(false) };
  }

  private makeRoom(): boolean {
    const since = this.now() - this.options.windowMs;
    for (const [key, entry] of this.entries) {
      if (entry.pending === 0 && entry.times.every((at) => at <= since)) this.entries.delete(key);
    }
    if (this.entries.size < this.options.maxEntries) return true;
    for (const [key, entry] of this.entries) {
      if (entry.pending === 0) {
        this.entries.delete(key);
        return true;
      }
    }
    return false;
  }
}
