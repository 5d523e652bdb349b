// The map's answer: every order under way at its restaurant's position, and every driver
// whose latest poll came in the last 12 hours at that position, with its time. Rows are
// arrays, not objects: a busy day has thousands of each, refreshed every 5 s per operator.
import { RECENT_MS } from '../context';
import type { MapSnapshot } from './mapQueries';

/** A driver whose latest poll is older than this is drawn greyed: its phone has gone quiet. */
export const SILENT_MS = 5 * 60 * 1000;
/** Drivers seen longer ago than this are off the map (off duty). */
export const MAP_DRIVERS_MS = RECENT_MS;

/** Five decimals of a degree: about a metre, as far as a phone's fix is worth drawing. */
const place = (degrees: number) => Math.round(degrees * 1e5) / 1e5;
const secondsBefore = (now: number, at: number) => Math.max(0, Math.round((now - at) / 1000));

/**
 * The JSON text: `orders` as [id, state, lat, long, restaurant, driver username or null,
 * seconds since posted], `drivers` as [id, username, name, lat, long, seconds since its
 * latest poll, orders held]. Places are rounded to about a metre and times given as ages,
 * which keeps the text a third shorter than full numbers.
 */
export function mapJson(snapshot: MapSnapshot, now: number): string {
  const held = new Map<string, number>();
  const orders = snapshot.orders.map((o) => {
    if (o[5] !== null) held.set(o[5], (held.get(o[5]) ?? 0) + 1);
    return [o[0], o[1], place(o[2]), place(o[3]), o[4], o[5], secondsBefore(now, o[6])];
  });
  const drivers = snapshot.drivers.map((d) => [
    d[0],
    d[1],
    d[2],
    place(d[3]),
    place(d[4]),
    secondsBefore(now, d[5]),
    held.get(d[1]) ?? 0,
  ]);
  return JSON.stringify({ silentS: SILENT_MS / 1000, orders, drivers });
}
