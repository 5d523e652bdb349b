// Opens the store a setting names: PostgreSQL when a database URL is given, else the
// SQLite file.
import { isBusy, setBusyWait } from './db/busy';
import { checkpointInBackground } from './db/checkpoints';
import { openDatabase } from './db/schema';
import { SqliteStore } from './sqlite';
import { isPgUnavailable } from './pg/errors';
import { openPgStore } from './pg/store';
import type { Store } from './storage';

export interface StoreConfig {
  /** The SQLite file; used when there is no `databaseUrl`. */
  dbPath?: string;
  /** postgres://… of the shared database. */
  databaseUrl?: string | null;
  /** How long a SQLite write waits for another process's lock before it is answered 503. */
  busyWaitMs?: number;
  /**
   * How often a background thread checkpoints the SQLite file (the server's; 0 or absent:
   * SQLite checkpoints on the writing connection, as the operator tool does).
   */
  checkpointMs?: number;
  /** Connections of this process's PostgreSQL pool. */
  poolSize?: number;
  /** The offer radius: PostgreSQL's kept grid of open orders is sized for it. */
  offerKm?: number;
}

export async function openStore(config: StoreConfig): Promise<Store> {
  if (config.databaseUrl) return openPgStore(config.databaseUrl, { poolSize: config.poolSize, offerKm: config.offerKm });
  if (!config.dbPath) throw new Error('either a database file or a database URL is needed');
  const db = openDatabase(config.dbPath);
  try {
    if (config.busyWaitMs !== undefined) setBusyWait(db, config.busyWaitMs);
    return new SqliteStore(db, config.checkpointMs ? checkpointInBackground(db, config.checkpointMs) : null);
  } catch (error) {
    db.close();
    throw error;
  }
}

/**
 * The database cannot answer now but will again: SQLite's lock held by another process,
 * or PostgreSQL unreachable, restarting or out of connections. Answered 503, to be sent again.
 */
export function isUnavailable(error: unknown): boolean {
  return isBusy(error) || isPgUnavailable(error);
}
