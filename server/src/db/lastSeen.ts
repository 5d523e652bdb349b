import { channel } from 'node:diagnostics_channel';
import { performance } from 'node:perf_hooks';
import { writeFault } from '../unwritable';
import { writeIfFree } from './busy';
import type { Db } from './schema';
import { sql } from './statements';

/**
 * A polled account's last-seen time, written at most this often: a poll every 10 s needs no
 * write each time, and with the batch delay below the stored time stays within a minute of
 * the account's last request.
 */
export const LAST_SEEN_STEP_MS = 50 * 1000;
/** Last-seen times noted meanwhile are written together, in one transaction, this long after the first. */
export const LAST_SEEN_BATCH_MS = 1000;

/** A batch written or tried: `{ at, rows, ms, written }` (epoch ms, times in it, its transaction's time). */
export const lastSeenBatches = channel('dispatch.sqlite.last-seen');

interface Seen {
  /** What this connection noted last, by account: a kept session still carries the time it was read with. */
  noted: Map<number, number>;
  pending: Map<number, number>;
  timer: NodeJS.Timeout | null;
}

const seen = new WeakMap<Db, Seen>();

function seenOf(db: Db): Seen {
  let s = seen.get(db);
  if (!s) seen.set(db, (s = { noted: new Map(), pending: new Map(), timer: null }));
  return s;
}

/** The later of `stored` (as read with a session) and what this connection noted. */
export function latestLastSeen(db: Db, userId: number, stored: number | null): number | null {
  const noted = seen.get(db)?.noted.get(userId);
  return noted === undefined || (stored !== null && stored >= noted) ? stored : noted;
}

/**
 * Notes that an account was seen at `now`, to be written with the others in the next batch:
 * one commit (and one sync to disk) a second instead of one per polling driver.
 */
export function noteLastSeen(db: Db, userId: number, now: number): void {
  const s = seenOf(db);
  s.noted.set(userId, now);
  s.pending.set(userId, now);
  if (!s.timer) {
    s.timer = setTimeout(() => flushLastSeen(db), LAST_SEEN_BATCH_MS);
    s.timer.unref();
  }
}

/**
 * Writes the pending last-seen times. While another connection holds the write lock, or the
 * database cannot be written, they stay pending for the next batch, so a poll never waits for
 * one; a closed database drops them.
 */
export function flushLastSeen(db: Db): void {
  const s = seenOf(db);
  if (s.timer) clearTimeout(s.timer);
  s.timer = null;
  if (!db.open || s.pending.size === 0) return;
  const batch = [...s.pending];
  const started = performance.now();
  let written = false;
  try {
    written = writeIfFree(db, () =>
      db
        .transaction(() => {
          const update = sql(db, 'UPDATE users SET last_seen = ? WHERE id = ?');
          for (const [userId, at] of batch) update.run(at, userId);
        })
        .immediate(),
    );
  } catch (error) {
    // A database that takes no writes (read-only, full) still answers reads; the times wait.
    if (!writeFault(error)) throw error;
  }
  if (lastSeenBatches.hasSubscribers) {
    const ms = performance.now() - started;
    lastSeenBatches.publish({ at: performance.timeOrigin + started, rows: batch.length, ms, written });
  }
  if (written) {
    for (const [userId, at] of batch) if (s.pending.get(userId) === at) s.pending.delete(userId);
  }
  if (s.pending.size && !s.timer) {
    s.timer = setTimeout(() => flushLastSeen(db), LAST_SEEN_BATCH_MS);
    s.timer.unref();
  }
}
