// What Web Push keeps in the SQLite file: the server's VAPID key pair and the phones'
// subscriptions. Each subscription belongs to the session token that stored it (a foreign
// key that cascades), so whatever ends the token (a new password, an archive, the expired
// tokens removed at the next sign-in) ends the subscription in the same transaction.
import type { Box, Position } from '../geo';
import type { Db } from './schema';
import { sql } from './statements';
import { digest } from './tokens';
import { follow, seqOf, stampOf } from './unchanged';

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

/** A stored subscription and when it stops being live: its token's expiry, or the browser's end. */
interface KeptTarget extends PushTarget {
  until: number;
}

interface Kept {
  dataVersion: number;
  byAccount: Map<number, KeptTarget[]>;
}

// The subscriptions are kept in memory, by account, so that a fan-out costs the event loop
// no query. Read whole at the first need and after another connection has committed
// (data_version: the operator tool, a second server); an account's are read again when this
// connection stores or ends one of them, or when the change log shows its tokens or the
// account written (a new password or an archive ends the tokens, and with them their
// subscriptions; a sign-in adds a token).
const kept = new WeakMap<Db, Kept>();

const SELECT_TARGETS = `
SELECT s.endpoint, s.account_id AS accountId, s.p256dh, s.auth, min(t.expires_at, coalesce(s.expires_at, t.expires_at)) AS until
FROM push_subscriptions s JOIN tokens t ON t.hash = s.token_hash AND t.user_id = s.account_id`;

function group(rows: KeptTarget[], into: Map<number, KeptTarget[]>): void {
  for (const row of rows) {
    let list = into.get(row.accountId);
    if (!list) into.set(row.accountId, (list = []));
    // A literal of one shape: a fan-out reads these members hundreds of times over.
    list.push({ endpoint: row.endpoint, accountId: row.accountId, p256dh: row.p256dh, auth: row.auth, until: row.until });
  }
}

/** Reads the kept subscriptions of these accounts again, if any are kept. */
function refresh(db: Db, accountIds: readonly number[]): void {
  const current = kept.get(db);
  if (!current || accountIds.length === 0) return;
  for (const id of accountIds) current.byAccount.delete(id);
  const rows = sql(db, `${SELECT_TARGETS} WHERE s.account_id IN (SELECT value FROM json_each(?))`).all(
    JSON.stringify(accountIds),
  ) as KeptTarget[];
  group(rows, current.byAccount);
}

follow((db, changes) => {
  if (changes === null) kept.delete(db);
  else refresh(db, [...new Set(changes.filter((change) => change.kind !== 'order').map((change) => change.id))]);
});

const holderOf = (db: Db, endpoint: string) =>
  sql(db, 'SELECT account_id FROM push_subscriptions WHERE endpoint = ?').pluck().get(endpoint) as number | undefined;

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
      const before = holderOf(db, sub.endpoint);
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
      refresh(db, before === undefined || before === accountId ? [accountId] : [accountId, before]);
      return true;
    })
    .immediate();
}

/** Ends the account's subscription of `endpoint`, if it holds it. */
export function deletePushSubscription(db: Db, accountId: number, endpoint: string): void {
  sql(db, 'DELETE FROM push_subscriptions WHERE account_id = ? AND endpoint = ?').run(accountId, endpoint);
  refresh(db, [accountId]);
}

/** Ends the subscription of `endpoint`, whoever holds it (the push service said it is gone). */
export function dropPushSubscription(db: Db, endpoint: string): void {
  const holder = holderOf(db, endpoint);
  sql(db, 'DELETE FROM push_subscriptions WHERE endpoint = ?').run(endpoint);
  if (holder !== undefined) refresh(db, [holder]);
}

function keptTargets(db: Db): Map<number, KeptTarget[]> {
  seqOf(db);
  const { dataVersion } = stampOf(db);
  let current = kept.get(db);
  if (!current || current.dataVersion !== dataVersion) {
    const byAccount = new Map<number, KeptTarget[]>();
    group(sql(db, SELECT_TARGETS).all() as KeptTarget[], byAccount);
    current = { dataVersion, byAccount };
    kept.set(db, current);
  }
  return current.byAccount;
}

const live = (targets: readonly KeptTarget[] | undefined, now: number): PushTarget[] =>
  (targets ?? [])
    .filter((t) => t.until > now)
    .map((t) => ({ endpoint: t.endpoint, accountId: t.accountId, p256dh: t.p256dh, auth: t.auth }));

/** The live subscriptions (token unexpired, not ended by the browser) of these accounts. */
export function pushTargetsOf(db: Db, accountIds: readonly number[], now: number): PushTarget[] {
  const byAccount = keptTargets(db);
  return [...new Set(accountIds)].flatMap((id) => live(byAccount.get(id), now));
}

/**
 * The live subscriptions of the drivers whose latest poll lies in `box`. The positions are
 * this process's (see SqliteStore), looked up for the subscribed accounts alone, so the cost
 * of a fan-out follows the phones subscribed, not every driver polling.
 */
export function pushTargetsIn(db: Db, positions: ReadonlyMap<number, Position>, box: Box, now: number): PushTargetAt[] {
  const found: PushTargetAt[] = [];
  for (const [id, targets] of keptTargets(db)) {
    const p = positions.get(id);
    if (!p || p.lat < box.minLat || p.lat > box.maxLat || p.long < box.minLong || p.long > box.maxLong) continue;
    for (const t of targets) {
      if (t.until > now)
        found.push({ endpoint: t.endpoint, accountId: id, p256dh: t.p256dh, auth: t.auth, lat: p.lat, long: p.long });
    }
  }
  return found;
}
