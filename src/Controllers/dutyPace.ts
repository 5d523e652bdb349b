import { metresBetween } from '../kit/distance';
import { POLL_PERIOD_MS } from '../kit/pollPeriod';

/** A position with the time the phone took it. */
interface Fix {
  lat: number;
  long: number;
  at: number;
}

/** Updates while the driver moves: one a poll period. */
export const MOVING_INTERVAL_MS = POLL_PERIOD_MS;
/** Updates while the phone lies still: a parked driver waits as well with one poll a minute. */
export const STILL_INTERVAL_MS = 60_000;
/** How long the phone must stay within `MOVE_METRES` of one spot to count as still. */
export const STILL_AFTER_MS = 10 * 60_000;
/** A move of at least this much from where the phone stood brings the updates back; less is a fix's own wander. */
export const MOVE_METRES = 50;

/**
 * How often an on-duty phone asks for its position. Still for `STILL_AFTER_MS` within
 * `MOVE_METRES` of one spot, it slows to one update a minute; the first fix that far from that
 * spot brings it back to every 10 s. Times are the fixes' own, so a batch of late fixes counts
 * as the phone took them.
 */
export class DutyPace {
  intervalMs = MOVING_INTERVAL_MS;
  /** Where the phone stood since when: the first fix after the last move. */
  private spot: Fix | undefined;

  /** Takes the fixes of one delivery, oldest first; answers the new interval when it changes. */
  see(fixes: readonly Fix[]): number | undefined {
    const before = this.intervalMs;
    for (const fix of fixes) {
      if (!this.spot || metresBetween(this.spot, fix) >= MOVE_METRES) {
        this.spot = fix;
        this.intervalMs = MOVING_INTERVAL_MS;
      } else if (fix.at - this.spot.at >= STILL_AFTER_MS) {
        this.intervalMs = STILL_INTERVAL_MS;
      }
    }
    return this.intervalMs === before ? undefined : this.intervalMs;
  }
}
