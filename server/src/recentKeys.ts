// Keys asked for lately, remembered by a 32-bit hash in two generations of sets: some tens
// of bytes of heap each, however long the key. Two keys of one hash read as one, so this
// only suits a holder that decides by it what to keep, where a mistake costs room, never a
// wrong answer.

/** FNV-1a over the key's UTF-16 code units, as a signed 32-bit number (a small integer to V8). */
export function hashOf(key: string): number {
  let hash = 0x811c9dc5;
  for (let i = 0; i < key.length; i += 1) hash = Math.imul(hash ^ key.charCodeAt(i), 0x01000193);
  return hash | 0;
}

export class RecentKeys {
  private current = new Set<number>();
  private previous = new Set<number>();

  /**
   * A key is remembered for at least `generation - 1` other keys after it, at most for
   * `2 × generation - 1`: the older generation is dropped whole when the newer one fills.
   */
  constructor(private readonly generation: number) {}

  /** Whether `key` was asked for lately; it is remembered from now on either way. */
  seen(key: string): boolean {
    const hash = hashOf(key);
    if (this.current.has(hash)) return true;
    const seen = this.previous.has(hash);
    this.current.add(hash);
    if (this.current.size >= this.generation) {
      this.previous = this.current;
      this.current = new Set();
    }
    return seen;
  }
}
