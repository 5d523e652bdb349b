// How many drivers one server process holds: 100,000 open orders in 100 cities, each driver
// polling every 10 s at its own moment of the period (bench/open-load.ts), while 50
// restaurants post orders and 50 drivers take them through reserve, pick-up and delivery.
// The server's resident memory is sampled all along. Before each step the same callers load
// a bare route sending a typical answer's bytes at the same moments: what the load side and
// the machine alone cost the tail.
//
// By default each driver count runs 20 s; BENCH_FULL=1 runs 20,000 drivers for 10 minutes.
// The serving child traces its event loop, GC and last-seen batches (bench/trace.ts); the
// slow polls of each step are lined up with them.
import autocannon from 'autocannon';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/store';
import { openLoad, type OpenLoadResult } from './open-load';
import { pollRequests, startTargets } from './server.bench';
import { calibrateRadius, rssMiB, sampleAnswers, seedCountry, type Country } from './spread.bench';
import type { Row } from './table';
import { attribute, readTrace } from './trace';

export const PERIOD_S = 10;
export const POSTING = 50;
const P99_BUDGET_MS = 100;
export const CONNECTIONS = 200;
// The bare route's control runs at most this long before a step.
const CONTROL_MS = 60_000;
export const GOAL_DRIVERS = 20_000;

export interface CapacityOptions {
  openOrders: number;
  drivers: number[];
  seconds: number;
  sampleEverySeconds: number;
}

export function capacityOptions(full: boolean): CapacityOptions {
  return full
    ? { openOrders: 100_000, drivers: [GOAL_DRIVERS], seconds: 600, sampleEverySeconds: 30 }
    : {
        openOrders: Number(process.env.BENCH_CAPACITY_OPEN ?? 100_000),
        drivers: [GOAL_DRIVERS, 30_000],
        seconds: 20,
        sampleEverySeconds: 5,
      };
}

export interface CapacityStep {
  drivers: number;
  rps: number;
  p50: number;
  p99: number;
  p999: number;
  max: number;
  failed: number;
  /** The bare route loaded at the same moments just before. */
  bare: { p50: number; p99: number; max: number; failed: number };
  /** What the slow polls coincided with in the server and the load side. */
  attribution: string[];
  writes: number;
  writesFailed: number;
  rss: number[];
}

export interface CapacityResult {
  openOrders: number;
  km: number;
  steps: CapacityStep[];
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Restaurant i posts an order; driver i, standing at the restaurant, reserves, picks it up and delivers it. */
export async function postAndDeliver(base: string, country: Country, i: number): Promise<void> {
  const restaurant = country.restaurants[i];
  const driver = country.drivers[i];
  const call = async (path: string, token: string, body: unknown) => {
    const res = await fetch(`${base}${path}`, {
      method: 'POST',
      headers: { 'content-type': 'application/json; charset=utf-8', authorization: `bearer ${token}` },
      body: JSON.stringify(body),
      signal: AbortSignal.timeout(30_000),
    });
    const text = await res.text();
    if (res.status !== 200) throw new Error(`${path} answered ${res.status}: ${text}`);
    return JSON.parse(text) as { id: number };
  };
  const { id } = await call('/api/Restarunt/NewOrder', restaurant.token, { id: country.zoneId, name: 'طلب', cost: 0 });
  await call('/api/Driver', driver.token, { lat: restaurant.lat, long: restaurant.long });
  for (const path of ['/api/Driver/ReservedOrder', '/api/Driver/OrderShipped', '/api/Driver/OrderDelivered']) {
    await call(path, driver.token, { orderID: id });
  }
}

export async function runCapacity(options: CapacityOptions): Promise<CapacityResult> {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-capacity-'));
  const dbPath = join(dir, 'dispatch.sqlite');
  try {
    const db = openDatabase(dbPath);
    const most = Math.max(...options.drivers);
    const country = seedCountry(db, Date.now(), options.openOrders, most + POSTING);
    db.close();
    const km = calibrateRadius(country);
    const bodyPath = join(dir, 'typical-answer.json');
    const sampling = openDatabase(dbPath);
    writeFileSync(bodyPath, sampleAnswers(sampling, country.drivers, km, Date.now()).typical);
    sampling.close();
    // The first POSTING drivers work the posted orders; the others only poll.
    const pollers = country.drivers.slice(POSTING);
    const tracePath = join(dir, 'trace.json');
    const { child, ports } = startTargets(dbPath, bodyPath, km, tracePath);
    const steps: CapacityStep[] = [];
    const loads: OpenLoadResult[] = [];
    try {
      const { api, bare } = await ports;
      const base = `http://127.0.0.1:${api}`;
      // Warm as a server that has been up for a polling period: every driver polled once
      // (at most 30 s), and a first order through its whole life.
      const warming = pollRequests(pollers);
      let warmed = 0;
      for (let second = 0; second < 30 && warmed < pollers.length; second += 1) {
        warmed += (await autocannon({ url: base, connections: CONNECTIONS, duration: 1, requests: [warming] })).requests.total;
      }
      await postAndDeliver(base, country, 0);
      for (const drivers of options.drivers) {
        const callers = pollers.slice(0, drivers);
        const load = (port: number, path: string, durationMs: number) =>
          openLoad({ port, path, callers, periodMs: PERIOD_S * 1000, durationMs, connections: CONNECTIONS });
        const control = await load(bare, '/sized', Math.min(options.seconds * 1000, CONTROL_MS));
        let running = true;
        const step: CapacityStep = {
          drivers,
          rps: 0,
          p50: 0,
          p99: 0,
          p999: 0,
          max: 0,
          failed: 0,
          bare: { p50: control.p50, p99: control.p99, max: control.max, failed: control.failed },
          attribution: [],
          writes: 0,
          writesFailed: 0,
          rss: [],
        };
        const writing = (async () => {
          for (let i = 0; running; i += 1) {
            const started = Date.now();
            try {
              await postAndDeliver(base, country, i % POSTING);
              step.writes += 4;
            } catch (error) {
              if (step.writesFailed === 0) console.log(`  first failed cycle: ${(error as Error).message}`);
              step.writesFailed += 1;
            }
            // Each pair once per period: POSTING cycles every PERIOD_S seconds.
            await sleep(Math.max(0, (PERIOD_S * 1000) / POSTING - (Date.now() - started)));
          }
        })();
        const memory = setInterval(() => step.rss.push(rssMiB(child.pid!)), options.sampleEverySeconds * 1000);
        step.rss.push(rssMiB(child.pid!));
        const result = await load(api, '/api/Driver', options.seconds * 1000);
        clearInterval(memory);
        step.rss.push(rssMiB(child.pid!));
        running = false;
        await writing;
        Object.assign(step, {
          rps: result.rps,
          p50: result.p50,
          p99: result.p99,
          p999: result.p999,
          max: result.max,
          failed: result.failed,
        });
        steps.push(step);
        loads.push(result);
      }
    } finally {
      // SIGINT: the child writes its trace (and a CPU profile under BENCH_CPU_PROF) on the way out.
      const exited = new Promise((resolve) => child.once('exit', resolve));
      child.kill('SIGINT');
      await Promise.race([exited, sleep(10_000)]);
      child.kill('SIGKILL');
    }
    const trace = readTrace(tracePath);
    steps.forEach((step, i) => {
      const { requests, from, to } = loads[i];
      step.attribution = trace ? attribute(requests, trace, P99_BUDGET_MS, from, to) : ['no trace written'];
    });
    return { openOrders: options.openOrders, km, steps };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printCapacity(result: CapacityResult, options: CapacityOptions): void {
  console.log(
    `server: drivers held, ${options.openOrders.toLocaleString('en')} open orders in 100 cities, radius ${result.km} km, a poll every ${PERIOD_S} s per driver, ${POSTING} restaurants posting, ${options.seconds} s per step`,
  );
  for (const s of result.steps) {
    const ms = (n: number) => n.toFixed(1).padStart(6);
    console.log(
      `  ${s.drivers.toLocaleString('en').padStart(7)} drivers: ${s.rps.toFixed(0).padStart(5)} polls/s   p50 ${ms(s.p50)} ms   p99 ${ms(s.p99)} ms   p99.9 ${ms(s.p999)} ms   max ${ms(s.max)} ms   failed ${s.failed}   writes ${s.writes} (failed cycles ${s.writesFailed})`,
    );
    console.log(
      `    bare route, same bytes, same moments: p50 ${ms(s.bare.p50)} ms   p99 ${ms(s.bare.p99)} ms   max ${ms(s.bare.max)} ms   failed ${s.bare.failed}`,
    );
    for (const line of s.attribution) console.log(`    ${line}`);
    console.log(`    server RSS (MiB, every ${options.sampleEverySeconds} s): ${s.rss.map((m) => m.toFixed(0)).join(' ')}`);
  }
}

export function capacityRows(result: CapacityResult): Row[] {
  // Held: every step up to it within the budget, without a failed poll.
  let most = 0;
  for (const s of [...result.steps].sort((a, b) => a.drivers - b.drivers)) {
    if (s.p99 > P99_BUDGET_MS || s.failed > 0) break;
    most = s.drivers;
  }
  const rows: Row[] = [
    {
      figure: `drivers held, poll p99 ≤ ${P99_BUDGET_MS} ms, ${result.openOrders.toLocaleString('en')} open, ${POSTING} posting`,
      value: most,
      unit: 'drivers',
      floor: '',
      floorValue: null,
      ratio: most / GOAL_DRIVERS,
      goal: `≥ ${GOAL_DRIVERS.toLocaleString('en')}`,
      met: most >= GOAL_DRIVERS,
      note: `tried ${result.steps.map((s) => `${s.drivers} (p99 ${s.p99.toFixed(0)} ms, bare route ${s.bare.p99.toFixed(0)} ms)`).join(', ')}`,
    },
  ];
  const first = result.steps.find((s) => s.drivers === GOAL_DRIVERS);
  if (first && first.rss.length > 1) {
    const start = first.rss[0];
    const end = first.rss[first.rss.length - 1];
    rows.push({
      figure: `server RSS, ${result.openOrders.toLocaleString('en')} open, ${GOAL_DRIVERS.toLocaleString('en')} drivers, end of step`,
      value: end,
      unit: 'MiB',
      floor: 'start of step',
      floorValue: start,
      ratio: end / start,
      goal: 'printed',
      met: null,
      note: `max ${Math.max(...first.rss).toFixed(0)} MiB`,
    });
  }
  return rows;
}
