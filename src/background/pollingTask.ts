import { DriverController } from '../Controllers/DriverController';
import { RestController } from '../Controllers/RestController';
import { put } from '../kit/registry';
import { POLL_PERIOD_MS } from '../kit/pollPeriod';
import { backgroundScheduler } from '../platform/backgroundScheduler';
import type { PeriodicTaskRequest } from '../platform/backgroundScheduler/types';
import { debugLog } from '../platform/debugLog';
import { SharedPref } from '../Services/shared_pr';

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

function cancelPollTimer(): void {
  if (pollTimer !== undefined) clearInterval(pollTimer);
  pollTimer = undefined;
}

function tick(controller: { authToken: string }, poll: () => void): void {
  if (tickCount < MAX_POLLS && controller.authToken !== '') {
    try {
      poll();
    } catch (error) {
      // A throwing poll must not take down the runtime, which may be the app's own.
      debugLog.log('Background poll failed:', error);
    }
    tickCount += 1;
  } else {
    cancelPollTimer();
    tickCount = 0;
  }
}

const driverTick = () => tick(driveController(), () => driveController().getDriverOrders());
const restaurantTick = () => tick(restController(), () => void restController().isThereAnyUpdates());

function startPolling(savedLogin: string[] | undefined): void {
  // Nobody signed in: a timer an earlier run started goes on.
  if (!savedLogin || savedLogin.length === 0) return;
  const [token, , accountType] = savedLogin;
  restController().authToken = token;
  driveController().authToken = token;
  tickCount = 0;
  cancelPollTimer();
  if (accountType === 'Restarunt') pollTimer = setInterval(restaurantTick, POLL_PERIOD_MS);
  else if (accountType === 'Driver') pollTimer = setInterval(driverTick, POLL_PERIOD_MS);
}

/** One task run: answers at once; polling starts when the saved login has been read. */
export async function pollingTaskRun(): Promise<boolean> {
  new SharedPref()
    .getToken()
    .then(startPolling)
    // The run has answered already; a later run tries again.
    .catch((error: unknown) => debugLog.log('Background task could not start polling:', error));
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
