// Reading the order lists in the client: every driver poll decodes the whole answer on the
// UI thread, and a restaurant's history runs to thousands of orders. Each reader is timed
// beside plain JSON.parse of the same text and beside a zod schema of the same records.
//
// The answers are written by the server's own record code, with a distinct time on every
// order, so the date-times cost what they cost in use. "First reading" decodes a text whose
// date-times the app has never seen (a fresh answer is built for every sample); "repeat
// poll" decodes the same answer again, as the next poll does when nothing has changed; "one
// order changed" reads answers that each differ from the one before in one order.
import { performance } from 'node:perf_hooks';
import { z } from 'zod';

import { DateTime } from '../src/mdoels/DateTime';
import { ordersModelFromJson } from '../src/mdoels/Rest/ordersmodel';
import { XOrderFromJson } from '../src/mdoels/Rest/restordersmodel';
import { driverAnswer, historyAnswer, oneChangeAtATime } from './answers';
import { atMost, below, ratioRow, type Row } from './table';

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
    const changed = oneChangeAtATime(same);
    const [parseChanged, oneChanged] = timeTogether([
      { next: () => same, run: (text) => JSON.parse(text) },
      { next: changed, run: c.ours },
    ]);
    const [parseBeside, first, zod] = timeTogether([
      { next: () => same, run: (text) => JSON.parse(text) },
      { next: fresh, run: c.ours },
      { next: fresh, run: c.zod },
    ]);
    rows.push(ratioRow(`${what}, repeat poll`, repeat, 'ms', 'JSON.parse', parse, atMost(2)));
    rows.push(ratioRow(`${what}, one order changed`, oneChanged, 'ms', 'JSON.parse', parseChanged, atMost(2)));
    rows.push(ratioRow(`${what}, first reading`, first, 'ms', 'JSON.parse', parseBeside, atMost(2)));
    rows.push(ratioRow(`${what}, first reading vs zod`, first, 'ms', 'zod 4 schema', zod, below(1, 'faster than zod')));
  }
  return rows;
}
