import type { DateTime } from '../DateTime';
import { DatesById, decline, membersOf, plainObject, takeDateTimeAt, type TakeContext } from '../fastread';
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
const ORDER_DATES = new DatesById(5);
// Held in one object so that the loop over thousands of orders calls them directly: Metro's
// inline requires turn an alias of an imported function (`const f = imported`) back into a
// `require` call at every use, but leave an object's members alone.
const use = { takeDate: takeDateTimeAt, asObject: plainObject, countMembers: membersOf, decline };

const MAX_SAFE = Number.MAX_SAFE_INTEGER;

// `int.take`, `text.take` and `decimal.take` written out with operators instead of calls
// (Number.isSafeInteger, Number.isFinite): Hermes interprets every call, 18 times an order.
// A 32-bit integer passes `(v | 0) === v` alone; only larger ones go on to the full test.
function takeInt(v: unknown): number {
  if (typeof v !== 'number') use.decline();
  const n = v as number;
  if ((n | 0) !== n && !(Math.floor(n) === n && n <= MAX_SAFE && n >= -MAX_SAFE)) use.decline();
  // `+ 0` turns -0 into 0, as the exact reader's BigInt does.
  return n + 0;
}

function takeText(v: unknown): string {
  if (typeof v !== 'string') use.decline();
  return v as string;
}

function takeDecimal(v: unknown): number {
  // NaN fails both comparisons; the infinities fail one.
  if (typeof v !== 'number' || !(v <= Number.MAX_VALUE && v >= -Number.MAX_VALUE)) use.decline();
  return v as number;
}

/**
 * `orderFields` read from JSON.parse's value, spelled out member by member so that the
 * engine builds every order with one shape; the answers of the order lists hold thousands.
 */
export function takeOrder(value: unknown, c: TakeContext): OrderWithPosition {
  const o = use.asObject(value);
  const id = takeInt(o.id);
  const dates = ORDER_DATES.row(id);
  const order: OrderWithPosition = {
    id,
    driverId: takeInt(o.driverId),
    restaruntId: takeInt(o.restaruntId),
    restarunName: takeText(o.restarunName),
    restarunPhone: takeText(o.restarunPhone),
    driverName: takeText(o.driverName),
    driverPhone: takeText(o.driverPhone),
    stateId: takeInt(o.stateId),
    address: takeText(o.address),
    cost: takeInt(o.cost),
    createdateTime: use.takeDate(dates, 0, o.createdateTime, c),
    reservedateTime: use.takeDate(dates, 1, o.reservedateTime, c),
    shippeddateTime: use.takeDate(dates, 2, o.shippeddateTime, c),
    delivereddateTime: use.takeDate(dates, 3, o.delivereddateTime, c),
    canceleddateTime: use.takeDate(dates, 4, o.canceleddateTime, c),
    status: takeInt(o.status),
    restarunLat: takeDecimal(o.restarunLat),
    restarunLong: takeDecimal(o.restarunLong),
  };
  c.members += use.countMembers(o, ORDER_NAMES, c);
  return order;
}
