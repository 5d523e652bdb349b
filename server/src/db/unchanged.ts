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

export function stampOf(db: Db): Stamp {
  return {
    dataVersion: sql(db, 'PRAGMA data_version').pluck().get() as number,
    changes: sql(db, 'SELECT total_changes()').pluck().get() as number,
  };
}

export function sameStamp(a: Stamp, b: Stamp): boolean {
  return a.dataVersion === b.dataVersion && a.changes === b.changes;
}

interface Kept {
  stamp: Stamp;
  value: unknown;
}

const kept = new WeakMap<Db, Map<string, Kept>>();

/**
 * What `load()` gave the last time, as long as nothing has been written to the database
 * since; read afresh otherwise. Call it inside the read transaction whose snapshot the
 * value must belong to.
 */
export function whileUnchanged<T>(db: Db, name: string, load: () => T): T {
  const stamp = stampOf(db);
  let values = kept.get(db);
  if (!values) {
    values = new Map();
    kept.set(db, values);
  }
  const last = values.get(name);
  if (last && sameStamp(last.stamp, stamp)) return last.value as T;
  const value = load();
  values.set(name, { stamp, value });
  return value;
}
