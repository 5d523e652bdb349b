// What Web Push keeps in the SQLite file: the server's VAPID key pair and the phones'
// subscriptions. Each subscription belongs to the session token that stored it (a foreign
// key that cascades), so whatever ends the token (a new password, an archive, the expired
// tokens removed at the next sign-in) ends the subscription in the same transaction.
import type { Box, Position } from '../geo';
import type { Db } from './schema';
import { sql } from './statements';
import { digest } from './tokens';

/** The server's VAPID key pair, base64url: the public key as an uncompressed P-256 point. */
export interface VapidKeys {
  publicKey: string;
  privateKey: string;
}

/** A browser's PushSubscription as the server keeps it. */
export interface NewPushSubscription {
  endpoint: string;
  /** The browser's P-256 public key and auth secret, base64url. */
  p256dh: string;
  auth: string;
  /** When the browser said the subscription ends (ms), or null. */
  expiresAt: number | null;
}

export interface PushTarget {
  endpoint: string;
  accountId: number;
  p256dh: string;
  auth: string;
}

/** A driver's subscription with the position of the driver's latest poll. */
export interface PushTargetAt extends PushTarget, Position {}

/** The pair kept in the file; `fresh` is stored first when there is none yet. */
export function pushKeys(db: Db, fresh: VapidKeys): VapidKeys {
  sql(db, 'INSERT INTO push_keys (id, public_key, private_key) VALUES (1, ?, ?) ON CONFLICT (id) DO NOTHING').run(
    fresh.publicKey,
    fresh.privateKey,
  );
  const row = sql(db, 'SELECT public_key AS publicKey, private_key AS privateKey FROM push_keys WHERE id = 1').get();
  return row as VapidKeys;
}

/**
 * Stores a subscription for the account of `token`: an endpoint already stored passes to
 * this account and token. The account keeps its `keep` newest subscriptions. False when
 * the token is no longer stored (ended since its request was admitted).
 */
export function savePushSubscription(
  db: Db,
  token: string,
  accountId: number,
  sub: NewPushSubscription,
  now: number,
  keep: number,
): boolean {
  const hash = digest(token);
  return db
    .transaction(() => {
      const live = sql(db, 'SELECT 1 FROM tokens WHERE hash = ? AND user_id = ?').get(hash, accountId);
      if (!live) return false;
      sql(
        db,
        `INSERT INTO push_subscriptions (endpoint, account_id, token_hash, p256dh, auth, expires_at, created_at)
         VALUES (@endpoint, @account, @hash, @p256dh, @auth, @expiresAt, @now)
         ON CONFLICT (endpoint) DO UPDATE SET account_id = excluded.account_id, token_hash = excluded.token_hash,
           p256dh = excluded.p256dh, auth = excluded.auth, expires_at = excluded.expires_at, created_at = excluded.created_at`,
      ).run({ ...sub, account: accountId, hash, now });
      sql(
        db,
        `DELETE FROM push_subscriptions WHERE account_id = @account AND endpoint NOT IN
           (SELECT endpoint FROM push_subscriptions WHERE account_id = @account ORDER BY created_at DESC, endpoint LIMIT @keep)`,
      ).run({ account: accountId, keep });
      return true;
    })
    .immediate();
}

/** Ends the account's subscription of `endpoint`, if it holds it. */
export function deletePushSubscription(db: Db, accountId: number, endpoint: string): void {
  sql(db, 'DELETE FROM push_subscriptions WHERE account_id = ? AND endpoint = ?').run(accountId, endpoint);
}

/** Ends the subscription of `endpoint`, whoever holds it (the push service said it is gone). */
export function dropPushSubscription(db: Db, endpoint: string): void {
  sql(db, 'DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
}

// Only subscriptions whose token is still live and that the browser has not ended.
const LIVE = `JOIN tokens t ON t.hash = s.token_hash AND t.user_id = s.account_id
  WHERE t.expires_at > @now AND (s.expires_at IS NULL OR s.expires_at > @now)`;

const TARGETS = `SELECT s.endpoint, s.account_id AS accountId, s.p256dh, s.auth FROM push_subscriptions s ${LIVE}`;

export function pushTargetsOf(db: Db, accountIds: readonly number[], now: number): PushTarget[] {
  if (accountIds.length === 0) return [];
  return sql(db, `${TARGETS} AND s.account_id IN (SELECT value FROM json_each(@ids)) ORDER BY s.account_id, s.endpoint`).all({
    ids: JSON.stringify(accountIds),
    now,
  }) as PushTarget[];
}

/**
 * The subscriptions of the drivers whose latest poll lies in `box`. The positions are this
 * process's (see SqliteStore): the drivers in the box are found there first, so the cost
 * follows the drivers nearby, not every subscription.
 */
export function pushTargetsIn(db: Db, positions: ReadonlyMap<number, Position>, box: Box, now: number): PushTargetAt[] {
  const inBox = new Map<number, Position>();
  for (const [id, p] of positions) {
    if (p.lat >= box.minLat && p.lat <= box.maxLat && p.long >= box.minLong && p.long <= box.maxLong) inBox.set(id, p);
  }
  return pushTargetsOf(db, [...inBox.keys()], now).map((target) => ({ ...target, ...(inBox.get(target.accountId) as Position) }));
}
