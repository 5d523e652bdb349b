/**
 * How often a signed-in app asks the server for its orders: the dashboards while on screen,
 * and the background task's timer. One period for both, so an alert comes as soon either way.
 */
export const POLL_PERIOD_MS = 10_000;
