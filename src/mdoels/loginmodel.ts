import type { DateTime } from './DateTime';
import { any, bool, dateTime, decimal, int, objectOf, readObjectText, recordCodec, text } from './json';

/** The signed-in account; the client itself only looks at `userType`. */
export interface User {
  id: number;
  name: string;
  phone: string;
  address: string;
  archive: boolean;
  lat: number;
  long: number;
  userType: string;
  lastSeen: DateTime;
  username: string;
  /** Held as received (null included); nothing reads it. */
  password: unknown;
}

export const User = recordCodec<User>(
  {
    id: int,
    name: text,
    phone: text,
    address: text,
    archive: bool,
    lat: decimal,
    long: decimal,
    userType: text,
    lastSeen: dateTime,
    username: text,
    password: any,
  },
  'User',
);

/** Answer of sign-in. */
export interface LoginModel {
  token: string;
  expirationDate: DateTime;
  user: User;
}

export const LoginModel = recordCodec<LoginModel>({ token: text, expirationDate: dateTime, user: objectOf(User) }, 'LoginModel');

export function loginModelFromJson(text: string): LoginModel {
  return readObjectText(text, LoginModel, 'LoginModel');
}
