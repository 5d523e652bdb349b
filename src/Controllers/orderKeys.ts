import type { XOrder } from '../mdoels/Rest/restordersmodel';

/**
 * The Idempotency-Key of a new order whose outcome is not known (its request timed out or
 * its connection dropped), kept in the saved data so that a retry, after a restart too,
 * re-sends it and the server answers the order it made instead of making a second one.
 *
 * A key lives only while the outcome is unknown. A key kept past that would swallow the
 * restaurant's next real order of the zone: the server keeps a key a day and answers its old
 * order again. So it is dropped once any answer settles the outcome: a 200 (the order was
 * made); a 4xx (the server refused and made nothing); or the restaurant's current list
 * showing an order of the key's zone that was not there when the key was made (the order
 * was made; the restaurant sees it and goes on). Ids, not times, tell that order apart: the
 * server gives them, so a phone's clock set wrong cannot hide it.
 */
export interface OrderKey {
  zoneId: number;
  key: string;
  /** The ids of the zone's orders in the current list when the key was made. */
  before: number[];
}

/** A new key's record: the zone's orders already in `current` are not its order. */
export function orderKeyFor(zoneId: number, key: string, current: readonly XOrder[]): OrderKey {
  return { zoneId, key, before: current.filter((order) => order.stateId === zoneId).map((order) => order.id) };
}

/** The keys whose order `current` does not show. */
export function stillUnknown(keys: readonly OrderKey[], current: readonly XOrder[]): OrderKey[] {
  return keys.filter((kept) => !current.some((order) => order.stateId === kept.zoneId && !kept.before.includes(order.id)));
}

/** Whether an answered status says that no order was made: the server refused the request. */
export function refusedOutright(status: number): boolean {
  return status >= 400 && status < 500;
}

export function writeOrderKeys(keys: readonly OrderKey[]): string {
  return JSON.stringify(keys);
}

/** The saved keys; a saved text that is not a list of keys counts as none. */
export function readOrderKeys(text: string | undefined): OrderKey[] {
  if (!text) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isOrderKey) : [];
  } catch {
    return [];
  }
}

function isOrderKey(value: unknown): value is OrderKey {
  const kept = value as Partial<OrderKey> | null;
  return (
    typeof kept === 'object' &&
    kept !== null &&
    Number.isInteger(kept.zoneId) &&
    typeof kept.key === 'string' &&
    Array.isArray(kept.before) &&
    kept.before.every((id) => Number.isInteger(id))
  );
}
