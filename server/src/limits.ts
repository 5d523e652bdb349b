export interface ChangeLimit {
  max: number;
  windowMs: number;
}

/** Generous for a driver at work (a few changes per order), far below emptying the offer. */
export const DEFAULT_CHANGE_LIMIT: ChangeLimit = { max: 30, windowMs: 60_000 };

/**
 * At most `max` attempts per account in any `windowMs` (a sliding window of the attempts'
 * times). Kept in memory: a restart, or each of two processes, counts afresh.
 */
export class AccountLimiter {
  private readonly attempts = new Map<number | string, number[]>();
  private sweptAt = 0;

  constructor(
    readonly limit: ChangeLimit,
    private readonly now: () => number,
  ) {}

  /** Counts an attempt; gives 0 when it is allowed, or the whole seconds until one will be. */
  take(accountId: number | string, now: number = this.now()): number {
    const since = now - this.limit.windowMs;
    const times = (this.attempts.get(accountId) ?? []).filter((t) => t > since);
    if (times.length >= this.limit.max) {
      this.attempts.set(accountId, times);
      return Math.max(1, Math.ceil((times[0] + this.limit.windowMs - now) / 1000));
    }
    times.push(now);
    this.attempts.set(accountId, times);
    this.sweep(since);
    return 0;
  }

  // Drops the accounts that have gone quiet, so the map holds only the active ones.
  private sweep(since: number): void {
    if (this.attempts.size < 1024 || this.sweptAt > since) return;
    this.sweptAt = since + this.limit.windowMs;
    for (const [id, times] of this.attempts) if (times[times.length - 1] <= since) this.attempts.delete(id);
  }
}
