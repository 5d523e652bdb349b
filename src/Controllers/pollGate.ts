import { POLL_PERIOD_MS } from '../kit/pollPeriod';
import { clock } from '../platform/clock';
import type { DriverController } from './DriverController';

/*
 * One per JavaScript runtime: the driver dashboard's refresh cycle and the on-duty location
 * updates both poll through here, so that together they poll at most once a period. The
 * dashboard keeps its rhythm; an update polls only when the dashboard's timer is not ticking
 * and no poll was made within a period. React Native holds a backgrounded app's timers, so a
 * dashboard left open in a pocket stops ticking, and then the updates poll, through its own
 * controller, which keeps its list as fresh as its own ticks would.
 */

/** A cycle that has not ticked for this long has its timer held. */
const HELD_AFTER_MS = POLL_PERIOD_MS * 1.5;

let lastPollAt = Number.NEGATIVE_INFINITY;
/** Whether the last poll was an update's, which a dashboard tick then need not repeat. */
let lastByUpdate = false;
let cycle: { controller: DriverController; tickedAt: number } | undefined;
let cycleRefused: (token: string) => void = () => undefined;

/** Who hears that a dashboard's poll was refused (401) for a token: the on-duty updates end with it. */
export function hearCycleRefusals(listener: (token: string) => void): void {
  cycleRefused = listener;
}

/**
 * One tick of the dashboard's refresh cycle (its first poll included). It polls, unless an
 * update polled for this same dashboard within the period: when the app comes back to the
 * screen its held timer fires at once, right after such an update.
 */
export function cyclePoll(controller: DriverController): Promise<void> | undefined {
  const now = clock.now();
  const sameDashboard = cycle?.controller === controller;
  cycle = { controller, tickedAt: now };
  if (sameDashboard && lastByUpdate && now - lastPollAt < POLL_PERIOD_MS) return undefined;
  lastPollAt = now;
  lastByUpdate = false;
  const token = controller.authToken;
  return controller.getDriverOrders({ onRefused: () => cycleRefused(token) });
}

/** The dashboard's cycle has ended (its screen went, or its account signed out). */
export function cycleEnded(controller: DriverController): void {
  if (cycle?.controller === controller) cycle = undefined;
}

/**
 * Whether an update may poll now, and through which controller: the open dashboard's when it
 * polls for `token`'s account, else `fallback`. Undefined when the update must not poll; a
 * controller handed out counts as polled.
 */
export function updatePoller(fallback: DriverController, token: string): DriverController | undefined {
  const now = clock.now();
  if (now - lastPollAt < POLL_PERIOD_MS) return undefined;
  if (cycle && now - cycle.tickedAt < HELD_AFTER_MS) return undefined;
  lastPollAt = now;
  lastByUpdate = true;
  return cycle && cycle.controller.authToken === token ? cycle.controller : fallback;
}

/** For tests, which share one runtime between cases: nothing polled yet, no dashboard. */
export function forgetPolls(): void {
  lastPollAt = Number.NEGATIVE_INFINITY;
  lastByUpdate = false;
  cycle = undefined;
}
