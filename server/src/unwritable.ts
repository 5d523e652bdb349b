// A database that cannot take writes: its file, folder or disk is read-only, or the disk
// is full. Reads go on; each write is answered 503 and logged as one line naming why.
import type { Db } from './db/schema';
import { isBusy } from './db/busy';

export type WriteFault = 'read-only' | 'full';

const WHY: Record<WriteFault, string> = {
  'read-only':
    'the database cannot be written: it is read-only (its file, its -wal or -shm file, their folder or the disk is not writable by this user)',
  full: 'the database cannot be written: the disk (or the database) is full',
};

/** Seconds a client is asked to wait: a disk is not freed in a moment. */
export const UNWRITABLE_RETRY_S = 30;

/** Which fault a store error is, or null for any other error. */
export function writeFault(error: unknown): WriteFault | null {
  const code = (error as { code?: unknown } | null)?.code;
  if (typeof code !== 'string') return null;
  if (code === 'SQLITE_READONLY' || code.startsWith('SQLITE_READONLY_')) return 'read-only';
  if (code === 'SQLITE_FULL') return 'full';
  return null;
}

export function faultText(fault: WriteFault): string {
  return WHY[fault];
}

/**
 * At start: why the database cannot be written, or null when it can. Takes the write
 * lock and writes the schema version it holds, then rolls back, so nothing changes.
 */
export function whyUnwritable(db: Db): string | null {
  try {
    db.exec('BEGIN IMMEDIATE');
  } catch (error) {
    if (isBusy(error)) return null;
    const fault = writeFault(error);
    if (fault) return WHY[fault];
    throw error;
  }
  try {
    db.pragma(`user_version = ${Number(db.pragma('user_version', { simple: true }))}`);
    return null;
  } catch (error) {
    const fault = writeFault(error);
    if (fault) return WHY[fault];
    throw error;
  } finally {
    db.exec('ROLLBACK');
  }
}
