// What the serving process keeps over a working stretch: 100,000 open orders in 100 cities,
// 20,000 drivers polling every 10 s each at its own moment (bench/open-load.ts), while 50
// restaurants post orders at a steady rate that 50 drivers take through delivery, so that
// the number of open orders stays where it is. The child's memory is read after two full
// collections (bench/sampled-server.ts) at the start, every minute, and at the end.
//
// External memory is held against the open orders' own JSON texts, the data the poll keeps
// encoded: the goal is at most 1.5× those texts, and no growth while their number holds.
// BENCH_MEMORY_MINUTES sets the length (10 by default); BENCH_MEMORY=0 skips the row.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { OPEN_ORDERS, toRow, type OrderValues } from '../server/src/db/orders';
import { orderRecord } from '../server/src/records';
import { openDatabase, type Db } from '../server/src/store';
import { CONNECTIONS, PERIOD_S, POSTING, postAndDeliver } from './capacity.bench';
import { openLoad } from './open-load';
import { type Memory, startSampledServer } from './sampled-server';
import { pollRequests } from './server.bench';
import { calibrateRadius, seedCountry } from './spread.bench';
import type { Row } from './table';

const OPEN = 100_000;
const DRIVERS = 20_000;
const MiB = 1024 * 1024;

export interface MemoryOptions {
  minutes: number;
}

export function memoryOptions(): MemoryOptions | null {
  if (process.env.BENCH_MEMORY === '0') return null;
  return { minutes: Number(process.env.BENCH_MEMORY_MINUTES ?? 10) };
}

export interface MemoryResult {
  minutes: number;
  openAtStart: number;
  openAtEnd: number;
  /** The open orders' JSON texts (with their separators), UTF-8 bytes, at the start. */
  openTextBytes: number;
  /** Bytes of one finished order's text, as the drivers' own lists keep it. */
  orderTextBytes: number;
  cycles: number;
  failedCycles: number;
  polls: number;
  failedPolls: number;
  samples: { minute: number; memory: Memory }[];
}

function openTexts(db: Db): { count: number; bytes: number } {
  const rows = db.prepare(OPEN_ORDERS).raw(true).all() as OrderValues[];
  let bytes = 0;
  for (const values of rows) bytes += Buffer.byteLength(`,${JSON.stringify(orderRecord(toRow(values)))}`);
  return { count: rows.length, bytes };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function runMemory(options: MemoryOptions): Promise<MemoryResult> {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-memory-'));
  const dbPath = join(dir, 'dispatch.sqlite');
  try {
    const db = openDatabase(dbPath);
    const country = seedCountry(db, Date.now(), OPEN, DRIVERS + POSTING);
    const atStart = openTexts(db);
    db.close();
    const km = calibrateRadius(country);
    const server = await startSampledServer({ dbPath, offerKm: km });
    const result: MemoryResult = {
      minutes: options.minutes,
      openAtStart: atStart.count,
      openAtEnd: 0,
      openTextBytes: atStart.bytes,
      orderTextBytes: atStart.bytes / atStart.count,
      cycles: 0,
      failedCycles: 0,
      polls: 0,
      failedPolls: 0,
      samples: [],
    };
    try {
      const base = `http://127.0.0.1:${server.port}`;
      const pollers = country.drivers.slice(POSTING);
      // Every driver polled once (at most 30 s): every open order within some driver's reach
      // has had its text made, as on a server that has been up for a polling period.
      let warmed = 0;
      for (let second = 0; second < 30 && warmed < pollers.length; second += 1) {
        const warming = pollRequests(pollers.slice(warmed));
        warmed += (await autocannon({ url: base, connections: CONNECTIONS, duration: 1, requests: [warming] })).requests.total;
      }
      await postAndDeliver(base, country, 0);
      result.samples.push({ minute: 0, memory: await server.memory() });
      let running = true;
      const writing = (async () => {
        for (let i = 0; running; i += 1) {
          const started = Date.now();
          try {
            await postAndDeliver(base, country, i % POSTING);
            result.cycles += 1;
          } catch (error) {
            if (result.failedCycles === 0) console.log(`  first failed cycle: ${(error as Error).message}`);
            result.failedCycles += 1;
          }
          await sleep(Math.max(0, (PERIOD_S * 1000) / POSTING - (Date.now() - started)));
        }
      })();
      let minute = 0;
      const sampling = setInterval(() => {
        minute += 1;
        const at = minute;
        void server.memory().then((memory) => result.samples.push({ minute: at, memory }));
      }, 60_000);
      const load = await openLoad({
        port: server.port,
        path: '/api/Driver',
        callers: pollers,
        periodMs: PERIOD_S * 1000,
        durationMs: options.minutes * 60_000,
        connections: CONNECTIONS,
      });
      clearInterval(sampling);
      running = false;
      await writing;
      result.polls = load.answered;
      result.failedPolls = load.failed;
      result.samples = result.samples.filter((s) => s.minute < options.minutes);
      result.samples.push({ minute: options.minutes, memory: await server.memory() });
    } finally {
      await server.stop();
    }
    const after = openDatabase(dbPath);
    result.openAtEnd = openTexts(after).count;
    after.close();
    return result;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

const mib = (bytes: number) => (bytes / MiB).toFixed(1);

export function printMemory(result: MemoryResult): void {
  console.log(
    `server: memory over ${result.minutes} min, ${result.openAtStart.toLocaleString('en')} open orders (${result.openAtEnd.toLocaleString('en')} at the end), ${DRIVERS.toLocaleString('en')} drivers polling every ${PERIOD_S} s, ${POSTING} restaurants posting`,
  );
  console.log(
    `  open orders' texts ${mib(result.openTextBytes)} MiB (${result.orderTextBytes.toFixed(0)} bytes each); ${result.cycles} orders posted and delivered (failed cycles ${result.failedCycles}); ${result.polls} polls (failed ${result.failedPolls})`,
  );
  for (const { minute, memory } of result.samples) {
    console.log(
      `  minute ${String(minute).padStart(2)}: external ${mib(memory.external).padStart(6)} MiB   array buffers ${mib(memory.arrayBuffers).padStart(6)} MiB   heap ${mib(memory.heapUsed).padStart(6)} MiB   RSS ${mib(memory.rss).padStart(6)} MiB`,
    );
  }
}

export function memoryRows(result: MemoryResult): Row[] {
  const first = result.samples[0].memory;
  const last = result.samples[result.samples.length - 1].memory;
  const at = `${result.openAtStart.toLocaleString('en')} open, after ${result.minutes} min posting and delivering`;
  const ratio = last.external / result.openTextBytes;
  const growth = last.external - first.external;
  // What may rightly be added meanwhile: the delivered orders, which stay in their drivers'
  // lists for 12 hours, each at most 1.5× its text.
  const allowed = 1.5 * result.cycles * result.orderTextBytes;
  const perHour = (bytes: number) => (bytes / MiB) * (60 / result.minutes);
  return [
    {
      figure: `server external memory, ${at}`,
      value: last.external / MiB,
      unit: 'MiB',
      floor: "open orders' texts",
      floorValue: result.openTextBytes / MiB,
      ratio,
      goal: '≤ 1.5×',
      met: ratio <= 1.5,
      note: `${(last.external / result.openAtStart).toFixed(0)} bytes per open order (text ${result.orderTextBytes.toFixed(0)}); at the start ${mib(first.external)} MiB`,
    },
    {
      figure: `server external memory growth, ${at}`,
      value: growth / MiB,
      unit: 'MiB',
      floor: 'the delivered orders’ texts × 1.5',
      floorValue: allowed / MiB,
      ratio: allowed > 0 ? growth / allowed : null,
      goal: 'no growth past the data',
      met: growth <= allowed,
      note: `${perHour(growth).toFixed(1)} MiB an hour; ${result.cycles} orders delivered`,
    },
    {
      figure: `server RSS, ${at}`,
      value: last.rss / MiB,
      unit: 'MiB',
      floor: 'at the start',
      floorValue: first.rss / MiB,
      ratio: last.rss / first.rss,
      goal: 'printed',
      met: null,
      note: `heap ${mib(first.heapUsed)} → ${mib(last.heapUsed)} MiB`,
    },
  ];
}

/** The row of `npm run bench -- server`: none under BENCH_MEMORY=0. */
export async function memoryBench(): Promise<Row[]> {
  const options = memoryOptions();
  if (!options) return [];
  const result = await runMemory(options);
  printMemory(result);
  return memoryRows(result);
}
