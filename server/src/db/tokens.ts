import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './schema';
import { sql } from './statements';
import { follow, seqOf, type LoggedChange } from './unchanged';
import type { UserType } from './users';

const DAY_MS = 24 * 60 * 60 * 1000;

/** What is stored of a token (the app's, and the console's session cookie). */
export function digest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
}

/** 256 random bits, URL-safe. */
export function freshToken(): string {
  return randomBytes(32).toString('base64url');
}

export interface IssuedToken {
  token: string;
  expiresAt: number;
}

/**
 * A fresh 256-bit bearer token. Only its SHA-256 is stored: the token is long and random,
 * so a fast hash is enough, and a copy of the database hands out no usable sessions.
 */
export function issueToken(db: Db, userId: number, now: number, days: number): IssuedToken {
  const token = freshToken();
  const expiresAt = now + Math.round(days * DAY_MS);
  db.transaction(() => {
    sql(db, 'DELETE FROM tokens WHERE user_id = ? AND expires_at <= ?').run(userId, now);
    sql(db, 'INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)').run(digest(token), userId, expiresAt);
  }).immediate();
  return { token, expiresAt };
}

export interface Session {
  userId: number;
  userType: UserType;
  lastSeen: number | null;
}

interface KeptSession extends Session {
  expiresAt: number;
}

// Every request behind a token looks its session up. The sessions found are kept, by the
// token's digest (the tokens themselves stay out of memory), until a token or an account is
// written (a new token, an expiry, an archived account); orders and last-seen times leave
// them be.
const KEPT_SESSIONS_LIMIT = 100_000;

const keptSessions = new WeakMap<Db, Map<string, KeptSession>>();

function dropSessions(db: Db, changes: readonly LoggedChange[] | null): void {
  if (changes === null || changes.some((change) => change.kind !== 'order')) keptSessions.get(db)?.clear();
}

follow(dropSessions);

/** The account behind a live token of an active account, or undefined. */
export function findSession(db: Db, token: string, now: number): Session | undefined {
  seqOf(db);
  let kept = keptSessions.get(db);
  if (!kept) keptSessions.set(db, (kept = new Map()));
  const hash = digest(token);
  const key = hash.toString('binary');
  let session = kept.get(key);
  if (!session) {
    session = sql(
      db,
      `SELECT u.id AS userId, u.user_type AS userType, u.last_seen AS lastSeen, t.expires_at AS expiresAt
       FROM tokens t JOIN users u ON u.id = t.user_id
       WHERE t.hash = ? AND u.archive = 0`,
    ).get(hash) as KeptSession | undefined;
    if (!session) return undefined;
    if (kept.size >= KEPT_SESSIONS_LIMIT) kept.clear();
    kept.set(key, session);
  }
  if (!(session.expiresAt > now)) return undefined;
  return { userId: session.userId, userType: session.userType, lastSeen: session.lastSeen };
}
