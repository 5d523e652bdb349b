import type { Db } from './schema';
import { sql } from './statements';

/**
 * Where the database stands: `PRAGMA data_version` moves when another connection (the
 * admin tool, a second server) commits, and `total_changes()` when this one writes, so two
 * equal stamps mean that no row can differ between them.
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

interface Kept {
  stamp: Stamp;
  value: unknown;
}

const kept = new WeakMap<Db, Map<string, Kept>>();

function keptValues(db: Db): Map<string, Kept> {
  let values = kept.get(db);
  if (!values) {
    values = new Map();
    kept.set(db, values);
  }
  return values;
}

/** The value kept under `name` if it was read at `stamp` and `stillGood` accepts it, else undefined. */
export function keptAt<T>(db: Db, name: string, stamp: Stamp, stillGood: (value: T) => boolean = () => true): T | undefined {
  const last = keptValues(db).get(name);
  return last && sameStamp(last.stamp, stamp) && stillGood(last.value as T) ? (last.value as T) : undefined;
}

/**
 * What `load()` gave the last time, as long as nothing has been written to the database
 * since (and `stillGood` accepts it); read afresh otherwise. Call it inside the read
 * transaction whose snapshot the value must belong to, with that snapshot's stamp.
 */
export function whileUnchanged<T>(
  db: Db,
  name: string,
  load: () => T,
  stamp: Stamp = stampOf(db, true),
  stillGood?: (value: T) => boolean,
): T {
  const last = keptAt(db, name, stamp, stillGood);
  if (last !== undefined) return last;
  const value = load();
  keptValues(db).set(name, { stamp, value });
  return value;
}
