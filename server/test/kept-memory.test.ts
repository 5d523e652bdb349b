// What the server keeps between polls (each order's JSON, a restaurant's lists, the compressed
// forms of kept answers) must cost the memory of its bytes, however the short-lived buffers
// of the polls fall between the moments it is made. The retained memory is read as
// process.memoryUsage().arrayBuffers after full collections, and held against a bound made
// from the kept bytes themselves.
import { setFlagsFromString } from 'node:v8';
import { runInNewContext } from 'node:vm';
import type { OrderRow } from '../src/db/orders';
import { PollAnswers } from '../src/pollAnswers';
import { orderRecord, ordersModelJson } from '../src/records';
import { RestaurantAnswers } from '../src/restaurantAnswers';

setFlagsFromString('--expose-gc');
// A context made after the flag is set has gc(); it collects the whole process.
const gc = runInNewContext('gc') as () => void;

/** Array-buffer bytes once collections free no more (they may free lazily, so ask until it holds). */
function settled(): number {
  let last = Infinity;
  for (let i = 0; i < 10; i += 1) {
    gc();
    const now = process.memoryUsage().arrayBuffers;
    if (now >= last) return now;
    last = now;
  }
  return last;
}

/** About a slab of the shared pool in short-lived pieces, as the requests between two new orders leave. */
function pollGarbage(): void {
  for (let i = 0; i < 32; i += 1) Buffer.from(`HTTP/1.1 200 OK\r\ncontent-length: ${i}\r\n`.repeat(6));
}

function orderRow(id: number): OrderRow {
  const restaurant = 10 + (id % 40);
  return {
    id,
    driverId: null,
    restaurantId: restaurant,
    restaurantName: `مطعم الساحة ${restaurant}`,
    restaurantPhone: `0770${1000000 + restaurant}`,
    driverName: null,
    driverPhone: null,
    zoneId: 1 + (id % 5),
    address: 'الكرادة داخل قرب ساحة الحرية',
    cost: 3000,
    createdAt: Date.UTC(2026, 11, 19, 12) + id * 1000,
    reservedAt: null,
    shippedAt: null,
    deliveredAt: null,
    canceledAt: null,
    status: 0,
    restaurantLat: 33.3 + id / 1e6,
    restaurantLong: 44.4 - id / 1e6,
  };
}

const textBytes = (rows: OrderRow[]) => Buffer.byteLength(JSON.stringify(rows.map(orderRecord)));

interface Kind {
  /** Makes the i-th kept thing, holding it in `keep`; answers its bytes. */
  make: (i: number, keep: unknown[]) => number;
}

const N = 1_000;

const kinds: [string, Kind][] = [
  [
    "each order's JSON, made by the first answer that lists it",
    {
      make: (i, keep) => {
        const row = orderRow(i + 1);
        keep.push(row);
        ordersModelJson([row]);
        return textBytes([row]);
      },
    },
  ],
  [
    "a restaurant's current list and history",
    {
      make: (i, keep) => {
        if (i === 0) keep.push(new RestaurantAnswers());
        const answers = keep[0] as RestaurantAnswers;
        const rows = [orderRow(2 * i + 1), orderRow(2 * i + 2)];
        answers.keepCurrent(
          i + 1,
          0,
          rows.map((row) => ({ row, finishedAt: null })),
        );
        answers.keepHistory(i + 1, rows.slice(1));
        return textBytes(rows) + textBytes(rows.slice(1));
      },
    },
  ],
  [
    "a driver answer's compressed forms",
    {
      make: (i, keep) => {
        if (i === 0) keep.push(new PollAnswers());
        // The rows themselves go: the forms stay kept by the list they were made of.
        const rows = Array.from({ length: 4 }, (_, k) => orderRow(4 * i + k + 1));
        const body = ordersModelJson(rows);
        const answers = keep[0] as PollAnswers;
        // Kept from the second request: the first one's forms go with it.
        for (const encoding of ['gzip', 'br'] as const) answers.answer(rows, body).compressed.of(encoding, body);
        const { compressed } = answers.answer(rows, body);
        return compressed.of('gzip', body).length + compressed.of('br', body).length;
      },
    },
  ],
];

describe('kept bytes own exactly their memory', () => {
  it.each(kinds)('%s', (_name, kind) => {
    const keep: unknown[] = [];
    const before = settled();
    let kept = 0;
    for (let i = 0; i < N; i += 1) {
      kept += kind.make(i, keep);
      pollGarbage();
    }
    const retained = settled() - before;
    // The texts themselves, half as much again, and a slab of the pool or two of slack:
    // a slab pinned by each of them would come to N × 8 KiB.
    expect(retained).toBeLessThanOrEqual(1.5 * kept + 64 * 1024);
    // No lower bound: buffers that earlier suites of the same worker left behind are freed
    // meanwhile, and on a busy run the difference came out below zero. What is kept is held
    // in \`keep\` until here.
    expect(keep.length).toBeGreaterThan(0);
  });
});

describe("a kept driver answer's key", () => {
  it('costs about its text on the heap, not a string per row', () => {
    const answers = new PollAnswers();
    // Rows shared by every list, as the open orders of a city are; 60 to a list, as a poll offers.
    const rows = Array.from({ length: 2_000 }, (_, i) => orderRow(i + 1));
    const lists = Array.from({ length: N }, (_, i) => Array.from({ length: 60 }, (_, k) => rows[(i * 7 + k * 31) % rows.length]));
    const body = ordersModelJson(lists[0]);
    const heap = () => {
      settled();
      return process.memoryUsage().heapUsed;
    };
    const before = heap();
    let keys = 0;
    const kept: Buffer[] = [];
    for (const list of lists) {
      // Asked for twice, as an answer that is kept is.
      answers.answer(list, body).compressed.of('gzip', body);
      kept.push(answers.answer(list, body).compressed.of('gzip', body));
      keys += list.length * 5;
    }
    const retained = heap() - before;
    // Each key is some 300 characters; with a string kept per row it came to over 4 KB.
    expect(retained).toBeLessThanOrEqual(3 * keys + 512 * 1024);
    // What was measured is still kept: every answer is served from its kept bytes. (A lower
    // bound on the heap itself would hang on what the collector happened to free meanwhile.)
    lists.forEach((list, i) => expect(answers.answer(list, body).compressed.of('gzip', body)).toBe(kept[i]));
  });
});
