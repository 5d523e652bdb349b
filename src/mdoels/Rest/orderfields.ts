import type { DateTime } from '../DateTime';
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
