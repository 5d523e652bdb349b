import type { Db } from './schema';
import { sql } from './statements';

/** Whether the service takes new orders; read on every use so the admin tool's change counts at once. */
export function getProjectStatus(db: Db): boolean {
  const row = sql(db, 'SELECT project_status FROM service WHERE id = 1').get() as { project_status: number };
  return row.project_status === 1;
}

export function setProjectStatus(db: Db, taking: boolean): void {
  sql(db, 'UPDATE service SET project_status = ? WHERE id = 1').run(taking ? 1 : 0);
}
