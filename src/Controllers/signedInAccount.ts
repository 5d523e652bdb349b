import { offAll } from '../kit/navigation';
import { AppRequests } from '../Services/AppRequests';
import { endPushAlerts } from './pushAlerts';

/** Something that polls with a controller's token: a dashboard's refresh cycle or the background task's timer. */
interface Poller {
  workspaces: readonly { authToken: string }[];
  stop: () => void;
}

/*
 * Every poller of this JavaScript runtime, whoever started it. The app's screens and, on
 * Android, the background task can share one runtime, so a logout must reach all of them: a
 * timer left running keeps sending the old token, and the phone's position with it, and two
 * controllers writing the shared order cache make every poll look like a change.
 */
const pollers = new Set<Poller>();

/**
 * Enlists a running poller: its workspaces' tokens are emptied and `stop` is called when the
 * account signs out. Returns the leave for a poller that stops first (its screen went away).
 */
export function joinPolling(workspaces: readonly { authToken: string }[], stop: () => void): () => void {
  const poller: Poller = { workspaces, stop };
  pollers.add(poller);
  return () => {
    if (pollers.delete(poller)) poller.stop();
  };
}

/**
 * Signs the account out on this phone: every poller of the runtime stops and loses its token,
 * the saved login is cleared, and the login screen replaces the whole navigation stack. The
 * server is told nothing but to forget the web app's push subscription. `workspace` is the
 * screen's own controller, emptied first in case it had not started polling yet.
 */
export function logOutEverywhere(workspace?: { authToken: string }): void {
  if (workspace) workspace.authToken = '';
  for (const poller of [...pollers]) {
    pollers.delete(poller);
    for (const polled of poller.workspaces) polled.authToken = '';
    poller.stop();
  }
  new AppRequests().logout();
  offAll('LoginView');
  // After the screen has changed, and not waited for: a slow server never holds logout up.
  void endPushAlerts();
}
