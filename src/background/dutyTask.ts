import { dutyUpdate } from '../Controllers/onDuty';
import { dutyService } from '../platform/dutyService';
import { driveController } from './pollingTask';

/*
 * The on-duty location updates' handler. Defined while the entry module is first evaluated:
 * with the app swiped away, the system starts its JavaScript without a screen to deliver an
 * update, and only a handler defined by then receives it. Updates poll through the task's
 * driver controller, the one background poller of the runtime, unless a dashboard polls.
 */
export function defineDutyTask(): void {
  dutyService.defineUpdates((delivery) => dutyUpdate(delivery, driveController()));
}
