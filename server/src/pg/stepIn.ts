// An operator's step-in on PostgreSQL: the rules of orders/stepIn.ts, read and written in one
// transaction with the order's row locked, and the driver's advisory lock that its own
// reservations take, so a given order and a reservation cannot both count four held.
import { giveRule, releaseRule, stepped, type HeldRow, type SteppedOrder, type TargetDriver } from '../orders/stepIn';
import type { Query } from './pool';

const HELD = `
SELECT o.id, o.status, o.driver_id AS "driverId", o.restaurant_id AS "restaurantId",
       r.name AS "restaurantName", r.lat AS "restaurantLat", r.long AS "restaurantLong", d.username AS "driverUsername"
FROM orders o JOIN users r ON r.id = o.restaurant_id LEFT JOIN users d ON d.id = o.driver_id
WHERE o.id = $1 FOR UPDATE OF o`;

const TARGET = `
SELECT id, username FROM users WHERE lower(username) = lower($1) AND user_type = 'Driver' AND archive = 0`;

async function held(q: Query, orderId: number): Promise<HeldRow | undefined> {
  if (!Number.isSafeInteger(orderId)) return undefined;
  return (await q<HeldRow>(HELD, [orderId]))[0];
}

export async function pgReleaseOrder(q: Query, orderId: number): Promise<SteppedOrder> {
  const row = await held(q, orderId);
  releaseRule(row);
  await q('UPDATE orders SET status = 0, driver_id = NULL, reserved_at = NULL, shipped_at = NULL WHERE id = $1', [orderId]);
  return stepped(row as HeldRow, 0, null);
}

export async function pgGiveOrder(q: Query, orderId: number, driverUsername: string, now: number): Promise<SteppedOrder> {
  const [driver] = await q<{ id: number; username: string }>(TARGET, [driverUsername]);
  // The driver's lock first, as its reservations take it, then the order's row.
  if (driver) await q('SELECT pg_advisory_xact_lock(1, $1::integer)', [driver.id]);
  const row = await held(q, orderId);
  let target: (TargetDriver & { username: string }) | undefined;
  if (driver) {
    const [{ reserved }] = await q<{ reserved: number }>(
      'SELECT count(*)::integer AS reserved FROM orders WHERE driver_id = $1 AND status = 1',
      [driver.id],
    );
    target = { ...driver, reserved };
  }
  giveRule(row, target);
  await q('UPDATE orders SET status = 1, driver_id = $1, reserved_at = $2, shipped_at = NULL WHERE id = $3', [
    (target as TargetDriver).id,
    now,
    orderId,
  ]);
  return stepped(row as HeldRow, 1, target as TargetDriver & { username: string });
}
