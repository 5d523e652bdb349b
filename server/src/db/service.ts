import type { Db } from './schema';
import { sql } from './statements';
import { UserInputError } from './users';

/** Whether the service takes new orders; read on every use so the admin tool's change counts at once. */
export function getProjectStatus(db: Db): boolean {
  const row = sql(db, 'SELECT project_status FROM service WHERE id = 1').get() as { project_status: number };
  return row.project_status === 1;
}

/**
 * Opens or closes the service to new orders. `by` names who did it (an operator, or the
 * operator tool); it is kept with the time for the console's service page.
 */
export function setProjectStatus(db: Db, taking: boolean, by: string | null = null, at: number = Date.now()): void {
  sql(db, 'UPDATE service SET project_status = ?, changed_by = ?, changed_at = ? WHERE id = 1').run(taking ? 1 : 0, by, at);
}

export interface ServiceState {
  taking: boolean;
  /** Who last paused or resumed the service, and when; null before anyone has. */
  changedBy: string | null;
  changedAt: number | null;
  /** Minutes an open order may wait for a driver before the console marks it. */
  waitAlertMinutes: number;
}

export function getServiceState(db: Db): ServiceState {
  const row = sql(db, 'SELECT project_status, changed_by, changed_at, wait_alert_minutes FROM service WHERE id = 1').get() as {
    project_status: number;
    changed_by: string | null;
    changed_at: number | null;
    wait_alert_minutes: number;
  };
  return {
    taking: row.project_status === 1,
    changedBy: row.changed_by,
    changedAt: row.changed_at,
    waitAlertMinutes: row.wait_alert_minutes,
  };
}

export const WAIT_ALERT_MAX_MINUTES = 24 * 60;

export function setWaitAlertMinutes(db: Db, minutes: number): void {
  if (!(Number.isSafeInteger(minutes) && minutes >= 1 && minutes <= WAIT_ALERT_MAX_MINUTES)) {
    throw new UserInputError(`the waiting threshold must be a whole number of minutes from 1 to ${WAIT_ALERT_MAX_MINUTES}`);
  }
  sql(db, 'UPDATE service SET wait_alert_minutes = ? WHERE id = 1').run(minutes);
}
