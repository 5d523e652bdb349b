import type { Db } from './schema';
import { sql } from './statements';

interface Kept {
  dataVersion: number;
  changes: number;
  value: unknown;
}

const kept = new WeakMap<Db, Map<string, Kept>>();

/**
 * What `load()` gave the last time, as long as nothing has been written to the database
 * since; read afresh otherwise. `PRAGMA data_version` moves when another connection (the
 * admin tool, a second server) commits, and `total_changes()` when this one writes, so
 * together they say whether any row may differ. Call it inside the read transaction whose
 * snapshot the value must belong to.
 */
export function whileUnchanged<T>(db: Db, name: string, load: () => T): T {
  const dataVersion = sql(db, 'PRAGMA data_version').pluck().get() as number;
  const changes = sql(db, 'SELECT total_changes()').pluck().get() as number;
  let values = kept.get(db);
  if (!values) {
    values = new Map();
    kept.set(db, values);
  }
  const last = values.get(name);
  if (last && last.dataVersion === dataVersion && last.changes === changes) return last.value as T;
  const value = load();
  values.set(name, { dataVersion, changes, value });
  return value;
}
