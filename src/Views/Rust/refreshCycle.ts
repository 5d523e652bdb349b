import type { RestController } from '../../Controllers/RestController';
import { POLL_PERIOD_MS } from '../../kit/pollPeriod';
import { wakeLock } from '../../platform/wakeLock';
import { SharedPref } from '../../Services/shared_pr';
import { logOut } from '../common/logoutDialog';
import { pollWhileSignedIn } from '../common/pollWhileSignedIn';
import { ScreenLifetime } from '../common/ScreenLifetime';

/**
 * The dashboard's start: screen kept on, the saved login's token read into the controller,
 * one poll at once and one every 10 s. A tick that finds the token emptied (logout) stops the
 * timer. Without a saved login the user is logged out and nothing is polled. Returns the
 * clean-up for when the dashboard goes away first.
 */
export function startRefreshCycle(controller: RestController): () => void {
  const lifetime = new ScreenLifetime();
  void wakeLock.activate();

  new SharedPref()
    .getToken()
    .then((saved) => {
      if (lifetime.gone) return;
      if (!saved || saved.length === 0) {
        logOut(controller);
        return;
      }
      controller.authToken = saved[0];
      lifetime.onEnd(pollWhileSignedIn(controller, () => void controller.isThereAnyUpdates(), POLL_PERIOD_MS));
    })
    // A store that cannot be read leaves no token to poll with: back to the sign-in form.
    .catch(() => {
      if (!lifetime.gone) logOut(controller);
    });

  return () => lifetime.end();
}
