import type { DateTime } from '../DateTime';
import { DatesById, membersOf, plainObject, takeDateTimeAt, type TakeContext } from '../fastread';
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
// Held here so that the loop over thousands of orders calls them directly rather than
// through the module bindings (getters, as some bundlers compile imports).
const takeInt = int.take;
const takeText = text.take;
const takeDecimal = decimal.take;
const takeDate = takeDateTimeAt;
const asObject = plainObject;
const countMembers = membersOf;

/**
 * `orderFields` read from JSON.parse's value, spelled out member by member so that the
 * engine builds every order with one shape; the answers of the order lists hold thousands.
 */
export function takeOrder(value: unknown, c: TakeContext): OrderWithPosition {
  const o = asObject(value);
  const id = takeInt(o.id, c);
  const dates = ORDER_DATES.row(id);
  const order: OrderWithPosition = {
    id,
    driverId: takeInt(o.driverId, c),
    restaruntId: takeInt(o.restaruntId, c),
    restarunName: takeText(o.restarunName, c),
    restarunPhone: takeText(o.restarunPhone, c),
    driverName: takeText(o.driverName, c),
    driverPhone: takeText(o.driverPhone, c),
    stateId: takeInt(o.stateId, c),
    address: takeText(o.address, c),
    cost: takeInt(o.cost, c),
    createdateTime: takeDate(dates, 0, o.createdateTime, c),
    reservedateTime: takeDate(dates, 1, o.reservedateTime, c),
    shippeddateTime: takeDate(dates, 2, o.shippeddateTime, c),
    delivereddateTime: takeDate(dates, 3, o.delivereddateTime, c),
    canceleddateTime: takeDate(dates, 4, o.canceleddateTime, c),
    status: takeInt(o.status, c),
    restarunLat: takeDecimal(o.restarunLat, c),
    restarunLong: takeDecimal(o.restarunLong, c),
  };
  c.members += countMembers(o, ORDER_NAMES, c);
  return order;
}
