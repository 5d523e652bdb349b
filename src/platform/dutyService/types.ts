import type { LocationPermission } from '../location/types';

/** One position the phone reported, with the time it was taken. */
export interface DutyFix {
  lat: number;
  long: number;
  /** When the phone took the fix, in ms since the epoch. */
  at: number;
}

/** What one run of the update task brings: the fixes since the last run, or the system's error instead. */
export type DutyDelivery = { fixes: DutyFix[] } | { error: string };

/** The persistent notification shown while the updates run. */
export interface DutyNotice {
  title: string;
  body: string;
  /** `#RRGGBB`. */
  color: string;
}

export interface DutyUpdateOptions {
  /** The wished time between two updates. */
  intervalMs: number;
  /** Metres the phone must move for an update; 0 gives one every interval. */
  distanceM: number;
  accuracy: 'balanced' | 'high';
  notice: DutyNotice;
}

/** Receives the phone's position while the app is in the background, behind a persistent notification. */
export interface DutyService {
  /** Why this platform has no such service, or null where it has one. */
  readonly unavailable: string | null;
  /**
   * Gives the updates their handler. Call it while the app's entry module is first evaluated:
   * the system may start the app without a screen to deliver an update, and only a handler
   * defined by then receives it.
   */
  defineUpdates(handler: (delivery: DutyDelivery) => Promise<void>): void;
  /** Starts the updates with their notification, or changes the options of running ones. */
  start(options: DutyUpdateOptions): Promise<void>;
  /** Stops the updates and removes the notification; nothing when none run. */
  stop(): Promise<void>;
  isRunning(): Promise<boolean>;
  /** Location "all the time"; where the phone does not tell it apart, the location permission itself. */
  getBackgroundPermission(): Promise<LocationPermission>;
  /** Asks for location "all the time" (a prompt or the system's settings page) and answers the outcome. */
  requestBackgroundPermission(): Promise<LocationPermission>;
}
