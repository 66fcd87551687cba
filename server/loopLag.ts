import { performance } from 'node:perf_hooks';

/**
 * How late the event loop runs: a timer due every `everyMs` notes how much later than due it
 * ran. While any note of the last second, or the timer now overdue, is past the bound, the loop
 * is behind: every request it takes then waits for the ones before it.
 */
export class LoopLag {
  private readonly timer: NodeJS.Timeout;
  private due: number;
  /** When (performance.now()) the loop was last seen later than the bound. */
  private lastLateAt = -Infinity;

  constructor(
    private readonly boundMs: number,
    private readonly everyMs = 50,
  ) {
    this.due = performance.now() + everyMs;
    this.timer = setInterval(() => {
      const now = performance.now();
      if (now - this.due > this.boundMs) this.lastLateAt = now;
      this.due = now + this.everyMs;
    }, everyMs);
    this.timer.unref();
  }

  /** Whether the loop has been later than its bound within the last second. */
  behind(): boolean {
    const now = performance.now();
    return now - this.due > this.boundMs || now - this.lastLateAt < 1000;
  }

  stop(): void {
    clearInterval(this.timer);
  }
}
