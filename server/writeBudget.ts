/**
 * How many work writes (statuses, cancellations, reports) one technician may send. A phone back
 * in coverage after a long day resends everything it kept, a few requests per refresh, all at
 * once: the burst takes that. A phone that sends without end (a fault, or a stolen token) is
 * held to the steady rate, so one account cannot fill the disk or the service's time for
 * everyone else. Kept in memory per account: at most one entry per technician.
 */
export interface WriteBudgetSettings {
  /** Writes that may come at once. */
  burst: number;
  /** Writes a minute once the burst is spent. */
  perMinute: number;
}

const DEFAULT_WRITE_BUDGET: WriteBudgetSettings = { burst: 300, perMinute: 120 };

type WriteSpend = { ok: true } | { ok: false; retryAfterSeconds: number };

/** A bucket per technician that fills at the steady rate up to the burst. */
export class WriteBudget {
  private readonly buckets = new Map<number, { tokens: number; at: number }>();
  private readonly settings: WriteBudgetSettings;

  constructor(
    private readonly now: () => number,
    settings: Partial<WriteBudgetSettings> = {},
  ) {
    this.settings = { ...DEFAULT_WRITE_BUDGET, ...settings };
  }

  spend(userId: number): WriteSpend {
    const { burst, perMinute } = this.settings;
    const now = this.now();
    const perMs = perMinute / 60_000;
    const bucket = this.buckets.get(userId) ?? { tokens: burst, at: now };
    bucket.tokens = Math.min(burst, bucket.tokens + Math.max(0, now - bucket.at) * perMs);
    bucket.at = now;
    if (bucket.tokens < 1) {
      this.buckets.set(userId, bucket);
      return {
        ok: false,
        retryAfterSeconds: Math.max(1, Math.ceil((1 - bucket.tokens) / perMs / 1000)),
      };
    }
    bucket.tokens -= 1;
    // A full bucket is the same as none: the map only holds accounts that wrote lately.
    if (bucket.tokens >= burst - 1 && this.buckets.size > 10_000) this.prune(now);
    this.buckets.set(userId, bucket);
    return { ok: true };
  }

  /** Drops the accounts whose bucket has filled again. */
  private prune(now: number): void {
    const { burst, perMinute } = this.settings;
    for (const [userId, bucket] of this.buckets) {
      if (bucket.tokens + ((now - bucket.at) * perMinute) / 60_000 >= burst)
        this.buckets.delete(userId);
    }
  }
}
