// How much each sender (an account, a client address) has sent lately: what the shedding
// under overload weighs, so that the heaviest senders are refused before anyone at the
// pace of the app.

/** Counts per key over the last one to two spans of `spanMs`, with no timer of its own. */
export class RecentCounts<K> {
  private current = new Map<K, number>();
  private previous = new Map<K, number>();
  private spanStart = -Infinity;

  constructor(
    private readonly spanMs: number,
    private readonly now: () => number,
  ) {}

  /** Counts one more for `key`; gives the key's count so far. */
  add(key: K): number {
    this.turn();
    const n = (this.current.get(key) ?? 0) + 1;
    this.current.set(key, n);
    return n + (this.previous.get(key) ?? 0);
  }

  count(key: K): number {
    this.turn();
    return (this.current.get(key) ?? 0) + (this.previous.get(key) ?? 0);
  }

  // Only the keys of the last two spans are held, so a flood of new keys ages out by itself.
  private turn(): void {
    const now = this.now();
    if (now - this.spanStart < this.spanMs) return;
    this.previous = now - this.spanStart < 2 * this.spanMs ? this.current : new Map();
    this.current = new Map();
    this.spanStart = now;
  }
}
