// The driver poll's compressed bytes, kept by what the answer is made of. An answer is the
// JSON of its rows (records.ts), and the rows the stores keep between polls come back as the
// same objects until they change: the same rows in the same order are the same bytes. So a
// driver whose situation has not changed since its last poll, or who sees exactly what
// another driver saw, is sent bytes compressed before instead of compressing them again.
//
// The answers of a driver working through orders change at every poll, and are asked for once
// each. Kept from their first request, they filled the room until all of it was dropped at
// once, so memory grew with them and the answers asked for again went with them. So an answer
// is kept from the second time it is asked for lately, and past the room the one asked for
// least recently goes first.
import { Compressed, type KeptBody } from './compression';
import type { OrderRow } from './db/orders';
import { counters } from './metrics/counters';
import { RecentKeys } from './recentKeys';

/** Compressed bytes kept in all (some 30,000 drivers' answers of 60 orders at about 2 KB each). */
const KEPT_BYTES = 64 * 1024 * 1024;
/**
 * Keys remembered from their first request (65,536 to 131,071 of them, a few MiB of heap):
 * more than the answers 30,000 drivers polling every 10 s are sent between two polls of one
 * of them, so an answer unchanged from one poll to the next is kept from that next poll.
 */
const RECENT_KEYS = 1 << 16;

const fromKept = counters.pollAnswers.labels({ from: 'kept' });
const made = counters.pollAnswers.labels({ from: 'made' });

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

interface Kept {
  compressed: Compressed;
  /** Its forms' bytes and its key's, as counted in the room. */
  bytes: number;
}

export class PollAnswers {
  /** In the order they were last asked for, the least recent first. */
  private readonly kept = new Map<string, Kept>();
  private readonly recent: RecentKeys;
  private bytes = 0;

  constructor(
    private readonly room = KEPT_BYTES,
    recentKeys = RECENT_KEYS,
  ) {
    this.recent = new RecentKeys(recentKeys);
  }

  /** The bytes kept now: compressed forms and their keys. */
  get keptBytes(): number {
    return this.bytes;
  }

  /** `body` is the answer made of `rows`; its compressed forms come from the kept ones. */
  answer(rows: readonly OrderRow[], body: Buffer): KeptBody {
    const key = keyOf(rows);
    const found = this.kept.get(key);
    if (found) {
      fromKept.inc();
      // To the far end of the order the room is freed from.
      this.kept.delete(key);
      this.kept.set(key, found);
      return { body, compressed: found.compressed };
    }
    made.inc();
    // Asked for the first time lately: compressed for this request alone.
    if (!this.recent.seen(key)) return { body, compressed: new Compressed() };
    // Kept from its first compressed form on: answers sent plain take no room here.
    const entry: Kept = { compressed: new Compressed((n) => this.grew(key, entry, n)), bytes: 0 };
    return { body, compressed: entry.compressed };
  }

  private grew(key: string, entry: Kept, bytes: number): void {
    if (entry.bytes === 0) {
      // Two requests at once may both have made it: the latest is kept.
      this.drop(key);
      // The key's own bytes count too, once: a long list's key is as large as its gzip form.
      bytes += key.length;
      this.kept.set(key, entry);
    } else if (this.kept.get(key) !== entry) {
      return; // Let go meanwhile: a later form lives as long as its request.
    }
    entry.bytes += bytes;
    this.bytes += bytes;
    for (const least of this.kept.keys()) {
      if (this.bytes <= this.room) break;
      this.drop(least);
    }
  }

  private drop(key: string): void {
    const kept = this.kept.get(key);
    if (!kept) return;
    this.kept.delete(key);
    this.bytes -= kept.bytes;
  }
}
