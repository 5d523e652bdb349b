import type { Db } from './schema';
import { sql } from './statements';

/**
 * Where the database stands: `PRAGMA data_version` moves when another connection (the
 * admin tool, a second server) commits, and `total_changes()` when this one writes, so two
 * equal stamps mean that no row can differ between them. When the stamp moves, the change
 * log says whether anything kept is touched (see seqOf).
 */
export interface Stamp {
  dataVersion: number;
  changes: number;
}

// PRAGMA data_version needs a read transaction (a lock on the WAL index), which costs a
// poll more than its own work. One reading serves the rest of the event-loop turn: another
// connection's commit then shows from the next turn on, as if the request had come a moment
// earlier. This connection's own writes show at once, through total_changes().
const dataVersionsOfTurn = new Map<Db, number>();

/** Where the database stands. `fresh` reads data_version again: inside a read transaction, always. */
export function stampOf(db: Db, fresh = false): Stamp {
  let dataVersion = fresh ? undefined : dataVersionsOfTurn.get(db);
  if (dataVersion === undefined) {
    dataVersion = sql(db, 'PRAGMA data_version').pluck().get() as number;
    if (dataVersionsOfTurn.size === 0) setImmediate(() => dataVersionsOfTurn.clear());
    dataVersionsOfTurn.set(db, dataVersion);
  }
  return { dataVersion, changes: sql(db, 'SELECT total_changes()').pluck().get() as number };
}

export function sameStamp(a: Stamp, b: Stamp): boolean {
  return a.dataVersion === b.dataVersion && a.changes === b.changes;
}

/** A row of the change log: an order, an account or an account's tokens was written. */
export interface LoggedChange {
  kind: 'order' | 'account' | 'token';
  id: number;
}

/**
 * Brings something kept up to date with the changes logged since it was last brought up to
 * date (`null`: anything may have changed, read it all again, or drop it). Called inside the
 * read transaction whose snapshot the changes were read from.
 */
export type Follower = (db: Db, changes: readonly LoggedChange[] | null) => void;

const followers: Follower[] = [];

export function follow(follower: Follower): void {
  followers.push(follower);
}

interface Synced {
  stamp: Stamp;
  /** The last change log row applied. */
  seq: number;
  /** That row's salt: the same number with another salt is another history's row. */
  salt: number | null;
}

const synced = new WeakMap<Db, Synced>();

// More changes than this since the last request are cheaper to read whole than one by one.
const MANY_CHANGES = 5_000;
/** Change log rows kept; a server that missed more than these reads everything again. */
export const LOG_KEPT = 100_000;

type Row = [number, LoggedChange['kind'], number, number | null];

/** The salt of log row `seq`, as a one-member row; undefined when there is no such row. */
const saltRow = (db: Db, seq: number) =>
  sql(db, 'SELECT salt FROM changes WHERE seq = ?').raw(true).get(seq) as [number | null] | undefined;

/** Whether the row applied last is still in the log as it was (not trimmed, not another history's). */
function stillThere(db: Db, last: Synced): boolean {
  if (last.seq === 0) return true;
  const row = saltRow(db, last.seq);
  return row !== undefined && row[0] === last.salt;
}

function catchUp(db: Db): number {
  const stamp = stampOf(db, true);
  const last = synced.get(db);
  if (last && sameStamp(last.stamp, stamp)) return last.seq;
  // Each on its own: SQLite reads min() or max() alone from the end of the key, both together by a scan.
  const [low, high] = sql(db, 'SELECT (SELECT min(seq) FROM changes), (SELECT max(seq) FROM changes)').raw(true).get() as [
    number | null,
    number | null,
  ];
  let seq = high ?? 0;
  let changes: LoggedChange[] | null = null;
  // A log trimmed past what was seen, emptied, or older than what was seen (a restored
  // backup) cannot say what changed; nor can one whose row at the last number applied is not
  // the row that was applied (another history, numbered past it).
  const readable =
    last && (high === null ? last.seq === 0 : (low as number) <= last.seq + 1 && high >= last.seq && stillThere(db, last));
  let salt: number | null = null;
  if (last && readable && seq - last.seq <= MANY_CHANGES) {
    const rows = sql(db, 'SELECT seq, kind, id, salt FROM changes WHERE seq > ? ORDER BY seq').raw(true).all(last.seq) as Row[];
    changes = rows.map(([, kind, id]) => ({ kind, id }));
    seq = rows.length ? rows[rows.length - 1][0] : last.seq;
    salt = rows.length ? rows[rows.length - 1][3] : last.salt;
  }
  if (changes === null && seq > 0) salt = saltRow(db, seq)?.[0] ?? null;
  if (!last || changes === null || changes.length) for (const f of followers) f(db, changes);
  synced.set(db, { stamp, seq, salt });
  return seq;
}

const catchUps = new WeakMap<Db, () => number>();

/**
 * How far the change log has been applied to what this connection keeps, after applying what
 * was written since the last call. Equal numbers mean that nothing kept can differ between
 * them; a write that logs nothing (a last-seen time) leaves the number as it is. `fresh`
 * looks at the database itself: inside a read transaction, always.
 */
export function seqOf(db: Db, fresh = false): number {
  const last = synced.get(db);
  if (!fresh && last && sameStamp(last.stamp, stampOf(db))) return last.seq;
  let run = catchUps.get(db);
  if (!run) {
    run = db.transaction(() => catchUp(db));
    catchUps.set(db, run);
  }
  return run();
}

/** Drops the oldest change log rows; call it inside a write transaction now and then. */
export function trimChanges(db: Db): void {
  sql(db, 'DELETE FROM changes WHERE seq <= (SELECT max(seq) FROM changes) - ?').run(LOG_KEPT);
}
