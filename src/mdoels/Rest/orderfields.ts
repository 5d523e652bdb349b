import type { DateTime } from '../DateTime';
import { DatesById, decline, membersOf, takeDateTimeAt, type TakeContext } from '../fastread';
import { dateTime, decimal, type FieldTable, int, text } from '../json';

/** The members an order carries in every answer, `id` to `status`. */
export interface OrderCore {
  id: number;
  driverId: number;
  restaruntId: number;
  restarunName: string;
  restarunPhone: string;
  driverName: string;
  driverPhone: string;
  stateId: number;
  address: string;
  cost: number;
  createdateTime: DateTime;
  reservedateTime: DateTime;
  shippeddateTime: DateTime;
  delivereddateTime: DateTime;
  canceleddateTime: DateTime;
  /** 0 not yet reserved, 1 reserved, 2 picked up, 3 delivered, 4 rejected. */
  status: number;
}

/** An order of the order lists: the core members plus the restaurant's position. */
export interface OrderWithPosition extends OrderCore {
  restarunLat: number;
  restarunLong: number;
}

export const orderCoreFields: FieldTable<OrderCore> = {
  id: int,
  driverId: int,
  restaruntId: int,
  restarunName: text,
  restarunPhone: text,
  driverName: text,
  driverPhone: text,
  stateId: int,
  address: text,
  cost: int,
  createdateTime: dateTime,
  reservedateTime: dateTime,
  shippeddateTime: dateTime,
  delivereddateTime: dateTime,
  canceleddateTime: dateTime,
  status: int,
};

export const orderFields: FieldTable<OrderWithPosition> = {
  ...orderCoreFields,
  restarunLat: decimal,
  restarunLong: decimal,
};

const ORDER_NAMES: ReadonlySet<string> = new Set(Object.keys(orderFields));
const ORDER_COUNT = ORDER_NAMES.size;
const ORDER_DATES = new DatesById(5);
// Held in one object so that the loop over thousands of orders calls them directly: Metro's
// inline requires turn an alias of an imported function (`const f = imported`) back into a
// `require` call at every use, but leave an object's members alone.
const use = { takeDate: takeDateTimeAt, countMembers: membersOf, decline };

const MAX_SAFE = Number.MAX_SAFE_INTEGER;
const MAX_DECIMAL = Number.MAX_VALUE;

// `int.take`, `text.take` and `decimal.take` written out with operators instead of calls
// (Number.isSafeInteger, Number.isFinite): Hermes interprets every call.
// A 32-bit integer passes `(v | 0) === v` alone; only larger ones go on to the full test.
function takeInt(v: unknown): number {
  if (typeof v !== 'number') use.decline();
  const n = v as number;
  if ((n | 0) !== n && !(Math.floor(n) === n && n <= MAX_SAFE && n >= -MAX_SAFE)) use.decline();
  return n;
}

/** JSON.parse's value, declining unless it holds every member of `orderFields` as the record takes it. */
function checked(value: unknown): Record<keyof OrderWithPosition, unknown> {
  // No call to tell an array from an object: an array holds none of the members tested below.
  if (typeof value !== 'object' || value === null) use.decline();
  const o = value as Record<keyof OrderWithPosition, unknown>;
  const { id, driverId, restaruntId, stateId, cost, status } = o;
  if (!(
    typeof id === 'number' &&
    (id | 0) === id &&
    typeof driverId === 'number' &&
    (driverId | 0) === driverId &&
    typeof restaruntId === 'number' &&
    (restaruntId | 0) === restaruntId &&
    typeof stateId === 'number' &&
    (stateId | 0) === stateId &&
    typeof cost === 'number' &&
    (cost | 0) === cost &&
    typeof status === 'number' &&
    (status | 0) === status
  )) {
    for (const v of [id, driverId, restaruntId, stateId, cost, status]) takeInt(v);
  }
  const { restarunName, restarunPhone, driverName, driverPhone, address, restarunLat, restarunLong } = o;
  const { createdateTime, reservedateTime, shippeddateTime, delivereddateTime, canceleddateTime } = o;
  if (!(
    typeof restarunName === 'string' &&
    typeof restarunPhone === 'string' &&
    typeof driverName === 'string' &&
    typeof driverPhone === 'string' &&
    typeof address === 'string' &&
    typeof createdateTime === 'string' &&
    typeof reservedateTime === 'string' &&
    typeof shippeddateTime === 'string' &&
    typeof delivereddateTime === 'string' &&
    typeof canceleddateTime === 'string' &&
    // NaN fails both comparisons; the infinities fail one.
    typeof restarunLat === 'number' &&
    restarunLat <= MAX_DECIMAL &&
    restarunLat >= -MAX_DECIMAL &&
    typeof restarunLong === 'number' &&
    restarunLong <= MAX_DECIMAL &&
    restarunLong >= -MAX_DECIMAL
  )) {
    use.decline();
  }
  return o;
}

/**
 * `orderFields` read from JSON.parse's value, spelled out member by member so that the
 * engine builds every order with one shape; the answers of the order lists hold thousands.
 * All members are tested in one expression of operators first: on Hermes a call per member
 * cost more than the rest of the order. Only an order that fails it is tested member by
 * member, which declines or passes integers beyond 32 bits.
 */
export function takeOrder(value: unknown, c: TakeContext): OrderWithPosition {
  const o = checked(value);
  const id = o.id as number;
  const dates = c.oneRow ?? ORDER_DATES.row(id);
  const { createdateTime, reservedateTime, shippeddateTime, delivereddateTime, canceleddateTime } = o;
  // `+ 0` turns -0 into 0, as the exact reader's BigInt does.
  const order: OrderWithPosition = {
    id: id + 0,
    driverId: (o.driverId as number) + 0,
    restaruntId: (o.restaruntId as number) + 0,
    restarunName: o.restarunName as string,
    restarunPhone: o.restarunPhone as string,
    driverName: o.driverName as string,
    driverPhone: o.driverPhone as string,
    stateId: (o.stateId as number) + 0,
    address: o.address as string,
    cost: (o.cost as number) + 0,
    // The texts the same order carried in the answer before come back mostly unchanged.
    createdateTime: dates[0] === createdateTime ? (dates[1] as DateTime) : use.takeDate(dates, 0, createdateTime as string, c),
    reservedateTime: dates[2] === reservedateTime ? (dates[3] as DateTime) : use.takeDate(dates, 1, reservedateTime as string, c),
    shippeddateTime: dates[4] === shippeddateTime ? (dates[5] as DateTime) : use.takeDate(dates, 2, shippeddateTime as string, c),
    delivereddateTime:
      dates[6] === delivereddateTime ? (dates[7] as DateTime) : use.takeDate(dates, 3, delivereddateTime as string, c),
    canceleddateTime:
      dates[8] === canceleddateTime ? (dates[9] as DateTime) : use.takeDate(dates, 4, canceleddateTime as string, c),
    status: (o.status as number) + 0,
    restarunLat: o.restarunLat as number,
    restarunLong: o.restarunLong as number,
  };
  c.members += c.countAll ? use.countMembers(o, ORDER_NAMES, c) : ORDER_COUNT;
  return order;
}

/**
 * takeOrder for an order of a text that is exactly what JSON.stringify writes for the values
 * with the record's members alone, in their order (see orderlist.ts): JSON.parse's object then
 * holds those members alone, in the record's order, and no -0 (JSON.stringify writes it as 0).
 * That object becomes the record, its date-time texts replaced by their readings, which on
 * Hermes saves building a second object of eighteen members for every order.
 */
export function takeWrittenOrder(value: unknown, c: TakeContext): OrderWithPosition {
  const o = checked(value);
  const dates = c.oneRow ?? ORDER_DATES.row(o.id as number);
  const { createdateTime, reservedateTime, shippeddateTime, delivereddateTime, canceleddateTime } = o;
  if (dates[0] === createdateTime) o.createdateTime = dates[1];
  else o.createdateTime = use.takeDate(dates, 0, createdateTime as string, c);
  if (dates[2] === reservedateTime) o.reservedateTime = dates[3];
  else o.reservedateTime = use.takeDate(dates, 1, reservedateTime as string, c);
  if (dates[4] === shippeddateTime) o.shippeddateTime = dates[5];
  else o.shippeddateTime = use.takeDate(dates, 2, shippeddateTime as string, c);
  if (dates[6] === delivereddateTime) o.delivereddateTime = dates[7];
  else o.delivereddateTime = use.takeDate(dates, 3, delivereddateTime as string, c);
  if (dates[8] === canceleddateTime) o.canceleddateTime = dates[9];
  else o.canceleddateTime = use.takeDate(dates, 4, canceleddateTime as string, c);
  c.members += ORDER_COUNT;
  return o as unknown as OrderWithPosition;
}
