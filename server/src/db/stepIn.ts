// An operator stepping in on an order on SQLite: the order and the driver read, the rules
// of orders/stepIn.ts asked, and the write, inside the caller's transaction.
import { giveRule, releaseRule, stepped, type HeldRow, type SteppedOrder, type TargetDriver } from '../orders/stepIn';
import type { Db } from './schema';
import { sql } from './statements';

// The order as the rules and the answer need it; the joins name its restaurant and holder.
export const HELD_ORDER = `
SELECT o.id, o.status, o.driver_id AS driverId, o.restaurant_id AS restaurantId,
       r.name AS restaurantName, r.lat AS restaurantLat, r.long AS restaurantLong, d.username AS driverUsername
FROM orders o JOIN users r ON r.id = o.restaurant_id LEFT JOIN users d ON d.id = o.driver_id WHERE o.id = ?`;

export const TARGET_DRIVER = `
SELECT u.id, u.username, (SELECT count(*) FROM orders o WHERE o.driver_id = u.id AND o.status = 1) AS reserved
FROM users u WHERE lower(u.username) = lower(?) AND u.user_type = 'Driver' AND u.archive = 0`;

// Waiting again: no holder, no reservation or pick-up time.
export const RELEASE = 'UPDATE orders SET status = 0, driver_id = NULL, reserved_at = NULL, shipped_at = NULL WHERE id = ?';
export const GIVE = 'UPDATE orders SET status = 1, driver_id = ?, reserved_at = ?, shipped_at = NULL WHERE id = ?';

function heldOrder(db: Db, orderId: number): HeldRow | undefined {
  return sql(db, HELD_ORDER).get(orderId) as HeldRow | undefined;
}

/** Inside the caller's transaction (operations.ts adds the audit entry to it). */
export function releaseOrder(db: Db, orderId: number): SteppedOrder {
  const row = heldOrder(db, orderId);
  releaseRule(row);
  sql(db, RELEASE).run(orderId);
  return stepped(row as HeldRow, 0, null);
}

export function giveOrder(db: Db, orderId: number, driverUsername: string, now: number): SteppedOrder {
  const row = heldOrder(db, orderId);
  const driver = sql(db, TARGET_DRIVER).get(driverUsername) as (TargetDriver & { username: string }) | undefined;
  giveRule(row, driver);
  const to = driver as TargetDriver & { username: string };
  sql(db, GIVE).run(to.id, now, orderId);
  return stepped(row as HeldRow, 1, to);
}
