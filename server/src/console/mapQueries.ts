// The map's reads on SQLite: every order under way at its restaurant's position (by the
// index of orders under way), and the drivers whose latest poll this process took since a
// time, with their names. Read as value arrays: at thousands of rows a refresh, building
// row objects key by key costs more than the query.
import type { Db } from '../db/schema';
import { sql } from '../db/statements';
import { follow, seqOf } from '../db/unchanged';
import type { Position } from '../geo';

/** id, state, restaurant lat, long, restaurant name, driver username (or null), posted at. */
export type MapOrderRow = [number, number, number, number, string, string | null, number];
/** id, username, name, lat, long, when that position was polled. */
export type MapDriverRow = [number, string, string, number, number, number];

export interface MapSnapshot {
  orders: MapOrderRow[];
  drivers: MapDriverRow[];
}

/** A driver's latest polled position and its time, as this process keeps it. */
export interface KeptPosition extends Position {
  at: number;
}

export const MAP_ORDERS = `
SELECT o.id, o.status, r.lat, r.long, r.name, d.username, o.created_at
FROM orders o INDEXED BY orders_live JOIN users r ON r.id = o.restaurant_id LEFT JOIN users d ON d.id = o.driver_id
WHERE o.status < 3 ORDER BY o.id`;

const ACTIVE_DRIVERS = `SELECT id, username, name FROM users WHERE user_type = 'Driver' AND archive = 0`;

// The active drivers' names, kept until an account is written: read whole, they were a
// third of a refresh at 20,000 drivers, and accounts change a few times a day.
const keptNames = new WeakMap<Db, [number, string, string][]>();

follow((db, changes) => {
  if (changes === null || changes.some((change) => change.kind === 'account')) keptNames.delete(db);
});

function activeDrivers(db: Db): [number, string, string][] {
  seqOf(db);
  let names = keptNames.get(db);
  if (!names) {
    names = sql(db, ACTIVE_DRIVERS).raw(true).all() as [number, string, string][];
    keptNames.set(db, names);
  }
  return names;
}

export function mapSnapshot(db: Db, positions: ReadonlyMap<number, KeptPosition>, since: number): MapSnapshot {
  const orders = sql(db, MAP_ORDERS).raw(true).all() as MapOrderRow[];
  const drivers: MapDriverRow[] = [];
  if (positions.size > 0) {
    for (const [id, username, name] of activeDrivers(db)) {
      const p = positions.get(id);
      if (p && p.at >= since) drivers.push([id, username, name, p.lat, p.long, p.at]);
    }
  }
  return { orders, drivers };
}
