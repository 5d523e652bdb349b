import { DriverController } from '../Controllers/DriverController';
import { isOnDuty } from '../Controllers/onDuty';
import { updatePoller } from '../Controllers/pollGate';
import { RestController } from '../Controllers/RestController';
import { joinPolling } from '../Controllers/signedInAccount';
import { savedLogin } from '../Controllers/signedInStart';
import { put } from '../kit/registry';
import { POLL_PERIOD_MS } from '../kit/pollPeriod';
import { backgroundScheduler } from '../platform/backgroundScheduler';
import type { PeriodicTaskRequest } from '../platform/backgroundScheduler/types';
import { debugLog } from '../platform/debugLog';

export const TASK_NAME = 'simpleTask';

export const POLLING_TASK: PeriodicTaskRequest = {
  uniqueName: 'task-identifier',
  taskName: TASK_NAME,
  repeatIntervalSeconds: 10,
  initialDelaySeconds: 0,
  requiresNetwork: true,
};

/** The most polls one timer makes; the last comes 2 h 13 min 30 s after the timer starts. */
export const MAX_POLLS = 801;

/*
 * The task's controllers are registered under keys of their own. On Android the task may run
 * in the app's live JavaScript runtime, and the registry hands back whatever is registered under
 * a key: under the dashboards' keys, a dashboard would pick up the task's controller (or the
 * task the dashboard's) and discard it with the screen.
 */
class TaskDriverController extends DriverController {}
class TaskRestController extends RestController {}

let drive: DriverController | undefined;
let rest: RestController | undefined;

/** The task's driver controller, made and registered on first use; one per JavaScript runtime. */
export function driveController(): DriverController {
  drive ??= put(TaskDriverController, new TaskDriverController());
  return drive;
}

/** The task's restaurant controller, made and registered on first use; one per JavaScript runtime. */
export function restController(): RestController {
  rest ??= put(TaskRestController, new TaskRestController());
  return rest;
}

/** The periodic timer of the latest task run that started one. */
export let pollTimer: ReturnType<typeof setInterval> | undefined;
/** Polls started by the timer in `pollTimer`. */
export let tickCount = 0;

/** Leaves the runtime's pollers; a logout in a screen sharing this runtime calls the timer's stop. */
let leavePolling: (() => void) | undefined;

function cancelPollTimer(): void {
  if (pollTimer !== undefined) clearInterval(pollTimer);
  pollTimer = undefined;
}

function endPollTimer(): void {
  const leave = leavePolling;
  leavePolling = undefined;
  if (leave) leave();
  else cancelPollTimer();
}

function tick(controller: { authToken: string }, poll: () => void, covered = false): void {
  if (tickCount < MAX_POLLS && controller.authToken !== '' && !covered) {
    try {
      poll();
    } catch (error) {
      // A throwing poll must not take down the runtime, which may be the app's own.
      debugLog.log('Background poll failed:', error);
    }
    tickCount += 1;
  } else {
    endPollTimer();
    tickCount = 0;
  }
}

const pollDriver = () => void driveController().getDriverOrders();
const pollRestaurant = () => void restController().isThereAnyUpdates();
// On duty, the location updates are the runtime's driver poller: a timer beside them would poll twice.
const driverTick = () => tick(driveController(), pollDriver, isOnDuty());
const restaurantTick = () => tick(restController(), pollRestaurant);

/**
 * Starts the run's timer and answers the run's own poll: the one a timer tick would make,
 * at once. Nothing when there is nothing to poll for. A driver on duty gets no timer: the
 * location updates poll, and the run's poll comes only if they have not within the period.
 */
function startPolling(saved: { token: string; accountType: string } | undefined): Promise<void> | undefined {
  // Nobody signed in: a timer an earlier run started goes on.
  if (saved === undefined) return undefined;
  const { token, accountType } = saved;
  restController().authToken = token;
  driveController().authToken = token;
  tickCount = 0;
  endPollTimer();
  if (accountType === 'Driver' && isOnDuty()) {
    // The location updates poll on duty: the run polls only if they have not within the period.
    return updatePoller(driveController(), token)?.getDriverOrders();
  }
  if (accountType === 'Restarunt') pollTimer = setInterval(restaurantTick, POLL_PERIOD_MS);
  else if (accountType === 'Driver') pollTimer = setInterval(driverTick, POLL_PERIOD_MS);
  else return undefined;
  leavePolling = joinPolling([driveController(), restController()], cancelPollTimer);
  return accountType === 'Driver' ? driveController().getDriverOrders() : restController().isThereAnyUpdates();
}

/**
 * One task run: reads the saved login, starts the timer and makes one poll within the run, and
 * answers once that poll has ended. Android ends a background runtime soon after its run
 * answers, so the timer's first tick, 10 s on, would seldom come; the timer matters only where
 * the runtime lives on (the app's own, when it is open).
 */
export async function pollingTaskRun(): Promise<boolean> {
  try {
    await startPolling(await savedLogin());
  } catch (error) {
    // A later run tries again.
    debugLog.log('Background task could not poll:', error);
  }
  return true;
}

/** Background entry: hands the task's handler to the scheduler. */
export function callbackDispatcher(): void {
  backgroundScheduler.defineTask(TASK_NAME, pollingTaskRun);
}

function startWithoutWaiting(what: string, call: () => Promise<void>): void {
  try {
    call().catch((error: unknown) => debugLog.log(`${what} failed:`, error));
  } catch (error) {
    debugLog.log(`${what} failed:`, error);
  }
}

/** Start-up: initialises the scheduler, then registers the task; neither is waited for. */
export function registerPollingTask(): void {
  startWithoutWaiting('Background scheduler initialisation', () => backgroundScheduler.initialize({ debugMode: false }));
  startWithoutWaiting('Background task registration', () => backgroundScheduler.registerPeriodicTask(POLLING_TASK));
}
