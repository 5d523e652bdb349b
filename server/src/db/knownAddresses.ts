// The addresses and devices that signed in to each account (the sign-in budget's
// exemptions, limits.ts), kept in the file so that a restart or another process knows them.
import type { Db } from './schema';
import { sql } from './statements';

/** When `address` (or a device, `device:…`) last signed in to `account`, or undefined. */
export function knownAddress(db: Db, account: string, address: string): number | undefined {
  const row = sql(db, 'SELECT at FROM known_addresses WHERE account = ? AND address = ?').get(account, address) as
    { at: number } | undefined;
  return row?.at;
}

/** Notes a sign-in; the account keeps its `keep` most recent addresses, and apart from them its devices. */
export function rememberAddress(db: Db, account: string, address: string, now: number, keep: number): void {
  db.transaction(() => {
    sql(
      db,
      `INSERT INTO known_addresses (account, address, at) VALUES (?, ?, ?)
       ON CONFLICT (account, address) DO UPDATE SET at = excluded.at`,
    ).run(account, address, now);
    sql(
      db,
      `DELETE FROM known_addresses WHERE account = @account AND (address LIKE 'device:%') = (@address LIKE 'device:%')
         AND address NOT IN (SELECT address FROM known_addresses
           WHERE account = @account AND (address LIKE 'device:%') = (@address LIKE 'device:%') ORDER BY at DESC LIMIT @keep)`,
    ).run({ account, address, keep });
  }).immediate();
}
