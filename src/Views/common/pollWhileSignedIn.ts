/**
 * The dashboards' refresh cycle: one poll at once, then one every `intervalMs`. Logging out
 * empties the token, and the first tick that finds it so stops the timer. Returns the stop for
 * a screen that goes away first.
 */
export function pollWhileSignedIn(workspace: { authToken: string }, poll: () => void, intervalMs: number): () => void {
  poll();
  const timer = setInterval(() => {
    if (workspace.authToken === '') clearInterval(timer);
    else poll();
  }, intervalMs);
  return () => clearInterval(timer);
}
