// The answer records, built with their members in the order the app lists them.
import type { OrderRow } from './db/orders';
import type { UserRow } from './db/users';
import type { ZoneRow } from './db/zones';
import { isoUtc } from './isotime';
import { ownedText } from './ownedBytes';

/**
 * Written for a date-time an order has not reached yet: the app requires all five of
 * them, and this one is readable yet plainly not a real time.
 */
export const NOT_YET = '0001-01-01T00:00:00.000Z';

export function isoTime(ms: number | null): string {
  return ms === null ? NOT_YET : isoUtc(ms);
}

export function userRecord(user: UserRow) {
  return {
    id: user.id,
    name: user.name,
    phone: user.phone,
    address: user.address,
    archive: user.archive === 1,
    lat: user.lat,
    long: user.long,
    userType: user.user_type,
    lastSeen: isoTime(user.last_seen),
    username: user.username,
    password: null,
  };
}

export function loginRecord(token: string, expiresAt: number, user: UserRow) {
  return { token, expirationDate: isoTime(expiresAt), user: userRecord(user) };
}

/** The first sixteen members, shared by the order records and the new-order answer. */
export function newOrderRecord(row: OrderRow) {
  return {
    id: row.id,
    // An open order has no driver yet: 0 and empty texts stand for "nobody".
    driverId: row.driverId ?? 0,
    restaruntId: row.restaurantId,
    restarunName: row.restaurantName,
    restarunPhone: row.restaurantPhone,
    driverName: row.driverName ?? '',
    driverPhone: row.driverPhone ?? '',
    stateId: row.zoneId,
    address: row.address,
    cost: row.cost,
    createdateTime: isoTime(row.createdAt),
    reservedateTime: isoTime(row.reservedAt),
    shippeddateTime: isoTime(row.shippedAt),
    delivereddateTime: isoTime(row.deliveredAt),
    canceleddateTime: isoTime(row.canceledAt),
    status: row.status,
  };
}

export function orderRecord(row: OrderRow) {
  const record = newOrderRecord(row);
  return Object.assign(record, { restarunLat: row.restaurantLat, restarunLong: row.restaurantLong });
}

export function ordersModel(rows: OrderRow[]) {
  return { orders: rows.map(orderRecord), totalOrderCount: rows.length };
}

// Rows that the database layer keeps between polls (the open orders) come back as the same
// objects, so their JSON is written and UTF-8 encoded once and reused by every answer until
// they change; an answer is then only copied together. Each order's bytes own their memory
// (ownedBytes.ts): cut from the shared pool, every order written among the polls would keep
// an 8 KiB slab of it for as long as the order stays open.
const orderJson = new WeakMap<OrderRow, Buffer>();

/** The order's JSON as UTF-8, after a comma: the separator of the list comes with it. */
function orderBytes(row: OrderRow): Buffer {
  let bytes = orderJson.get(row);
  if (bytes === undefined) {
    bytes = ownedText(`,${JSON.stringify(orderRecord(row))}`);
    orderJson.set(row, bytes);
  }
  return bytes;
}

const OPEN = Buffer.from('{"orders":[');

/** The UTF-8 bytes of JSON.stringify(ordersModel(rows)), to the byte. */
export function ordersModelJson(rows: OrderRow[]): Buffer {
  const parts = rows.map(orderBytes);
  const close = Buffer.from(`],"totalOrderCount":${rows.length}}`);
  let length = OPEN.length + close.length;
  for (const part of parts) length += part.length;
  if (parts.length > 0) length -= 1;
  const out = Buffer.allocUnsafe(length);
  let at = OPEN.copy(out, 0);
  parts.forEach((part, i) => {
    // The first order goes without its leading comma.
    at += part.copy(out, at, i === 0 ? 1 : 0);
  });
  close.copy(out, at);
  return out;
}

export function zoneRecord(zone: ZoneRow) {
  return { id: zone.id, name: zone.name, lat: zone.lat, long: zone.long, cost: zone.cost };
}

export function statesModel(projectStatus: boolean, zones: ZoneRow[]) {
  return { projectStatus, state: zones.map(zoneRecord) };
}
