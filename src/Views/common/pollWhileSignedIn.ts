import { joinPolling } from '../../Controllers/signedInAccount';

/**
 * The dashboards' refresh cycle: one poll at once, then one every `intervalMs`. A tick that
 * finds the token emptied stops the timer, and logging out stops it at once. Returns the stop
 * for the screen's clean-up: the cycle must not outlive its screen.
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
