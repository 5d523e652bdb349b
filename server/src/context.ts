import type { Db } from './db/schema';
import type { Position } from './geo';
import type { ChangeBudget, SignInBudget } from './limits';

/** What every route needs from the server: its database, clock and settings. */
export interface Context {
  db: Db;
  now: () => number;
  tokenDays: number;
  offerKm: number;
  /**
   * Each driver's position from its latest poll, so that the answer to a state change
   * (whose body carries no position) offers the same orders as the poll did. Lost on
   * restart, when the account's own position stands in until the next poll.
   */
  driverPositions: Map<number, Position>;
  /** Counts each driver's state changes, those that took effect and refusals apart. */
  changeBudget: ChangeBudget;
  /** Wrong passwords per account, at the app's sign-in and the console's alike. */
  signInBudget: SignInBudget;
}

export const HOUR_MS = 60 * 60 * 1000;
/** Finished orders stay in the current lists this long. */
export const RECENT_MS = 12 * HOUR_MS;
