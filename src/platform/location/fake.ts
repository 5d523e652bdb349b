import type { LocationPermission, LocationService, Position } from './types';

let permission: LocationPermission = 'granted';
let requestAnswer: LocationPermission | null = null;
let serviceEnabled = true;
let position: Position | null = { lat: 33.3152, long: 44.3661 };
let positionFailure: Error | null = null;
let held: Promise<void> | null = null;

export const fakeLocation = {
  /** Method names in call order. */
  calls: [] as (keyof LocationService)[],

  async getPermission(): Promise<LocationPermission> {
    fakeLocation.calls.push('getPermission');
    return permission;
  },
  async requestPermission(): Promise<LocationPermission> {
    fakeLocation.calls.push('requestPermission');
    // What the user answers at the prompt becomes the current permission.
    if (requestAnswer !== null) permission = requestAnswer;
    return permission;
  },
  async isServiceEnabled(): Promise<boolean> {
    fakeLocation.calls.push('isServiceEnabled');
    return serviceEnabled;
  },
  async getCurrentPosition(): Promise<Position> {
    fakeLocation.calls.push('getCurrentPosition');
    if (held) await held;
    if (positionFailure) {
      const failure = positionFailure;
      positionFailure = null;
      throw failure;
    }
    if (!position) throw new Error('no position');
    return { ...position };
  },

  /** The current permission (default 'granted'). */
  setPermission(value: LocationPermission): void {
    permission = value;
  },
  /** What the user answers at the next prompts; unset, a request answers the current permission. */
  setRequestAnswer(value: LocationPermission): void {
    requestAnswer = value;
  },
  setServiceEnabled(on: boolean): void {
    serviceEnabled = on;
  },
  /** The position every later call answers; null makes every call reject. */
  setPosition(value: Position | null): void {
    position = value && { ...value };
  },
  /** The next getCurrentPosition rejects with this error. */
  failNextPosition(error: Error = new Error('position unavailable')): void {
    positionFailure = error;
  },
  /** Every later getCurrentPosition waits until the returned release is called (a slow first fix). */
  holdPositions(): () => void {
    let release!: () => void;
    const gate = new Promise<void>((resolve) => (release = resolve));
    held = gate;
    return () => {
      if (held === gate) held = null;
      release();
    };
  },
  reset(): void {
    held = null;
    permission = 'granted';
    requestAnswer = null;
    serviceEnabled = true;
    position = { lat: 33.3152, long: 44.3661 };
    positionFailure = null;
    fakeLocation.calls.length = 0;
  },
};

export const location: LocationService = fakeLocation;
