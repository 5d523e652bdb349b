// The steps of an order's life, and who may take which: a driver reserves an open order it
// is offered, within the limit, then ships, delivers or cancels only what it holds.
import { distanceKm, type Position } from '../geo';
import { OrderRefusal } from './refusal';

/** An order's status: waiting, reserved, picked up (shipped), delivered, rejected (canceled). */
export const WAITING = 0;
export const RESERVED = 1;
export const SHIPPED = 2;
export const DELIVERED = 3;
export const CANCELED = 4;

/** How many reserved (not yet picked-up) orders a driver may hold at once. */
export const RESERVATION_LIMIT = 5;

export type Change = 'reserve' | 'ship' | 'deliver' | 'cancel';

export interface Step {
  from: readonly number[];
  to: number;
  /** The order is over: it leaves the lists of orders under way. */
  finishes: boolean;
}

export const STEPS: Record<Change, Step> = {
  reserve: { from: [WAITING], to: RESERVED, finishes: false },
  ship: { from: [RESERVED], to: SHIPPED, finishes: false },
  deliver: { from: [SHIPPED], to: DELIVERED, finishes: true },
  cancel: { from: [RESERVED, SHIPPED], to: CANCELED, finishes: true },
};

/** Where a driver is taken to be and how far it is offered orders. */
export interface Reach {
  position: Position;
  km: number;
}

export function withinReach(reach: Reach, lat: number, long: number): boolean {
  return distanceKm(reach.position, { lat, long }) <= reach.km;
}

/** What a change is checked against: the order as its transaction read it, with its restaurant. */
export interface OrderAt {
  status: number;
  driverId: number | null;
  /** The restaurant is archived: its orders are served no more. */
  archived: boolean;
  lat: number;
  long: number;
}

/**
 * Whether `driverId` may make `change` to the order. A driver may reserve only what its
 * poll would offer it (an open order of an active restaurant within its reach, when the
 * reach is given); otherwise any order id, however far or withdrawn, could be taken. The
 * limit is asked apart (`limitRule`), once the engine has counted what the driver holds.
 */
export function changeRule(orderId: number, order: OrderAt | undefined, change: Change, driverId: number, reach?: Reach): Step {
  if (!order) throw new OrderRefusal('not-found', `there is no order ${orderId}`);
  const step = STEPS[change];
  if (change === 'reserve') {
    if (order.status !== WAITING) throw new OrderRefusal('not-open', `order ${orderId} is no longer open`);
    if (order.archived) throw new OrderRefusal('not-served', `order ${orderId} is of a restaurant no longer served`);
    if (reach && !withinReach(reach, order.lat, order.long)) {
      throw new OrderRefusal('not-offered', `order ${orderId} is not offered at this driver's position`);
    }
  } else {
    if (order.driverId !== driverId) throw new OrderRefusal('not-holder', `order ${orderId} is not held by this driver`);
    if (!step.from.includes(order.status)) {
      throw new OrderRefusal('bad-state', `order ${orderId} is in status ${order.status} and cannot be ${change}ed`);
    }
  }
  return step;
}

/** A reservation, given how many reserved orders the driver holds already. */
export function limitRule(held: number): void {
  if (held >= RESERVATION_LIMIT) {
    throw new OrderRefusal('limit-reached', `a driver may hold at most ${RESERVATION_LIMIT} reserved orders`);
  }
}
