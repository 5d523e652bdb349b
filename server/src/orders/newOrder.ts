// A restaurant posting an order: for a zone that exists, while the service takes orders,
// and a retried Idempotency-Key only for the zone it first came with.
import { OrderRefusal } from './refusal';

/** A key the restaurant sent before answers the order it made, if it came with this zone. */
export function replayRule(keptZoneId: number, zoneId: number): void {
  if (keptZoneId !== zoneId) throw new OrderRefusal('key-reused', 'this Idempotency-Key came with another zone');
}

export function zoneRule<Zone>(zoneId: number, zone: Zone | undefined): Zone {
  if (!zone) throw new OrderRefusal('unknown-zone', `there is no zone ${zoneId}`);
  return zone;
}

/** `serving`: the service is not paused by an operator. */
export function servingRule(serving: boolean): void {
  if (!serving) throw new OrderRefusal('paused', 'the service is paused and takes no new orders');
}
