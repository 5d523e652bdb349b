import type { Db } from './schema';
import { hashPassword } from '../passwords';
import { sql } from './statements';

// Operators sign in to the console only; the app's sign-in and API refuse them.
export type UserType = 'Driver' | 'Restarunt' | 'Operator';
export const USER_TYPES: readonly UserType[] = ['Driver', 'Restarunt', 'Operator'];
/** The accounts of the app, which the console may create. */
export const APP_USER_TYPES: readonly UserType[] = ['Driver', 'Restarunt'];

export interface UserRow {
  id: number;
  username: string;
  password_hash: string;
  name: string;
  phone: string;
  address: string;
  lat: number;
  long: number;
  user_type: UserType;
  archive: 0 | 1;
  last_seen: number | null;
}

export interface NewUser {
  type: UserType;
  username: string;
  name: string;
  phone: string;
  lat: number;
  long: number;
  address?: string;
  /** The plain password; hashed here. Give `passwordHash` instead to reuse a hash. */
  password?: string;
  passwordHash?: string;
}

export class UserInputError extends Error {}

export function checkUser(user: NewUser): void {
  if (!USER_TYPES.includes(user.type)) {
    throw new UserInputError(`account type must be Driver, Restarunt or Operator, not ${user.type}`);
  }
  if (!/^\S(.*\S)?$/.test(user.username) || user.username.length > 64) {
    throw new UserInputError('username must be 1-64 characters without spaces at either end');
  }
  if (!user.name.trim()) throw new UserInputError('name must not be empty');
  // An operator has no place on the map and is not called by anyone.
  if (user.type !== 'Operator') {
    if (!user.phone.trim()) throw new UserInputError('phone must not be empty');
    checkPosition(user.lat, user.long);
  }
  if (user.password === undefined && user.passwordHash === undefined) throw new UserInputError('a password is required');
  if (user.password !== undefined) checkPassword(user.password);
}

export function checkPassword(password: string): void {
  if (password.length < 8) throw new UserInputError('password must have at least 8 characters');
  if (password.length > 200) throw new UserInputError('password must have at most 200 characters');
}

export function checkPosition(lat: number, long: number): void {
  if (!(Number.isFinite(lat) && lat >= -90 && lat <= 90)) throw new UserInputError('lat must be a number from -90 to 90');
  if (!(Number.isFinite(long) && long >= -180 && long <= 180)) {
    throw new UserInputError('long must be a number from -180 to 180');
  }
}

/** Creates an account and gives its row. Throws UserInputError on bad input or a taken username. */
export function createUser(db: Db, user: NewUser): UserRow {
  checkUser(user);
  const hash = user.passwordHash ?? hashPassword(user.password as string);
  try {
    return sql(
      db,
      `INSERT INTO users (username, password_hash, name, phone, address, lat, long, user_type)
       VALUES (?, ?, ?, ?, ?, ?, ?, ?) RETURNING *`,
    ).get(user.username, hash, user.name, user.phone, user.address ?? '', user.lat, user.long, user.type) as UserRow;
  } catch (error) {
    if ((error as { code?: string }).code === 'SQLITE_CONSTRAINT_UNIQUE') {
      throw new UserInputError(`username ${user.username} is taken`);
    }
    throw error;
  }
}

export function findUserByUsername(db: Db, username: string): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE username = ?').get(username) as UserRow | undefined;
}

export function listUsers(db: Db): UserRow[] {
  return sql(db, 'SELECT * FROM users ORDER BY id').all() as UserRow[];
}

/** Archives an account and ends its sessions at once. False when there is no such user. */
export function archiveUser(db: Db, username: string): boolean {
  return db
    .transaction(() => {
      const user = findUserByUsername(db, username);
      if (!user) return false;
      sql(db, 'UPDATE users SET archive = 1 WHERE id = ?').run(user.id);
      endSessions(db, user.id);
      return true;
    })
    .immediate();
}

/**
 * Sets a new password and ends the account's sessions. False when there is no such user.
 * `hash` is the password's hash made beforehand, off the event loop; else it is made here.
 */
export function setPassword(db: Db, username: string, password: string, hash?: string): boolean {
  checkPassword(password);
  hash ??= hashPassword(password);
  return db
    .transaction(() => {
      const user = findUserByUsername(db, username);
      if (!user) return false;
      sql(db, 'UPDATE users SET password_hash = ? WHERE id = ?').run(hash, user.id);
      endSessions(db, user.id);
      return true;
    })
    .immediate();
}

// The app's tokens and the console's sessions alike.
function endSessions(db: Db, userId: number): void {
  sql(db, 'DELETE FROM tokens WHERE user_id = ?').run(userId);
  sql(db, 'DELETE FROM console_sessions WHERE user_id = ?').run(userId);
}

export function touchLastSeen(db: Db, userId: number, now: number): void {
  sql(db, 'UPDATE users SET last_seen = ? WHERE id = ?').run(now, userId);
}

export function findUserById(db: Db, id: number): UserRow | undefined {
  return sql(db, 'SELECT * FROM users WHERE id = ?').get(id) as UserRow | undefined;
}
