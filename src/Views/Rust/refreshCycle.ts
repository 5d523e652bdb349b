import type { RestController } from '../../Controllers/RestController';
import { resumeSignedIn } from '../../Controllers/signedInStart';
import { POLL_PERIOD_MS } from '../../kit/pollPeriod';
import { ScreenLifetime } from '../../kit/ScreenLifetime';
import { wakeLock } from '../../platform/wakeLock';
import { logOut } from '../common/logoutDialog';

/**
 * The dashboard's start: screen kept on, then the saved login's refresh cycle (one poll at
 * once and one every 10 s). Returns the clean-up for when the dashboard goes away first.
 */
export function startRefreshCycle(controller: RestController): () => void {
  const lifetime = new ScreenLifetime();
  void wakeLock.activate();
  resumeSignedIn(controller, lifetime, () => void controller.isThereAnyUpdates(), POLL_PERIOD_MS)
    // A store that cannot be read leaves no token to poll with: back to the sign-in form.
    .catch(() => {
      if (!lifetime.gone) logOut(controller);
    });
  return () => lifetime.end();
}
