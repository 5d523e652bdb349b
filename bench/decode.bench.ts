// Reading the order lists in the client: every driver poll decodes the whole answer on the
// UI thread, and a restaurant's history runs to thousands of orders. Each reader is timed
// beside plain JSON.parse of the same text and beside a zod schema of the same records.
//
// The answers are written by the server's own record code, with a distinct time on every
// order, so the date-times cost what they cost in use. "First reading" decodes a text whose
// date-times the app has never seen (a fresh answer is built for every sample); "repeat
// poll" decodes the same answer again, as the next poll does when nothing has changed; "one
// order changed" reads answers that each differ from the one before in one order. Every
// sample times a batch whose inputs were built before its clock started, after a collection.
import { performance } from 'node:perf_hooks';
import { z } from 'zod';

import { DateTime } from '../src/mdoels/DateTime';
import { ordersModelFromJson } from '../src/mdoels/Rest/ordersmodel';
import { XOrderFromJson } from '../src/mdoels/Rest/restordersmodel';
import { driverAnswer, historyAnswer, oneChangeAtATime } from './answers';
import { collectGarbage } from './collect';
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

interface Contender {
  /** The inputs of one batch, all built before its clock starts. */
  inputs: (runs: number) => string[];
  run: (input: string) => unknown;
}

/** A batch lasts about this long, so that a driver answer's few milliseconds are timed in several runs. */
const BATCH_MS = 20;

/**
 * Milliseconds a run over one batch. Its inputs are built first and the garbage of whatever
 * ran before is collected, so that the batch pays for its own garbage alone: a fresh answer
 * built inside the clock, or a reader's records left for the next sample, made the floor
 * beside it look slow.
 */
function batch(c: Contender, runs: number): number {
  const inputs = c.inputs(runs);
  // Twice: the second collection finishes the first one's sweeping, which would otherwise go on
  // inside the batch.
  collectGarbage();
  collectGarbage();
  const start = performance.now();
  for (let i = 0; i < runs; i += 1) c.run(inputs[i]);
  return (performance.now() - start) / runs;
}

/**
 * Median milliseconds a run of each contender, over batches taken in turn for about
 * `budgetMs` (at least `minRounds` of them), so that a change of load on the machine falls
 * on all of them alike.
 */
function timeTogether(contenders: Contender[], budgetMs = 3000, minRounds = 15): number[] {
  const runs = contenders.map((c) => {
    batch(c, 5);
    return Math.max(1, Math.round(BATCH_MS / Math.max(batch(c, 1), 0.01)));
  });
  const samples: number[][] = contenders.map(() => []);
  const end = performance.now() + budgetMs;
  while (performance.now() < end || samples[0].length < minRounds) {
    contenders.forEach((c, i) => samples[i].push(batch(c, runs[i])));
  }
  return samples.map((s) => s.sort((a, b) => a - b)[Math.floor(s.length / 2)]);
}

const repeat = (text: string) => (runs: number) => new Array<string>(runs).fill(text);
const each = (next: () => string) => (runs: number) => Array.from({ length: runs }, next);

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
    const parse: Contender = { inputs: repeat(same), run: (text) => JSON.parse(text) };
    // Apart, so that the fresh answers do not push the repeated one out of what the reader keeps.
    const [parseRepeat, repeatPoll] = timeTogether([parse, { inputs: repeat(same), run: c.ours }]);
    const changed = oneChangeAtATime(same);
    const [parseChanged, oneChanged] = timeTogether([parse, { inputs: each(changed), run: c.ours }]);
    const [parseBeside, first, zod] = timeTogether([
      parse,
      { inputs: each(fresh), run: c.ours },
      { inputs: each(fresh), run: c.zod },
    ]);
    rows.push(ratioRow(`${what}, repeat poll`, repeatPoll, 'ms', 'JSON.parse', parseRepeat, atMost(2)));
    rows.push(ratioRow(`${what}, one order changed`, oneChanged, 'ms', 'JSON.parse', parseChanged, atMost(2)));
    rows.push(ratioRow(`${what}, first reading`, first, 'ms', 'JSON.parse', parseBeside, atMost(2)));
    rows.push(ratioRow(`${what}, first reading vs zod`, first, 'ms', 'zod 4 schema', zod, below(1, 'faster than zod')));
  }
  return rows;
}
