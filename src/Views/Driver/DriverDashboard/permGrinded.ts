import type { DriverController } from '../../../Controllers/DriverController';
import { cycleEnded, cyclePoll } from '../../../Controllers/pollGate';
import { resumeSignedIn } from '../../../Controllers/signedInStart';
import { POLL_PERIOD_MS } from '../../../kit/pollPeriod';
import { debugLog } from '../../../platform/debugLog';
import type { ScreenLifetime } from '../../../kit/ScreenLifetime';
import { positionUnknown } from './LocationRefusedLine';

/** A first fix that failed is tried again this soon (GPS just switched on, a step to a window) ... */
export const FIRST_FIX_RETRY_MS = 5_000;
/** ... and then once a polling period, for as long as the dashboard is shown. */
export const FIX_RETRY_MS = POLL_PERIOD_MS;

/**
 * The dashboard's refresh cycle, once location is settled: one poll at once, then one every
 * 10 seconds, until logging out or until the dashboard goes away. It starts on the first
 * position fix; while none has come the fix is tried again and the line under the header
 * says so, and a position known from before (an earlier fix or an on-duty update) is polled
 * with meanwhile. A dashboard that went while the position or the saved login was on its way
 * starts nothing.
 */
export function permGrinded(controller: DriverController, lifetime: ScreenLifetime): void {
  const cycle = { started: false };
  firstFix(controller, lifetime, cycle, FIRST_FIX_RETRY_MS);
}

function firstFix(controller: DriverController, lifetime: ScreenLifetime, cycle: { started: boolean }, retryMs: number): void {
  controller
    .fix()
    .then(async (position) => {
      if (lifetime.gone) return;
      positionUnknown.set(position === undefined);
      if (position === undefined) {
        const timer = setTimeout(() => firstFix(controller, lifetime, cycle, FIX_RETRY_MS), retryMs);
        lifetime.onEnd(() => clearTimeout(timer));
      } else {
        debugLog.log(`GPS Location service is granted ${position.lat}`);
      }
      if (cycle.started || controller.lastPosition === undefined) return;
      cycle.started = true;
      await startCycle(controller, lifetime);
    })
    .catch(() => {
      // A store that cannot be read: the cycle does not start.
    });
}

async function startCycle(controller: DriverController, lifetime: ScreenLifetime): Promise<void> {
  // Each tick goes through the runtime's poll gate, which the on-duty location updates share.
  if (await resumeSignedIn(controller, lifetime, () => void cyclePoll(controller), POLL_PERIOD_MS)) {
    lifetime.onEnd(() => cycleEnded(controller));
  }
}
