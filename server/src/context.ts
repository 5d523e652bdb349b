import type { ChangeBudget, SignInBudget } from './limits';
import type { LoadEvents } from './loadEvents';
import type { Push } from './push/service';
import type { Store } from './storage';

/** What every route needs from the server: its store, clock and settings. */
export interface Context {
  store: Store;
  now: () => number;
  tokenDays: number;
  offerKm: number;
  /** Counts each driver's state changes, those that took effect and refusals apart (in the store). */
  changeBudget: ChangeBudget;
  /** Wrong passwords per account, at the app's sign-in and the console's alike (in the store). */
  signInBudget: SignInBudget;
  /** Web Push, when a VAPID subject is set; null: no push at all. */
  push: Push | null;
  /** Where sheds and budget refusals are told (loadEvents.ts). */
  events: LoadEvents;
}

export const HOUR_MS = 60 * 60 * 1000;
/** Finished orders stay in the current lists this long. */
export const RECENT_MS = 12 * HOUR_MS;
