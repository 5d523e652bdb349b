import type { LocationPermission } from '../location/types';
import type { DutyDelivery, DutyFix, DutyService, DutyUpdateOptions } from './types';

let handler: ((delivery: DutyDelivery) => Promise<void>) | null = null;
let running: DutyUpdateOptions | null = null;
let unavailable: string | null = null;
let permission: LocationPermission = 'granted';
let requestAnswer: LocationPermission | null = null;
let startFailure: Error | null = null;

export const fakeDutyService = {
  get unavailable(): string | null {
    return unavailable;
  },
  /** Method names in call order. */
  calls: [] as (keyof DutyService)[],
  /** The options of every start call that succeeded, in order. */
  starts: [] as DutyUpdateOptions[],

  defineUpdates(next: (delivery: DutyDelivery) => Promise<void>): void {
    handler = next;
  },
  async start(options: DutyUpdateOptions): Promise<void> {
    fakeDutyService.calls.push('start');
    if (startFailure) {
      const failure = startFailure;
      startFailure = null;
      throw failure;
    }
    running = { ...options, notice: { ...options.notice } };
    fakeDutyService.starts.push(running);
  },
  async stop(): Promise<void> {
    fakeDutyService.calls.push('stop');
    running = null;
  },
  async isRunning(): Promise<boolean> {
    return running !== null;
  },
  async getBackgroundPermission(): Promise<LocationPermission> {
    fakeDutyService.calls.push('getBackgroundPermission');
    return permission;
  },
  async requestBackgroundPermission(): Promise<LocationPermission> {
    fakeDutyService.calls.push('requestBackgroundPermission');
    // What the driver answers becomes the current permission.
    if (requestAnswer !== null) permission = requestAnswer;
    return permission;
  },

  /** The options the updates run with now, or null when they do not run. */
  get running(): DutyUpdateOptions | null {
    return running;
  },
  /** Runs the defined handler as the system does with one batch of fixes, and waits for it. */
  deliver(...fixes: DutyFix[]): Promise<void> {
    if (!handler) throw new Error('no update handler is defined');
    return handler({ fixes: fixes.map((fix) => ({ ...fix })) });
  },
  /** Runs the defined handler with the error the system reports instead of fixes. */
  deliverError(message = 'location permission withdrawn'): Promise<void> {
    if (!handler) throw new Error('no update handler is defined');
    return handler({ error: message });
  },
  /** Location "all the time" as the phone holds it now (default 'granted'). */
  setPermission(value: LocationPermission): void {
    permission = value;
  },
  /** What the driver answers at the next asks; unset, an ask answers the current permission. */
  setRequestAnswer(value: LocationPermission): void {
    requestAnswer = value;
  },
  /** Makes the platform one without the service, as a browser is. */
  setUnavailable(reason: string | null): void {
    unavailable = reason;
  },
  /** The next start rejects with this error. */
  failNextStart(error: Error = new Error('start refused')): void {
    startFailure = error;
  },
  /** Keeps the handler: it belongs to the loaded code, which outlives one test. */
  reset(): void {
    running = null;
    unavailable = null;
    permission = 'granted';
    requestAnswer = null;
    startFailure = null;
    fakeDutyService.calls.length = 0;
    fakeDutyService.starts.length = 0;
  },
};

export const dutyService: DutyService = fakeDutyService;
