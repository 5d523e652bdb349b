// The reason a driver gives for rejecting an order it held.
import { textFault } from '../text';
import { OrderRefusal } from './refusal';
import { CANCELED } from './steps';

/** The longest reason kept, for a driver's rejection and an operator's step-in alike. */
export const REASON_MAX_LENGTH = 500;

/** The reason as given, before the order is read: within the length, plain text. */
export function reasonRule(reason: string): void {
  if (reason.length > REASON_MAX_LENGTH) {
    throw new OrderRefusal('bad-reason', `the reason must have at most ${REASON_MAX_LENGTH} characters`);
  }
  const fault = textFault(reason);
  if (fault) throw new OrderRefusal('bad-reason', `the reason ${fault}`);
}

/** Only the driver that rejected the order keeps a reason for it. */
export function rejectedRule(
  orderId: number,
  order: { status: number; driverId: number | null } | undefined,
  driverId: number,
): void {
  if (!order) throw new OrderRefusal('not-found', `there is no order ${orderId}`);
  if (order.driverId !== driverId) throw new OrderRefusal('not-holder', `order ${orderId} is not held by this driver`);
  if (order.status !== CANCELED) throw new OrderRefusal('bad-state', `order ${orderId} has not been rejected`);
}
