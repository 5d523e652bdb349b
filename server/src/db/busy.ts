import type { Db } from './schema';

/**
 * The driver is synchronous: while SQLite waits for another connection's write lock, the
 * whole server waits with it. So the server waits only briefly, and a write that still
 * finds the lock taken is answered 503, to be sent again.
 */
export const DEFAULT_BUSY_WAIT_MS = 200;

/** True for SQLite's "database is locked" family: another connection holds the lock. */
export function isBusy(error: unknown): boolean {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && (code === 'SQLITE_BUSY' || code.startsWith('SQLITE_BUSY_'));
}

export function setBusyWait(db: Db, ms: number): void {
  db.pragma(`busy_timeout = ${Math.round(ms)}`);
}

/**
 * Runs a write that can be left for later (a last-seen time): at once when the lock is
 * free, and not at all when another connection holds it, so a read never waits for one.
 */
export function writeIfFree(db: Db, write: () => void): boolean {
  const wait = db.pragma('busy_timeout', { simple: true }) as number;
  setBusyWait(db, 0);
  try {
    write();
    return true;
  } catch (error) {
    if (isBusy(error)) return false;
    throw error;
  } finally {
    setBusyWait(db, wait);
  }
}
