import type { DriverController } from '../../../Controllers/DriverController';
import { cycleEnded, cyclePoll } from '../../../Controllers/pollGate';
import { POLL_PERIOD_MS } from '../../../kit/pollPeriod';
import { debugLog } from '../../../platform/debugLog';
import { location } from '../../../platform/location';
import { SharedPref } from '../../../Services/shared_pr';
import { logOut } from '../../common/logoutDialog';
import { pollWhileSignedIn } from '../../common/pollWhileSignedIn';
import type { ScreenLifetime } from '../../common/ScreenLifetime';

/**
 * The dashboard's refresh cycle, once location is settled: one poll at once, then one every
 * 10 seconds, until logging out or until the dashboard goes away. A dashboard that went while
 * the position or the saved login was on its way starts nothing.
 */
export function permGrinded(controller: DriverController, lifetime: ScreenLifetime): void {
  start(controller, lifetime).catch(() => {
    // No position, or a store that cannot be read: the cycle does not start.
  });
}

async function start(controller: DriverController, lifetime: ScreenLifetime): Promise<void> {
  const { lat } = await location.getCurrentPosition();
  debugLog.log(`GPS Location service is granted ${lat}`);
  if (lifetime.gone) return;
  const saved = await new SharedPref().getToken();
  if (lifetime.gone) return;
  if (!saved || saved.length === 0) {
    logOut(controller);
    return;
  }
  controller.authToken = saved[0];
  // Each tick goes through the runtime's poll gate, which the on-duty location updates share.
  lifetime.onEnd(pollWhileSignedIn(controller, () => void cyclePoll(controller), POLL_PERIOD_MS));
  lifetime.onEnd(() => cycleEnded(controller));
}
