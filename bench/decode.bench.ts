// Reading the order lists in the client: every driver poll decodes the whole answer on the
// UI thread, and a restaurant's history runs to thousands of orders. Each reader is timed
// beside plain JSON.parse of the same text and beside a zod schema of the same records.
//
// The answers are written by the server's own record code, with a distinct time on every
// order, so the date-times cost what they cost in use. "First reading" decodes a text whose
// date-times the app has never seen (a fresh answer is built for every sample); "repeat
// poll" decodes the same answer again, as the next poll does when nothing has changed.
import { performance } from 'node:perf_hooks';
import { z } from 'zod';

import type { OrderRow } from '../server/src/db/orders';
import { ordersModel, orderRecord } from '../server/src/records';
import { DateTime } from '../src/mdoels/DateTime';
import { ordersModelFromJson } from '../src/mdoels/Rest/ordersmodel';
import { XOrderFromJson } from '../src/mdoels/Rest/restordersmodel';
import { atMost, below, ratioRow, type Row } from './table';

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

const dateTime = z.string().transform((text, ctx) => {
  try {
    return DateTime.parse(text);
  } catch (error) {
    ctx.addIssue({ code: 'custom', message: String(error) });
    return z.NEVER;
  }
});

const zodOrder = z.object({
  id: z.int(),
  driverId: z.int(),
  restaruntId: z.int(),
  restarunName: z.string(),
  restarunPhone: z.string(),
  driverName: z.string(),
  driverPhone: z.string(),
  stateId: z.int(),
  address: z.string(),
  cost: z.int(),
  createdateTime: dateTime,
  reservedateTime: dateTime,
  shippeddateTime: dateTime,
  delivereddateTime: dateTime,
  canceleddateTime: dateTime,
  status: z.int(),
  restarunLat: z.number(),
  restarunLong: z.number(),
});
const zodOrdersModel = z.object({ orders: z.array(zodOrder), totalOrderCount: z.int() });
const zodHistory = z.array(zodOrder);

interface Contender<T> {
  next: () => T;
  run: (input: T) => unknown;
}

/**
 * Median milliseconds of each contender, sampled in turn over about `budgetMs` so that a
 * change of load on the machine falls on all of them alike.
 */
function timeTogether(contenders: Contender<string>[], budgetMs = 2000): number[] {
  for (let i = 0; i < 5; i += 1) for (const c of contenders) c.run(c.next());
  const samples: number[][] = contenders.map(() => []);
  const end = performance.now() + budgetMs;
  while (performance.now() < end || samples[0].length < 15) {
    contenders.forEach((c, i) => {
      const input = c.next();
      const start = performance.now();
      c.run(input);
      samples[i].push(performance.now() - start);
    });
  }
  return samples.map((s) => s.sort((a, b) => a - b)[Math.floor(s.length / 2)]);
}

interface Case {
  name: string;
  count: number;
  answer: (count: number, variant: number) => string;
  ours: (text: string) => unknown;
  zod: (text: string) => unknown;
}

const CASES: Case[] = [
  {
    name: 'ordersModelFromJson',
    count: 1000,
    answer: driverAnswer,
    ours: ordersModelFromJson,
    zod: (text) => zodOrdersModel.parse(JSON.parse(text)),
  },
  {
    name: 'XOrderFromJson',
    count: 5000,
    answer: historyAnswer,
    ours: XOrderFromJson,
    zod: (text) => zodHistory.parse(JSON.parse(text)),
  },
];

export async function runDecodeBench(): Promise<Row[]> {
  const rows: Row[] = [];
  for (const c of CASES) {
    let variant = 0;
    const fresh = () => c.answer(c.count, (variant += 1));
    const same = c.answer(c.count, 0);
    const kib = Math.round(Buffer.byteLength(same) / 1024);
    const what = `${c.name}, ${c.count} orders (${kib} KiB)`;
    // Apart, so that the fresh answers do not push the repeated one out of what the reader keeps.
    const [parse, repeat] = timeTogether([
      { next: () => same, run: (text) => JSON.parse(text) },
      { next: () => same, run: c.ours },
    ]);
    const [parseBeside, first, zod] = timeTogether([
      { next: () => same, run: (text) => JSON.parse(text) },
      { next: fresh, run: c.ours },
      { next: fresh, run: c.zod },
    ]);
    rows.push(ratioRow(`${what}, repeat poll`, repeat, 'ms', 'JSON.parse', parse, atMost(2)));
    rows.push(ratioRow(`${what}, first reading`, first, 'ms', 'JSON.parse', parseBeside, atMost(2)));
    rows.push(ratioRow(`${what}, first reading vs zod`, first, 'ms', 'zod 4 schema', zod, below(1, 'faster than zod')));
  }
  return rows;
}
