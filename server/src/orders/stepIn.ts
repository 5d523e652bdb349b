// An operator stepping in on an order: releasing it back to waiting, or giving it to a
// named driver. The rules are functions of what the engine read inside the change's
// transaction; each engine reads, asks these, and writes.
import { textFault } from '../text';
import { REASON_MAX_LENGTH } from './reason';
import { OrderRefusal, type RefusalKind } from './refusal';
import { DELIVERED, RESERVATION_LIMIT, WAITING } from './steps';

export type StepIn = 'release' | 'give';

/** Why a step-in was refused, for the console (Arabic) and the operator tool (English). */
export type StepInFault =
  'no-order' | 'finished' | 'waiting' | 'no-driver' | 'same-driver' | 'limit' | 'no-reason' | 'bad-reason';

const KIND: Record<StepInFault, RefusalKind> = {
  'no-order': 'not-found',
  finished: 'bad-state',
  waiting: 'bad-state',
  'no-driver': 'not-found',
  'same-driver': 'same-holder',
  limit: 'limit-reached',
  'no-reason': 'bad-reason',
  'bad-reason': 'bad-reason',
};

const ARABIC: Record<StepInFault, string> = {
  'no-order': 'لا يوجد طلب بهذا الرقم',
  finished: 'انتهى هذا الطلب قبل تنفيذ التغيير (تم توصيله أو رُفض)، فلم يتغير شيء',
  waiting: 'الطلب بانتظار سائق أصلاً، ولا يحمله أحد ليُعاد',
  'no-driver': 'لا يوجد سائق فعال بهذا الاسم',
  'same-driver': 'الطلب بحوزة هذا السائق أصلاً',
  limit: `لدى هذا السائق ${RESERVATION_LIMIT} طلبات محجوزة، وهو الحد`,
  'no-reason': 'اكتب سبب التغيير',
  'bad-reason': `السبب يجب أن يكون نصاً عادياً من ${REASON_MAX_LENGTH} حرف على الأكثر`,
};

const ENGLISH: Record<StepInFault, string> = {
  'no-order': 'there is no such order',
  finished: 'the order has finished (delivered or rejected); nothing was changed',
  waiting: 'the order is waiting for a driver already; nobody holds it',
  'no-driver': 'there is no active driver of that username',
  'same-driver': 'the order is held by that driver already',
  limit: `that driver holds ${RESERVATION_LIMIT} reserved orders, the limit`,
  'no-reason': 'a reason is needed',
  'bad-reason': `the reason must be plain text of at most ${REASON_MAX_LENGTH} characters`,
};

/** A refused step-in; its message is the console's Arabic, `english` the tool's line. */
export class StepInRefusal extends OrderRefusal {
  readonly english: string;
  constructor(readonly fault: StepInFault) {
    super(KIND[fault], ARABIC[fault]);
    this.english = ENGLISH[fault];
  }
}

/** The reason as kept: trimmed, plain text, within the length the rejection reasons have. */
export function checkReason(raw: string | undefined): string {
  const reason = (raw ?? '').trim();
  if (reason === '') throw new StepInRefusal('no-reason');
  if (reason.length > REASON_MAX_LENGTH || textFault(reason)) throw new StepInRefusal('bad-reason');
  return reason;
}

/** What the engine reads of the order, under its lock. */
export interface HeldOrder {
  id: number;
  status: number;
  driverId: number | null;
  restaurantId: number;
}

/** What the engine reads of the driver an order is given to. */
export interface TargetDriver {
  id: number;
  /** Orders it holds reserved (not yet picked up): the limit a driver's own reservations have. */
  reserved: number;
}

/** The order back to waiting: only one that a driver holds, reserved or picked up. */
export function releaseRule(order: HeldOrder | undefined): HeldOrder {
  if (!order) throw new StepInRefusal('no-order');
  if (order.status >= DELIVERED) throw new StepInRefusal('finished');
  if (order.status === WAITING) throw new StepInRefusal('waiting');
  return order;
}

/**
 * The order to another driver, as a reservation of that driver's: from any state before the
 * end, within the limit a driver's own reservations have. A picked-up order is reserved
 * again by the new driver, who confirms the pick-up in turn.
 */
export function giveRule(order: HeldOrder | undefined, driver: TargetDriver | undefined): HeldOrder {
  if (!order) throw new StepInRefusal('no-order');
  if (order.status >= DELIVERED) throw new StepInRefusal('finished');
  if (!driver) throw new StepInRefusal('no-driver');
  if (order.driverId === driver.id) throw new StepInRefusal('same-driver');
  if (driver.reserved >= RESERVATION_LIMIT) throw new StepInRefusal('limit');
  return order;
}

/** An order an operator changed: who held it before and who holds it now. */
export interface SteppedOrder {
  id: number;
  restaurantId: number;
  restaurantName: string;
  restaurantLat: number;
  restaurantLong: number;
  status: number;
  fromDriverId: number | null;
  fromDriver: string | null;
  toDriverId: number | null;
  toDriver: string | null;
}

/** The order as an engine reads it for a step-in: the rules' part, and the names the answer gives. */
export interface HeldRow extends HeldOrder {
  restaurantName: string;
  restaurantLat: number;
  restaurantLong: number;
  driverUsername: string | null;
}

/** The answer of a step-in: the order as read, its new status, and the driver it went to. */
export function stepped(row: HeldRow, status: number, to: { id: number; username: string } | null): SteppedOrder {
  return {
    id: row.id,
    restaurantId: row.restaurantId,
    restaurantName: row.restaurantName,
    restaurantLat: row.restaurantLat,
    restaurantLong: row.restaurantLong,
    status,
    fromDriverId: row.driverId,
    fromDriver: row.driverUsername,
    toDriverId: to?.id ?? null,
    toDriver: to?.username ?? null,
  };
}
