import { performance } from 'node:perf_hooks';

export interface SlowdownOptions {
  /** Wrong passwords for one account, from any addresses, within the window before it slows. */
  maxFailures?: number;
  windowMs?: number;
  /** Each failure past the budget adds this much to the wait between the account's checks. */
  stepMs?: number;
  maxDelayMs?: number;
  /** Checks of one slowed account from senders with wrong tries that may wait at once. */
  maxWaiting?: number;
  /** Checks of one slowed account from senders with no wrong tries that may wait, one each. */
  maxCleanWaiting?: number;
  /** Names held at once; made-up names make room before accounts. */
  maxEntries?: number;
}

/** An account being slowed, for the office. */
export interface SlowedAccount {
  accountId: number;
  failures: number;
  delayMs: number;
}

/** A check let through; its end says whether the password was wrong. */
export interface SlowdownTurn {
  end(failed: boolean): void;
}

/**
 * What the sender of a try has shown lately: `trusted`, it signed in right to this very account;
 * `clean`, no wrong try from it (or it signed in right to some account); `suspect`, wrong tries.
 */
type Standing = 'trusted' | 'clean' | 'suspect';

interface TrySource {
  /** The sender's address (its budget key). */
  sender: string;
  standing: Standing;
}

interface Waiter {
  sender: string;
  clean: boolean;
  go(admitted: boolean): void;
}

interface Entry {
  accountId?: number;
  failures: number[];
  /** Checks let through whose end is not known yet: each may be one more failure. */
  inFlight: number;
  /** When (performance.now()) the next check of this name may start. */
  gateAt: number;
  line: Waiter[];
  timer?: NodeJS.Timeout;
  /** When each sender was last let through from the line, as a count: fewer goes first. */
  served: Map<string, number>;
  turns: number;
  /** Senders that have had their clean place in this name's line, and when (`now()`). */
  cleanSeen: Map<string, number>;
}

/** Senders remembered per slowed name for their one clean place; the oldest are forgotten. */
const CLEAN_SEEN = 4096;

/**
 * A budget of wrong passwords per account across every address: guesses spread over many
 * addresses (each within its own budget) still add up here. Past the budget the account's
 * password checks are not refused but spaced out, one at a time, by a delay that grows with each
 * further failure: guessing becomes slow, while the owner can still sign in, and their live
 * sessions and renewals, which never check a password, go on as before. Names that are no
 * account are counted by their text the same way, so the slowing tells nothing about which
 * names exist.
 *
 * The line of a slowed name is not first come, first served, or guessers from a few addresses
 * would keep every place and the owner would never get one:
 * - a sender that signed in right to this account lately is not slowed at all (its wrong tries
 *   still count);
 * - a sender with no wrong tries lately has a place of its own (while there are clean places)
 *   for its first try in the window, and goes before the suspect ones;
 * - suspect senders share the line's places evenly: a sender with fewer waiting pushes out the
 *   newest waiter of the one with most, and they are let through in turns.
 */
export class AccountSlowdown {
  private readonly entries = new Map<string, Entry>();
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly stepMs: number;
  private readonly maxDelayMs: number;
  private readonly maxWaiting: number;
  private readonly maxCleanWaiting: number;
  private readonly maxEntries: number;
  /** More failures than this cannot lengthen the delay: they need not be kept. */
  private readonly keep: number;

  constructor(
    private readonly now: () => number,
    options: SlowdownOptions = {},
  ) {
    this.maxFailures = options.maxFailures ?? 50;
    this.windowMs = options.windowMs ?? 60 * 60 * 1000;
    this.stepMs = options.stepMs ?? 500;
    this.maxDelayMs = options.maxDelayMs ?? 10_000;
    this.maxWaiting = options.maxWaiting ?? 8;
    this.maxCleanWaiting = options.maxCleanWaiting ?? 8;
    this.maxEntries = options.maxEntries ?? 10_000;
    this.keep = this.maxFailures + Math.ceil(this.maxDelayMs / this.stepMs);
  }

  /** Names held, in-flight ones included. */
  get size(): number {
    return this.entries.size;
  }

  /**
   * Resolves to a turn once this name's check may run: at once while within its budget, else
   * after its place in line. Checks under way count as failures to come, so a burst sent at
   * once is spaced out too. Undefined when the sender can have no place in the line.
   */
  async turn(
    name: string,
    accountId?: number,
    from: TrySource = { sender: '', standing: 'suspect' },
  ): Promise<SlowdownTurn | undefined> {
    const entry = this.entryFor(name, accountId);
    if (!entry) return { end: () => {} };
    const mustWait =
      from.standing !== 'trusted' &&
      (entry.line.length > 0 || this.delayOf(entry, entry.inFlight) > 0);
    if (mustWait) {
      const admitted = await this.wait(entry, from);
      if (!admitted) {
        this.dropIfUnused(name, entry);
        return undefined;
      }
    }
    entry.inFlight += 1;
    let ended = false;
    return {
      end: (failed) => {
        if (ended) return;
        ended = true;
        entry.inFlight -= 1;
        if (failed) entry.failures = [...this.recent(entry), this.now()].slice(-this.keep);
        this.dropIfUnused(name, entry);
      },
    };
  }

  /** A place in the name's line, resolved true when its turn comes, false when it has none. */
  private wait(entry: Entry, from: TrySource): Promise<boolean> {
    // One clean try per sender and window, whether it finds a clean place or not: a sender
    // that sends try after try is not an owner typing a password, and has had its turn.
    const seenAt = entry.cleanSeen.get(from.sender);
    const firstClean =
      from.standing === 'clean' && (seenAt === undefined || seenAt <= this.now() - this.windowMs);
    if (firstClean) {
      entry.cleanSeen.delete(from.sender);
      // Oldest first: a sender seen before the window would have its clean place again anyway.
      for (const [sender, at] of entry.cleanSeen) {
        if (at > this.now() - this.windowMs && entry.cleanSeen.size < CLEAN_SEEN) break;
        entry.cleanSeen.delete(sender);
      }
      entry.cleanSeen.set(from.sender, this.now());
    }
    const clean =
      firstClean && entry.line.filter((waiter) => waiter.clean).length < this.maxCleanWaiting;
    if (!clean) {
      const mine = entry.line.filter((waiter) => waiter.sender === from.sender && !waiter.clean);
      const suspects = entry.line.filter((waiter) => !waiter.clean);
      if (suspects.length >= this.maxWaiting && !this.pushOut(entry, from.sender, mine.length)) {
        return Promise.resolve(false);
      }
    }
    return new Promise((resolve) => {
      entry.line.push({ sender: from.sender, clean, go: resolve });
      if (entry.line.length === 1 && !entry.timer) {
        entry.gateAt =
          Math.max(performance.now(), entry.gateAt) + this.delayOf(entry, entry.inFlight);
      }
      this.schedule(entry);
    });
  }

  /**
   * Makes room for a suspect sender holding `holding` places by refusing the newest waiter of
   * the suspect sender holding the most, when that is more than the newcomer would then hold.
   */
  private pushOut(entry: Entry, sender: string, holding: number): boolean {
    const counts = new Map<string, number>();
    for (const waiter of entry.line) {
      if (!waiter.clean) counts.set(waiter.sender, (counts.get(waiter.sender) ?? 0) + 1);
    }
    let heaviest: string | undefined;
    for (const [other, count] of counts) {
      if (other !== sender && count > holding + 1 && count > (counts.get(heaviest!) ?? 0)) {
        heaviest = other;
      }
    }
    if (heaviest === undefined) return false;
    for (let i = entry.line.length - 1; i >= 0; i--) {
      const waiter = entry.line[i];
      if (!waiter.clean && waiter.sender === heaviest) {
        entry.line.splice(i, 1);
        waiter.go(false);
        return true;
      }
    }
    return false;
  }

  private schedule(entry: Entry): void {
    if (entry.timer || entry.line.length === 0) return;
    // A slowed sign-in's wait never holds a closing service open.
    entry.timer = setTimeout(
      () => this.letNextThrough(entry),
      Math.max(0, entry.gateAt - performance.now()),
    );
    entry.timer.unref();
  }

  private letNextThrough(entry: Entry): void {
    entry.timer = undefined;
    const index = this.nextIndex(entry);
    if (index < 0) return;
    const [waiter] = entry.line.splice(index, 1);
    entry.turns += 1;
    entry.served.set(waiter.sender, entry.turns);
    // The one let through counts as a failure to come until its check ends.
    entry.gateAt = performance.now() + this.delayOf(entry, entry.inFlight + 1);
    waiter.go(true);
    if (entry.served.size > this.maxWaiting + this.maxCleanWaiting) {
      const waitingSenders = new Set(entry.line.map((found) => found.sender));
      for (const sender of entry.served.keys()) {
        if (!waitingSenders.has(sender)) entry.served.delete(sender);
      }
    }
    this.schedule(entry);
  }

  /** The clean sender waiting longest, else the suspect sender let through least lately. */
  private nextIndex(entry: Entry): number {
    const clean = entry.line.findIndex((waiter) => waiter.clean);
    if (clean >= 0) return clean;
    let best = -1;
    let bestServed = Infinity;
    for (let i = 0; i < entry.line.length; i++) {
      const served = entry.served.get(entry.line[i].sender) ?? 0;
      if (served < bestServed) {
        best = i;
        bestServed = served;
      }
    }
    return best;
  }

  private entryFor(name: string, accountId?: number): Entry | undefined {
    let entry = this.entries.get(name);
    if (entry) {
      // Map order is use order, so the front holds the names least recently tried.
      this.entries.delete(name);
    } else {
      if (this.entries.size >= this.maxEntries && !this.makeRoom()) return undefined;
      entry = {
        accountId,
        failures: [],
        inFlight: 0,
        gateAt: 0,
        line: [],
        served: new Map(),
        turns: 0,
        cleanSeen: new Map(),
      };
    }
    this.entries.set(name, entry);
    return entry;
  }

  private isBusy(entry: Entry): boolean {
    return entry.inFlight > 0 || entry.line.length > 0 || entry.timer !== undefined;
  }

  private dropIfUnused(name: string, entry: Entry): void {
    if (!this.isBusy(entry) && this.recent(entry).length === 0) {
      // A name that comes back soon after is new again: its gate passed with its failures.
      if (this.entries.get(name) === entry) this.entries.delete(name);
    }
  }

  /** Accounts whose checks are being slowed now, the most failures first. */
  slowed(): SlowedAccount[] {
    const found: SlowedAccount[] = [];
    for (const entry of this.entries.values()) {
      const delayMs = this.delayOf(entry, 0);
      if (entry.accountId !== undefined && delayMs > 0) {
        found.push({ accountId: entry.accountId, failures: entry.failures.length, delayMs });
      }
    }
    return found.sort((a, b) => b.failures - a.failures);
  }

  /** The wait of the next check, with `ahead` checks still to end before it. */
  private delayOf(entry: Entry, ahead: number): number {
    entry.failures = this.recent(entry);
    const beyond = entry.failures.length + ahead - this.maxFailures;
    return beyond < 0 ? 0 : Math.min(this.maxDelayMs, this.stepMs * (beyond + 1));
  }

  private recent(entry: Entry): number[] {
    const since = this.now() - this.windowMs;
    return entry.failures.filter((at) => at > since);
  }

  /** Expired names first, then made-up names, then the account tried longest ago. */
  private makeRoom(): boolean {
    for (const [name, entry] of this.entries) this.dropIfUnused(name, entry);
    if (this.entries.size < this.maxEntries) return true;
    for (const pass of [false, true]) {
      for (const [name, entry] of this.entries) {
        if ((entry.accountId !== undefined) === pass && !this.isBusy(entry)) {
          this.entries.delete(name);
          return true;
        }
      }
    }
    return false;
  }
}
