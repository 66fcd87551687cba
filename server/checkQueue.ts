/**
 * Runs slow checks (scrypt password checks) a few at a time, with a bounded line of waiting ones.
 * scrypt runs on Node's small thread pool, which file reads share: left unbounded, a flood of
 * sign-ins holds every thread and the page, the bundle and right sign-ins wait behind it. So at
 * most `concurrency` checks run (one thread stays free), at most `maxWaiting` wait, and a check
 * past that is turned away at once so its sender can be told to come back shortly.
 */
export class CheckQueue {
  private running = 0;
  private readonly line: (() => void)[] = [];

  constructor(
    readonly concurrency: number,
    readonly maxWaiting: number,
  ) {
    if (!(concurrency >= 1)) throw new Error('a check queue needs room for one check at least');
  }

  /** Checks running and waiting now. */
  get load(): { running: number; waiting: number } {
    return { running: this.running, waiting: this.line.length };
  }

  /** The check's result, or `{ ran: false }` at once when the line is full. */
  async run<T>(check: () => Promise<T>): Promise<{ ran: true; value: T } | { ran: false }> {
    if (this.running >= this.concurrency) {
      if (this.line.length >= this.maxWaiting) return { ran: false };
      await new Promise<void>((resolve) => this.line.push(resolve));
    } else {
      this.running += 1;
    }
    try {
      return { ran: true, value: await check() };
    } finally {
      // The place passes straight to the next in line, so a newcomer cannot slip in before it.
      const next = this.line.shift();
      if (next) next();
      else this.running -= 1;
    }
  }
}

/** Node's thread pool has four threads unless UV_THREADPOOL_SIZE says otherwise. */
export function threadPoolSize(env: NodeJS.ProcessEnv = process.env): number {
  const size = Number(env.UV_THREADPOOL_SIZE);
  return Number.isInteger(size) && size > 0 ? size : 4;
}
