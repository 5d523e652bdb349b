// The operators' changes, each with its audit entry, as the console and the operator tool
// make them. The rules stay in the store functions; this adds who and when.
import { audited } from './db/audit';
import type { Db } from './db/schema';
import { setProjectStatus, setWaitAlertMinutes } from './db/service';
import { giveOrder, releaseOrder } from './db/stepIn';
import { checkReason, type SteppedOrder } from './orders/stepIn';
import { archiveUser, createUser, findUserByUsername, setPassword, UserInputError, type NewUser, type UserRow } from './db/users';
import { textFault } from './text';
import { addZone, findZone, removeZone, updateZone, type NewZone, type ZoneRow } from './db/zones';

// The details are written in Arabic, as the operators read them in the console's audit log;
// the arrow points from the old value to the new one in right-to-left text.
const ACCOUNT_TYPES: Record<string, string> = { Driver: 'السائق', Restarunt: 'المطعم', Operator: 'المشغل' };

/** The audit text of a zone's change; null when nothing changed. */
export function zoneUpdateDetail(before: ZoneRow, after: ZoneRow): string | null {
  const parts = [`المنطقة ${before.id}`];
  if (after.name !== before.name) parts.push(`الاسم ${before.name} ← ${after.name}`);
  if (after.cost !== before.cost) parts.push(`السعر ${before.cost} ← ${after.cost}`);
  return parts.length > 1 ? parts.join('، ') : null;
}

export const thresholdDetail = (minutes: number) => `${minutes} دقيقة`;

export function zoneDetail(zone: ZoneRow): string {
  return `المنطقة ${zone.id} ${zone.name}، السعر ${zone.cost}`;
}

export function accountDetail(user: UserRow): string {
  return `${ACCOUNT_TYPES[user.user_type] ?? user.user_type} ${user.username} (رقم ${user.id})`;
}

/** Who makes a change, and when: `actor` is "operator <username>" or "tool <os user>". */
export interface Who {
  actor: string;
  at: number;
}

export function setServiceTaking(db: Db, who: Who, taking: boolean): void {
  audited(
    db,
    who,
    taking ? 'service.resume' : 'service.pause',
    () => setProjectStatus(db, taking, who.actor, who.at),
    () => '',
  );
}

export function setWaitThreshold(db: Db, who: Who, minutes: number): void {
  audited(
    db,
    who,
    'service.threshold',
    () => setWaitAlertMinutes(db, minutes),
    () => thresholdDetail(minutes),
  );
}

/** The text rule (text.ts) for what operators type, as the store's own refusal. */
export function checkTexts(texts: Record<string, string | undefined>): void {
  for (const [field, value] of Object.entries(texts)) {
    const fault = value === undefined ? null : textFault(value);
    if (fault) throw new UserInputError(`${field} ${fault}`);
  }
}

export function addZoneBy(db: Db, who: Who, zone: NewZone): ZoneRow {
  checkTexts({ 'zone name': zone.name });
  return audited(
    db,
    who,
    'zone.add',
    () => addZone(db, zone),
    (z) => zoneDetail(z),
  );
}

/** Undefined when there is no such zone (and nothing is written). */
export function updateZoneBy(db: Db, who: Who, id: number, change: { name?: string; cost?: number }): ZoneRow | undefined {
  checkTexts({ 'zone name': change.name });
  let before: ZoneRow | undefined;
  return audited(
    db,
    who,
    'zone.update',
    () => {
      before = findZone(db, id);
      return before ? updateZone(db, id, change) : undefined;
    },
    (after) => (before && after ? zoneUpdateDetail(before, after) : null),
  );
}

/** False when there is no such zone. */
export function removeZoneBy(db: Db, who: Who, id: number): boolean {
  let zone: ZoneRow | undefined;
  return audited(
    db,
    who,
    'zone.remove',
    () => {
      zone = findZone(db, id);
      return removeZone(db, id);
    },
    (removed) => (removed && zone ? zoneDetail(zone) : null),
  );
}

export function createAccountBy(db: Db, who: Who, user: NewUser): UserRow {
  checkTexts({ username: user.username, name: user.name, phone: user.phone, address: user.address });
  return audited(
    db,
    who,
    'user.add',
    () => createUser(db, user),
    (u) => accountDetail(u),
  );
}

/** False when there is no such account. */
export function archiveAccountBy(db: Db, who: Who, username: string): boolean {
  return audited(
    db,
    who,
    'user.archive',
    () => archiveUser(db, username),
    (done) => (done ? accountName(db, username) : null),
  );
}

/** False when there is no such account. `hash`: the password's, made beforehand off the loop. */
export function setPasswordBy(db: Db, who: Who, username: string, password: string, hash?: string): boolean {
  return audited(
    db,
    who,
    'user.password',
    () => setPassword(db, username, password, hash),
    (done) => (done ? accountName(db, username) : null),
  );
}

function accountName(db: Db, username: string): string {
  const user = findUserByUsername(db, username);
  return user ? accountDetail(user) : username;
}

/** The audit text of an operator's step-in: the order, who held it and who holds it now, and why. */
export function stepInDetail(order: SteppedOrder, reason: string): string {
  const from = order.fromDriver === null ? 'بلا سائق' : `من السائق ${order.fromDriver}`;
  const to = order.toDriver === null ? 'إلى الانتظار' : `إلى السائق ${order.toDriver}`;
  return `الطلب ${order.id} (${order.restaurantName})، ${from} ${to}، السبب: ${reason}`;
}

export function releaseOrderBy(db: Db, who: Who, orderId: number, rawReason: string): SteppedOrder {
  const reason = checkReason(rawReason);
  return audited(
    db,
    who,
    'order.release',
    () => releaseOrder(db, orderId),
    (order) => stepInDetail(order, reason),
  );
}

export function giveOrderBy(db: Db, who: Who, orderId: number, driverUsername: string, rawReason: string): SteppedOrder {
  const reason = checkReason(rawReason);
  return audited(
    db,
    who,
    'order.give',
    () => giveOrder(db, orderId, driverUsername, who.at),
    (order) => stepInDetail(order, reason),
  );
}
