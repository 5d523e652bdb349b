import type { Db } from './schema';
import { sql } from './statements';

export interface AuditEntry {
  id: number;
  at: number;
  /** "operator <username>" from the console, "tool <os user>" from the operator tool. */
  actor: string;
  /** A dotted name such as "zone.update"; the console shows it in Arabic. */
  action: string;
  detail: string;
}

export function writeAudit(db: Db, entry: Omit<AuditEntry, 'id'>): void {
  sql(db, 'INSERT INTO audit (at, actor, action, detail) VALUES (?, ?, ?, ?)').run(
    entry.at,
    entry.actor,
    entry.action,
    entry.detail,
  );
}

/**
 * Runs a change and writes its audit entry in one transaction, so that no change is
 * without its entry and no entry is without its change. `describe` sees the change's
 * result; returning null writes nothing (the change found nothing to change).
 */
export function audited<T>(
  db: Db,
  who: { actor: string; at: number },
  action: string,
  change: () => T,
  describe: (result: T) => string | null,
): T {
  return db
    .transaction(() => {
      const result = change();
      const detail = describe(result);
      if (detail !== null) writeAudit(db, { ...who, action, detail });
      return result;
    })
    .immediate();
}

/** Newest first; `before` pages back from an entry's id. */
export function listAudit(db: Db, limit: number, before: number | null = null): AuditEntry[] {
  return sql(
    db,
    'SELECT id, at, actor, action, detail FROM audit WHERE id < coalesce(@before, 9e18) ORDER BY id DESC LIMIT @limit',
  ).all({ before, limit }) as AuditEntry[];
}
