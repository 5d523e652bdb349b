import { DateTime } from '../../mdoels/DateTime';

const MICROS_PER_MINUTE = 60_000_000n;

/**
 * Whole minutes from `created` to `nowMs`, truncated toward zero: a creation time ahead of
 * the phone's clock gives 0 or less. Both dashboards' cards show an order's age with it.
 */
export function minutesSince(created: DateTime, nowMs: number): number {
  return Number(DateTime.now(() => nowMs).differenceMicros(created) / MICROS_PER_MINUTE);
}
