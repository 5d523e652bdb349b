// The answers the decode, Hermes and layout benchmarks read: written by the server's own
// record code, with a distinct time on every order, so the date-times cost what they cost in
// use. Plain code only (no Node modules): the Hermes benchmark bundles it for the phone's engine.
import type { OrderRow } from '../server/src/db/orders';
import { ordersModel, orderRecord } from '../server/src/records';

const MINUTE = 60_000;
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);

/** A deterministic generator, so every run measures the same answers. */
function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
}

function row(id: number, rnd: () => number, status: number, createdAt: number): OrderRow {
  const driver = status === 0 ? null : 1000 + Math.floor(rnd() * 500);
  const restaurant = 10 + Math.floor(rnd() * 40);
  const stamp = (after: number) => createdAt + Math.round(after * MINUTE + rnd() * MINUTE);
  return {
    id,
    driverId: driver,
    restaurantId: restaurant,
    restaurantName: `مطعم الساحة ${restaurant}`,
    restaurantPhone: `0770${1000000 + restaurant}`,
    driverName: driver === null ? null : `سائق ${driver}`,
    driverPhone: driver === null ? null : `0780${1000000 + driver}`,
    zoneId: 1 + Math.floor(rnd() * 5),
    address: 'الكرادة داخل قرب ساحة الحرية',
    cost: 3000 + Math.floor(rnd() * 5) * 500,
    createdAt,
    reservedAt: status >= 1 ? stamp(1) : null,
    shippedAt: status >= 2 ? stamp(10) : null,
    deliveredAt: status === 3 ? stamp(30) : null,
    canceledAt: status === 4 ? stamp(30) : null,
    status,
    restaurantLat: Math.round((33.13 + rnd() * 0.36) * 1e6) / 1e6,
    restaurantLong: Math.round((44.21 + rnd() * 0.36) * 1e6) / 1e6,
  };
}

/** A driver's answer: mostly open orders near it, a few it holds and a few it finished. */
export function driverAnswer(count: number, variant: number): string {
  const rnd = random(7 + variant);
  const base = NOW - variant * 997;
  const rows = Array.from({ length: count }, (_, i) => {
    const status = i % 50 === 0 ? 1 + (i % 4) : 0;
    return row(variant * count + i + 1, rnd, status, base - Math.round(rnd() * 60 * MINUTE));
  });
  return JSON.stringify(ordersModel(rows));
}

/** A restaurant's history: delivered and, one in ten, rejected orders over 30 days. */
export function historyAnswer(count: number, variant: number): string {
  const rnd = random(11 + variant);
  const base = NOW - variant * 997;
  const rows = Array.from({ length: count }, (_, i) =>
    row(variant * count + i + 1, rnd, rnd() < 0.9 ? 3 : 4, base - Math.round(rnd() * 30 * 24 * 60 * MINUTE)),
  );
  return JSON.stringify(rows.map(orderRecord));
}

/**
 * Answers that each differ from the one before in one order, as polls do while orders move
 * on: each call gives `answer` with one more order (in turn) given a new reservation time.
 */
export function oneChangeAtATime(answer: string): () => string {
  const value = JSON.parse(answer) as { orders: Record<string, unknown>[] } | Record<string, unknown>[];
  const orders = Array.isArray(value) ? value : value.orders;
  let step = 0;
  return () => {
    step += 1;
    const order = orders[((orders.length >> 1) + step) % orders.length];
    order.reservedateTime = new Date(NOW + step * 1000).toISOString();
    return JSON.stringify(value);
  };
}
