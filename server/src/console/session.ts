import { timingSafeEqual } from 'node:crypto';
import type { Db } from '../db/schema';
import { sql } from '../db/statements';
import type { OperatorSession } from '../storage';
// As with the app's tokens, only a digest of the cookie is stored.
import { digest, freshToken } from '../db/tokens';

export const COOKIE = 'dispatch_console';
export const SESSION_MS = 12 * 60 * 60 * 1000;

export function openSession(db: Db, userId: number, now: number): { token: string; csrf: string } {
  const token = freshToken();
  const csrf = freshToken();
  db.transaction(() => {
    sql(db, 'DELETE FROM console_sessions WHERE user_id = ? AND expires_at <= ?').run(userId, now);
    sql(db, 'INSERT INTO console_sessions (hash, user_id, csrf, expires_at) VALUES (?, ?, ?, ?)').run(
      digest(token),
      userId,
      csrf,
      now + SESSION_MS,
    );
  }).immediate();
  return { token, csrf };
}

/** The live session of an active operator behind `token`, or undefined. */
export function findOperatorSession(db: Db, token: string, now: number): OperatorSession | undefined {
  return sql(
    db,
    `SELECT u.id AS userId, u.username, u.name, s.csrf
     FROM console_sessions s JOIN users u ON u.id = s.user_id
     WHERE s.hash = ? AND s.expires_at > ? AND u.archive = 0 AND u.user_type = 'Operator'`,
  ).get(digest(token), now) as OperatorSession | undefined;
}

export function closeSession(db: Db, token: string): void {
  sql(db, 'DELETE FROM console_sessions WHERE hash = ?').run(digest(token));
}

export function csrfMatches(expected: string, given: unknown): boolean {
  if (typeof given !== 'string') return false;
  const a = Buffer.from(expected);
  const b = Buffer.from(given);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** The value of cookie `name` in a Cookie header; the first one when it is repeated. */
export function readCookie(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? '').split(';')) {
    const eq = part.indexOf('=');
    if (eq > 0 && part.slice(0, eq).trim() === name) return part.slice(eq + 1).trim();
  }
  return undefined;
}

/**
 * Only for the console's paths, never readable by scripts, never sent by another site's
 * page, and over TLS only when the server speaks TLS (a plain-HTTP loopback start would
 * otherwise lose it).
 */
export function sessionCookie(token: string, secure: boolean, maxAgeS: number = SESSION_MS / 1000): string {
  return [
    `${COOKIE}=${token}`,
    'Path=/console',
    'HttpOnly',
    'SameSite=Strict',
    `Max-Age=${maxAgeS}`,
    ...(secure ? ['Secure'] : []),
  ].join('; ');
}
