import { performance } from 'node:perf_hooks';

export interface SlowdownOptions {
  /** Wrong passwords for one account, from any addresses, within the window before it slows. */
  maxFailures?: number;
  windowMs?: number;
  /** Each failure past the budget adds this much to the wait between the account's checks. */
  stepMs?: number;
  maxDelayMs?: number;
  /** Checks of one slowed account that may wait at once; more are refused outright. */
  maxWaiting?: number;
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

interface Entry {
  accountId?: number;
  failures: number[];
  /** Checks let through whose end is not known yet: each may be one more failure. */
  inFlight: number;
  /** When (performance.now()) the next check of this name may start. */
  gateAt: number;
  waiting: number;
}

/**
 * A budget of wrong passwords per account across every address: guesses spread over many
 * addresses (each within its own budget) still add up here. Past the budget the account's
 * password checks are not refused but spaced out, one at a time, by a delay that grows with each
 * further failure: guessing becomes slow, while the owner can still sign in (slowly), and their
 * live sessions and renewals, which never check a password, go on as before. Names that are no
 * account are counted by their text the same way, so the slowing tells nothing about which
 * names exist.
 */
export class AccountSlowdown {
  private readonly entries = new Map<string, Entry>();
  private readonly maxFailures: number;
  private readonly windowMs: number;
  private readonly stepMs: number;
  private readonly maxDelayMs: number;
  private readonly maxWaiting: number;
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
   * once is spaced out too. Undefined when too many checks of the name are waiting already.
   */
  async turn(name: string, accountId?: number): Promise<SlowdownTurn | undefined> {
    const entry = this.entryFor(name, accountId);
    if (!entry) return { end: () => {} };
    const delay = this.delayOf(entry, entry.inFlight + entry.waiting);
    if (delay > 0) {
      if (entry.waiting >= this.maxWaiting) {
        this.dropIfUnused(name, entry);
        return undefined;
      }
      const at = Math.max(performance.now(), entry.gateAt) + delay;
      entry.gateAt = at;
      entry.waiting += 1;
      try {
        // A slowed sign-in's wait never holds a closing service open.
        await new Promise((resolve) => setTimeout(resolve, at - performance.now()).unref());
      } finally {
        entry.waiting -= 1;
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

  private entryFor(name: string, accountId?: number): Entry | undefined {
    let entry = this.entries.get(name);
    if (entry) {
      // Map order is use order, so the front holds the names least recently tried.
      this.entries.delete(name);
    } else {
      if (this.entries.size >= this.maxEntries && !this.makeRoom()) return undefined;
      entry = { accountId, failures: [], inFlight: 0, gateAt: 0, waiting: 0 };
    }
    this.entries.set(name, entry);
    return entry;
  }

  private dropIfUnused(name: string, entry: Entry): void {
    if (entry.inFlight === 0 && entry.waiting === 0 && this.recent(entry).length === 0) {
      this.entries.delete(name);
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
        if ((entry.accountId !== undefined) === pass && entry.waiting + entry.inFlight === 0) {
          this.entries.delete(name);
          return true;
        }
      }
    }
    return false;
  }
}
