// The driver poll's compressed bytes, kept by what the answer is made of. An answer is the
// JSON of its rows (records.ts), and the rows the stores keep between polls come back as the
// same objects until they change: the same rows in the same order are the same bytes. So a
// driver whose situation has not changed since its last poll, or who sees exactly what
// another driver saw, is sent bytes compressed before instead of compressing them again.
import { Compressed, type KeptBody } from './compression';
import type { OrderRow } from './db/orders';
import { counters } from './metrics/counters';

/**
 * Compressed bytes kept in all (some 30,000 drivers' answers of 60 orders at about 2 KB each);
 * past it they are dropped together and made again as the polls come.
 */
const KEPT_BYTES = 64 * 1024 * 1024;

const serials = new WeakMap<OrderRow, number>();
let lastSerial = 0;

/**
 * A text that is equal for two lists exactly when they hold the same row objects in the same
 * order. Joined in one piece: built with `+=`, a kept key stayed a tree of one string per row,
 * some 60 bytes of heap each, which outweighed the compressed bytes kept under it.
 */
function keyOf(rows: readonly OrderRow[]): string {
  const parts = new Array<number>(rows.length);
  rows.forEach((row, i) => {
    let serial = serials.get(row);
    if (serial === undefined) serials.set(row, (serial = ++lastSerial));
    parts[i] = serial;
  });
  return parts.join(',');
}

export class PollAnswers {
  private readonly kept = new Map<string, Compressed>();
  private bytes = 0;

  /** `body` is the answer made of `rows`; its compressed forms come from the kept ones. */
  answer(rows: readonly OrderRow[], body: Buffer): KeptBody {
    const key = keyOf(rows);
    counters.pollAnswers.inc({ from: this.kept.has(key) ? 'kept' : 'made' });
    // Kept from its first compressed form on: answers sent plain take no room here.
    const compressed: Compressed =
      this.kept.get(key) ??
      new Compressed((n) => {
        // The key's own bytes count too, once: a long list's key is as large as its gzip form.
        if (!this.kept.has(key)) n += key.length;
        this.kept.set(key, compressed);
        this.grew(n);
      });
    return { body, compressed };
  }

  private grew(bytes: number): void {
    this.bytes += bytes;
    if (this.bytes > KEPT_BYTES) {
      this.kept.clear();
      this.bytes = 0;
    }
  }
}
