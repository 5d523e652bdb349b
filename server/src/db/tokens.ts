import { createHash, randomBytes } from 'node:crypto';
import type { Db } from './schema';
import { sql } from './statements';
import type { UserType } from './users';

const DAY_MS = 24 * 60 * 60 * 1000;

function digest(token: string): Buffer {
  return createHash('sha256').update(token).digest();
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
  const token = randomBytes(32).toString('base64url');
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

/** The account behind a live token of an active account, or undefined. */
export function findSession(db: Db, token: string, now: number): Session | undefined {
  return sql(
    db,
    `SELECT u.id AS userId, u.user_type AS userType, u.last_seen AS lastSeen
     FROM tokens t JOIN users u ON u.id = t.user_id
     WHERE t.hash = ? AND t.expires_at > ? AND u.archive = 0`,
  ).get(digest(token), now) as Session | undefined;
}
