import type { Db } from './schema';
import { sql } from './statements';
import { UserInputError, checkPosition } from './users';

export interface ZoneRow {
  id: number;
  name: string;
  lat: number;
  long: number;
  cost: number;
}

export interface NewZone {
  name: string;
  lat: number;
  long: number;
  cost: number;
}

export function checkZoneName(name: string): void {
  if (!name.trim()) throw new UserInputError('zone name must not be empty');
}

export function checkCost(cost: number): void {
  if (!(Number.isSafeInteger(cost) && cost >= 0)) {
    throw new UserInputError('cost must be a whole number of dinars, 0 or more');
  }
}

export function addZone(db: Db, zone: NewZone): ZoneRow {
  checkZoneName(zone.name);
  checkPosition(zone.lat, zone.long);
  checkCost(zone.cost);
  return sql(db, 'INSERT INTO zones (name, lat, long, cost) VALUES (?, ?, ?, ?) RETURNING *').get(
    zone.name,
    zone.lat,
    zone.long,
    zone.cost,
  ) as ZoneRow;
}

export function listZones(db: Db): ZoneRow[] {
  return sql(db, 'SELECT id, name, lat, long, cost FROM zones ORDER BY id').all() as ZoneRow[];
}

export function findZone(db: Db, id: number): ZoneRow | undefined {
  return sql(db, 'SELECT id, name, lat, long, cost FROM zones WHERE id = ?').get(id) as ZoneRow | undefined;
}

/** Removes a zone from the offer; orders already posted keep their copy of name and cost. */
export function removeZone(db: Db, id: number): boolean {
  return sql(db, 'DELETE FROM zones WHERE id = ?').run(id).changes === 1;
}

/**
 * Renames a zone or changes its price for the orders posted from now on; orders already
 * posted keep the name and price they were posted at. Undefined when there is no such zone.
 */
export function updateZone(db: Db, id: number, change: { name?: string; cost?: number }): ZoneRow | undefined {
  if (change.name !== undefined) checkZoneName(change.name);
  if (change.cost !== undefined) checkCost(change.cost);
  return sql(db, 'UPDATE zones SET name = coalesce(@name, name), cost = coalesce(@cost, cost) WHERE id = @id RETURNING *').get({
    id,
    name: change.name ?? null,
    cost: change.cost ?? null,
  }) as ZoneRow | undefined;
}
