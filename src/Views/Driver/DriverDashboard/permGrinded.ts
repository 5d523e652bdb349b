import type { DriverController } from '../../../Controllers/DriverController';
import { POLL_PERIOD_MS } from '../../../kit/pollPeriod';
import { debugLog } from '../../../platform/debugLog';
import { location } from '../../../platform/location';
import { SharedPref } from '../../../Services/shared_pr';
import { logOut } from '../../common/logoutDialog';
import { pollWhileSignedIn } from '../../common/pollWhileSignedIn';

/**
 * The dashboard's refresh cycle, once location is settled: one poll at once, then one every
 * 10 seconds. The timer outlives the screen and stops at the first tick that finds the
 * token empty, which logging out sees to.
 */
export function permGrinded(controller: DriverController): void {
  start(controller).catch(() => {
    // No position, or a store that cannot be read: the cycle does not start.
  });
}

async function start(controller: DriverController): Promise<void> {
  const { lat } = await location.getCurrentPosition();
  debugLog.log(`GPS Location service is granted ${lat}`);
  const saved = await new SharedPref().getToken();
  if (!saved || saved.length === 0) {
    logOut(controller);
    return;
  }
  controller.authToken = saved[0];
  // The cycle is never stopped from outside: it outlives the screen until logging out.
  pollWhileSignedIn(controller, () => controller.getDriverOrders(), POLL_PERIOD_MS);
}
