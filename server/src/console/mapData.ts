// The map's answer: every order under way at its restaurant's position, and every driver
// whose latest poll came in the last 12 hours at that position, with its time. Rows are
// arrays, not objects: a busy day has thousands of each, refreshed every 5 s per operator.
import { RECENT_MS } from '../context';
import type { MapSnapshot } from './mapQueries';

/** A driver whose latest poll is older than this is drawn greyed: its phone has gone quiet. */
export const SILENT_MS = 5 * 60 * 1000;
/** Drivers seen longer ago than this are off the map (off duty). */
export const MAP_DRIVERS_MS = RECENT_MS;

/**
 * The JSON text: `orders` as [id, state, lat, long, restaurant, driver username or null,
 * posted at], `drivers` as [id, username, name, lat, long, polled at, orders held].
 */
export function mapJson(snapshot: MapSnapshot, now: number): string {
  const held = new Map<string, number>();
  for (const order of snapshot.orders) {
    const driver = order[5];
    if (driver !== null) held.set(driver, (held.get(driver) ?? 0) + 1);
  }
  const drivers = snapshot.drivers.map((d) => [d[0], d[1], d[2], d[3], d[4], d[5], held.get(d[1]) ?? 0]);
  return JSON.stringify({ now, silentMs: SILENT_MS, orders: snapshot.orders, drivers });
}
