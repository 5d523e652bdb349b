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

export function addZone(db: Db, zone: NewZone): ZoneRow {
  if (!zone.name.trim()) throw new UserInputError('zone name must not be empty');
  checkPosition(zone.lat, zone.long);
  if (!(Number.isSafeInteger(zone.cost) && zone.cost >= 0)) {
    throw new UserInputError('cost must be a whole number of dinars, 0 or more');
  }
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
