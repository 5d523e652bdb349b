import type { ScreenLifetime } from '../kit/ScreenLifetime';
import { SharedPref } from '../Services/shared_pr';
import { joinPolling, logOutEverywhere } from './signedInAccount';

/** The login this phone keeps: its token and account type, or undefined when nobody is signed in. */
export async function savedLogin(): Promise<{ token: string; accountType: string } | undefined> {
  const saved = await new SharedPref().getToken();
  if (!saved || saved.length === 0) return undefined;
  return { token: saved[0], accountType: saved[2] };
}

/**
 * A refresh cycle: one poll at once, then one every `intervalMs`. A tick that finds the token
 * emptied stops the timer, and logging out stops it at once. Returns the stop for the screen's
 * clean-up: the cycle must not outlive its screen.
 */
export function pollWhileSignedIn(workspace: { authToken: string }, poll: () => void, intervalMs: number): () => void {
  let timer: ReturnType<typeof setInterval> | undefined;
  const leave = joinPolling([workspace], () => clearInterval(timer));
  poll();
  timer = setInterval(() => {
    if (workspace.authToken === '') leave();
    else poll();
  }, intervalMs);
  return leave;
}

/**
 * A dashboard's start: the saved login's token read into its controller, then the refresh cycle
 * until logout or until the screen goes (`lifetime`). Without a saved login the phone signs out
 * and nothing is polled; a screen that went while the store was read starts nothing. A store
 * that cannot be read rejects, and the screen decides what that means for it. Answers whether
 * the cycle started.
 */
export async function resumeSignedIn(
  controller: { authToken: string },
  lifetime: ScreenLifetime,
  poll: () => void,
  intervalMs: number,
): Promise<boolean> {
  const saved = await savedLogin();
  if (lifetime.gone) return false;
  if (saved === undefined) {
    logOutEverywhere(controller);
    return false;
  }
  controller.authToken = saved.token;
  lifetime.onEnd(pollWhileSignedIn(controller, poll, intervalMs));
  return true;
}
