import { randomBytes, scrypt, scryptSync, timingSafeEqual, type ScryptOptions } from 'node:crypto';

// Stored as "scrypt$<log2 N>$<r>$<p>$<salt>$<hash>" (base64url), so the cost can be raised
// later without invalidating existing hashes.
const LOG_N = 15;
const R = 8;
const P = 1;
const KEY_LENGTH = 32;
const SALT_LENGTH = 16;

function options(logN: number, r: number, p: number): ScryptOptions {
  const N = 2 ** logN;
  return { N, r, p, maxmem: 256 * N * r + 1024 * 1024 };
}

function encoded(salt: Buffer, hash: Buffer): string {
  return ['scrypt', LOG_N, R, P, salt.toString('base64url'), hash.toString('base64url')].join('$');
}

/** Blocks its thread for the whole scrypt run (100-300 ms): for the tool and start-up only. */
export function hashPassword(password: string): string {
  const salt = randomBytes(SALT_LENGTH);
  return encoded(salt, scryptSync(password.normalize('NFC'), salt, KEY_LENGTH, options(LOG_N, R, P)));
}

/** The same hash, computed in libuv's thread pool: what a running server uses. */
export function hashPasswordOffLoop(password: string): Promise<string> {
  const salt = randomBytes(SALT_LENGTH);
  return new Promise((resolve, reject) => {
    scrypt(password.normalize('NFC'), salt, KEY_LENGTH, options(LOG_N, R, P), (error, hash) => {
      if (error) reject(error);
      else resolve(encoded(salt, hash));
    });
  });
}

interface Parsed {
  logN: number;
  r: number;
  p: number;
  salt: Buffer;
  hash: Buffer;
}

function parse(stored: string): Parsed | null {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return null;
  const [logN, r, p] = parts.slice(1, 4).map(Number);
  if (![logN, r, p].every((n) => Number.isInteger(n) && n > 0) || logN > 20) return null;
  return { logN, r, p, salt: Buffer.from(parts[4], 'base64url'), hash: Buffer.from(parts[5], 'base64url') };
}

// Checked against when the user name is unknown, so that such a sign-in costs the same
// scrypt run as a wrong password for a real account.
const ABSENT_ACCOUNT = `scrypt$${LOG_N}$${R}$${P}$${'A'.repeat(22)}$${'A'.repeat(43)}`;

/** Runs scrypt off the event loop; `stored` null stands for an unknown account. */
export function verifyPassword(password: string, stored: string | null): Promise<boolean> {
  const parsed = parse(stored ?? ABSENT_ACCOUNT);
  if (!parsed) return Promise.resolve(false);
  return new Promise((resolve, reject) => {
    scrypt(
      password.normalize('NFC'),
      parsed.salt,
      parsed.hash.length,
      options(parsed.logN, parsed.r, parsed.p),
      (error, derived) => {
        if (error) reject(error);
        else resolve(stored !== null && timingSafeEqual(derived, parsed.hash));
      },
    );
  });
}
