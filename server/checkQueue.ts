/**
 * Runs slow checks (scrypt password checks) a few at a time, with a bounded line of waiting ones.
 * scrypt runs on Node's small thread pool, which file reads share: left unbounded, a flood of
 * sign-ins holds every thread and the page, the bundle and right sign-ins wait behind it. So at
 * most `concurrency` checks run (one thread stays free), at most `maxWaiting` wait, and a check
 * past that is turned away at once so its sender can be told to come back shortly.
 *
 * A check may name its owner (the sender's address). An owner holds at most a fair share of the
 * places: a third of the line is kept back from any one owner (what is left is still more than
 * the made-up names one address may try at once) for owners holding no place yet, and the rest is
 * split among the owners holding places, so a flood from a few addresses, even with a right
 * password, always leaves places for someone else's sign-in.
 *
 * A flood from hundreds of addresses holds one place each and fills the line all the same. So
 * `reserved` places are kept for reputed checks (a sender that signed in right lately, an
 * account with a live session): checks of made-up names, however many senders send them, never
 * take those.
 */
export class CheckQueue {
  private running = 0;
  private readonly line: (() => void)[] = [];
  /** Places (running or waiting) each owner holds now. */
  private readonly held = new Map<string, number>();

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
    readonly reserved = 0,
  ) {
    if (!(concurrency >= 1)) throw new Error('a check queue needs room for one check at least');
    if (!(reserved >= 0 && reserved < concurrency + maxWaiting)) {
      throw new Error('a check queue must leave a place that is not reserved');
    }
  }

  /** Checks running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.line.length };
  }

  /** Places one owner may hold now, with `others` other owners holding places. */
  private share(others: number, capacity: number): number {
    const shared = capacity - Math.floor(this.maxWaiting / 3);
    return Math.max(1, Math.floor(shared / (others + 1)));
  }

  /**
   * The check's result, or `{ ran: false }` at once when the line is full or the owner already
   * holds its share.
   */
  async run<T>(
    check: () => Promise<T>,
    owner?: string,
    reputed = false,
  ): Promise<{ ran: true; value: T } | { ran: false }> {
    // Places this check may use: all of them for a reputed one, the unreserved ones otherwise.
    const capacity = this.concurrency + this.maxWaiting - (reputed ? 0 : this.reserved);
    const free = capacity - this.running - this.line.length;
    if (free <= 0) return { ran: false };
    if (owner !== undefined) {
      const holding = this.held.get(owner) ?? 0;
      const others = this.held.size - (holding > 0 ? 1 : 0);
      if (holding >= this.share(others, capacity)) return { ran: false };
      // The kept-back third is for owners holding nothing yet: owners flooding one after
      // another must not fill it between them.
      if (holding > 0 && free <= Math.floor(this.maxWaiting / 3)) return { ran: false };
    }
    if (this.running >= this.concurrency) {
      if (this.line.length >= this.maxWaiting) return { ran: false };
      this.hold(owner, 1);
      await new Promise<void>((resolve) => this.line.push(resolve));
    } else {
      this.hold(owner, 1);
      this.running += 1;
    }
    try {
      return { ran: true, value: await check() };
    } finally {
      this.hold(owner, -1);
      // The place passes straight to the next in line, so a newcomer cannot slip in before it.
      const next = this.line.shift();
      if (next) next();
      else this.running -= 1;
    }
  }

  private hold(owner: string | undefined, change: number): void {
    if (owner === undefined) return;
    const holding = (this.held.get(owner) ?? 0) + change;
    if (holding > 0) this.held.set(owner, holding);
    else this.held.delete(owner);
  }
}

/** Node's thread pool has four threads unless UV_THREADPOOL_SIZE says otherwise. */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? size : 4;
}
