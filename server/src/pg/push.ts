// What Web Push keeps in PostgreSQL: the SQLite store's tables (db/push.ts), and each
// account's last push, which any process claims atomically.
import type { Pool } from 'pg';
import type { NewPushSubscription, PushTarget, PushTargetAt, VapidKeys } from '../db/push';
import { digest } from '../db/tokens';
import type { Box } from '../geo';
import { transaction } from './pool';

export class PgPush {
  constructor(
    private readonly pool: Pool,
    /** Commits without waiting for the disk: a lost window costs one push more. */
    private readonly relaxed: Pool,
  ) {}

  /** The pair kept in the database; `fresh` is stored first when there is none (processes may race). */
  async keys(fresh: VapidKeys): Promise<VapidKeys> {
    await this.pool.query('INSERT INTO push_keys (id, public_key, private_key) VALUES (1, $1, $2) ON CONFLICT (id) DO NOTHING', [
      fresh.publicKey,
      fresh.privateKey,
    ]);
    const { rows } = await this.pool.query<VapidKeys>(
      'SELECT public_key AS "publicKey", private_key AS "privateKey" FROM push_keys WHERE id = 1',
    );
    return rows[0];
  }

  /** As db/push.ts's: false when the token is no longer stored. */
  save(token: string, accountId: number, sub: NewPushSubscription, now: number, keep: number): Promise<boolean> {
    const hash = digest(token);
    return transaction(this.pool, async (q) => {
      // Locks the token's row: a reset that deletes it waits for this commit, then cascades.
      const live = await q('SELECT 1 FROM tokens WHERE hash = $1 AND user_id = $2 FOR SHARE', [hash, accountId]);
      if (live.length === 0) return false;
      await q(
        `INSERT INTO push_subscriptions (endpoint, account_id, token_hash, p256dh, auth, expires_at, created_at)
         VALUES ($1, $2, $3, $4, $5, $6, $7)
         ON CONFLICT (endpoint) DO UPDATE SET account_id = excluded.account_id, token_hash = excluded.token_hash,
           p256dh = excluded.p256dh, auth = excluded.auth, expires_at = excluded.expires_at, created_at = excluded.created_at`,
        [sub.endpoint, accountId, hash, sub.p256dh, sub.auth, sub.expiresAt, now],
      );
      await q(
        `DELETE FROM push_subscriptions WHERE account_id = $1 AND endpoint NOT IN
           (SELECT endpoint FROM push_subscriptions WHERE account_id = $1 ORDER BY created_at DESC, endpoint LIMIT $2)`,
        [accountId, keep],
      );
      return true;
    });
  }

  async delete(accountId: number, endpoint: string): Promise<void> {
    await this.pool.query('DELETE FROM push_subscriptions WHERE account_id = $1 AND endpoint = $2', [accountId, endpoint]);
  }

  async drop(endpoint: string): Promise<void> {
    await this.pool.query('DELETE FROM push_subscriptions WHERE endpoint = $1', [endpoint]);
  }

  async targetsOf(accountIds: readonly number[], now: number): Promise<PushTarget[]> {
    if (accountIds.length === 0) return [];
    const { rows } = await this.pool.query<PushTarget>(
      `SELECT s.endpoint, s.account_id AS "accountId", s.p256dh, s.auth
       FROM push_subscriptions s JOIN tokens t ON t.hash = s.token_hash AND t.user_id = s.account_id
       WHERE s.account_id = ANY ($1::bigint[]) AND t.expires_at > $2 AND (s.expires_at IS NULL OR s.expires_at > $2)
       ORDER BY s.account_id, s.endpoint`,
      [accountIds, now],
    );
    return rows;
  }

  /** The subscriptions of the drivers whose latest poll (through any process) lies in `box`. */
  async targetsIn(box: Box, now: number): Promise<PushTargetAt[]> {
    const { rows } = await this.pool.query<PushTargetAt>(
      `SELECT s.endpoint, s.account_id AS "accountId", s.p256dh, s.auth, p.lat, p.long
       FROM push_subscriptions s
       JOIN driver_positions p ON p.driver_id = s.account_id
       JOIN tokens t ON t.hash = s.token_hash AND t.user_id = s.account_id
       WHERE p.lat BETWEEN $1 AND $2 AND p.long BETWEEN $3 AND $4
         AND t.expires_at > $5 AND (s.expires_at IS NULL OR s.expires_at > $5)
       ORDER BY s.account_id, s.endpoint`,
      [box.minLat, box.maxLat, box.minLong, box.maxLong, now],
    );
    return rows;
  }

  /**
   * The accounts among `accountIds` whose last push is at least `windowMs` old, each now
   * claimed at `now`. One statement: of processes claiming one account at once, the row's
   * lock lets one win and the others find the new time. In id order, so that two claims of
   * overlapping sets cannot deadlock.
   */
  async claim(accountIds: readonly number[], now: number, windowMs: number): Promise<number[]> {
    if (accountIds.length === 0) return [];
    const ids = [...new Set(accountIds)].sort((a, b) => a - b);
    const { rows } = await this.relaxed.query<{ account_id: number }>(
      `INSERT INTO push_windows (account_id, last_at) SELECT id, $2 FROM unnest($1::bigint[]) AS id
       ON CONFLICT (account_id) DO UPDATE SET last_at = excluded.last_at
       WHERE push_windows.last_at <= excluded.last_at - $3
       RETURNING account_id`,
      [ids, now, windowMs],
    );
    return rows.map((row) => row.account_id);
  }
}
