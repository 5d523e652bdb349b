import type { ChangeLimit } from './limits';
import type { Store } from './storage';

/** What every route needs from the server: its store, clock and settings. */
export interface Context {
  store: Store;
  now: () => number;
  tokenDays: number;
  offerKm: number;
  /** State changes allowed per driver, counted for the whole service. */
  changeLimit: ChangeLimit;
}

export const HOUR_MS = 60 * 60 * 1000;
/** Finished orders stay in the current lists this long. */
export const RECENT_MS = 12 * HOUR_MS;
