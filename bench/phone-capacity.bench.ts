// How many drivers one process holds when each poll comes as a phone's does: on a new
// connection with a full TLS handshake, over HTTPS with the server's own certificate setting.
// The data and the load are those of the drivers-held rows (bench/capacity.bench.ts): 100,000
// open orders in 100 cities, a poll every 10 s per driver at its own moment, 50 restaurants
// posting orders that 50 drivers take through delivery. Beside it, the same drivers over
// kept-alive connections, plain HTTP (as the drivers-held rows) and TLS, each served by a
// process of its own in turn, and the server's CPU per poll in each way.
//
// The certificate is a P-256 ECDSA key (what a public CA issues by default today), made by
// openssl for 127.0.0.1. BENCH_PHONES=0 skips the row; BENCH_PHONES_SECONDS sets each step.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import https from 'node:https';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { openDatabase } from '../server/src/store';
import { CONNECTIONS, PERIOD_S, POSTING, postAndDeliver } from './capacity.bench';
import { openLoad } from './open-load';
import { phoneLoad, type PhoneLoadResult } from './phone-load';
import { startSampledServer } from './sampled-server';
import { calibrateRadius, seedCountry, settled, type Country } from './spread.bench';
import type { Row } from './table';

const OPEN = 100_000;
const P99_BUDGET_MS = 100;
const GOAL_DRIVERS = 20_000;
const KEPT_STEPS = [20_000, 30_000];
const FRESH_STEPS = [2_500, 5_000, 7_500, 10_000, 15_000, 20_000, 30_000];
const WORKERS = 6;

/** Plain HTTP over kept-alive connections (the drivers-held rows' way), TLS kept alive, or a new TLS connection per poll. */
export type Way = 'http' | 'tls' | 'fresh';

const WAYS: Record<Way, string> = {
  http: `HTTP, ${CONNECTIONS} kept-alive connections`,
  tls: `TLS, ${CONNECTIONS} kept-alive connections`,
  fresh: 'TLS, a new connection per poll',
};

export interface PhoneStep {
  way: Way;
  drivers: number;
  load: PhoneLoadResult;
  cpuPerPollMs: number;
  writes: number;
  writesFailed: number;
}

export interface PhoneCapacityResult {
  km: number;
  seconds: number;
  steps: PhoneStep[];
}

function makeCertificate(dir: string): { certPath: string; keyPath: string } {
  const certPath = join(dir, 'cert.pem');
  const keyPath = join(dir, 'key.pem');
  execFileSync(
    'openssl',
    ['req', '-x509', '-newkey', 'ec', '-pkeyopt', 'ec_paramgen_curve:prime256v1', '-nodes', '-days', '2'].concat([
      '-keyout',
      keyPath,
      '-out',
      certPath,
      '-subj',
      '/CN=127.0.0.1',
      '-addext',
      'subjectAltName=IP:127.0.0.1',
    ]),
    { stdio: 'ignore' },
  );
  return { certPath, keyPath };
}

type Poster = (i: number) => Promise<void>;

/** Restaurant i posts an order; driver i reserves, picks it up and delivers it (as the drivers-held rows), over TLS. */
function tlsPoster(port: number, ca: string, country: Country): Poster {
  const call = (path: string, token: string, body: unknown) =>
    new Promise<{ id: number }>((resolve, reject) => {
      const request = https.request(
        {
          host: '127.0.0.1',
          port,
          ca,
          method: 'POST',
          path,
          headers: { 'content-type': 'application/json; charset=utf-8', authorization: `bearer ${token}` },
        },
        (response) => {
          let answer = '';
          response.setEncoding('utf8');
          response.on('data', (chunk: string) => (answer += chunk));
          response.on('end', () =>
            response.statusCode === 200
              ? resolve(JSON.parse(answer) as { id: number })
              : reject(new Error(`${path} answered ${response.statusCode}: ${answer}`)),
          );
        },
      );
      request.setTimeout(30_000, () => request.destroy(new Error(`${path}: no answer in 30 s`)));
      request.on('error', reject);
      request.end(JSON.stringify(body));
    });
  return async (i) => {
    const restaurant = country.restaurants[i];
    const driver = country.drivers[i];
    const { id } = await call('/api/Restarunt/NewOrder', restaurant.token, { id: country.zoneId, name: 'طلب', cost: 0 });
    await call('/api/Driver', driver.token, { lat: restaurant.lat, long: restaurant.long });
    for (const path of ['/api/Driver/ReservedOrder', '/api/Driver/OrderShipped', '/api/Driver/OrderDelivered']) {
      await call(path, driver.token, { orderID: id });
    }
  };
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

type Load = (drivers: number, way: Way, durationMs: number) => Promise<PhoneLoadResult>;

/** One step: `drivers` polling for `seconds` in `way` while the restaurants post, with the server's CPU per poll. */
async function step(pid: number, load: Load, post: Poster, way: Way, drivers: number, seconds: number): Promise<PhoneStep> {
  const result: PhoneStep = { way, drivers, load: undefined as never, cpuPerPollMs: 0, writes: 0, writesFailed: 0 };
  let running = true;
  const writing = (async () => {
    for (let i = 0; running; i += 1) {
      const started = Date.now();
      try {
        await post(i % POSTING);
        result.writes += 4;
      } catch (error) {
        if (result.writesFailed === 0) console.log(`  first failed cycle: ${(error as Error).message}`);
        result.writesFailed += 1;
      }
      await sleep(Math.max(0, (PERIOD_S * 1000) / POSTING - (Date.now() - started)));
    }
  })();
  const before = await settled(pid);
  result.load = await load(drivers, way, seconds * 1000);
  running = false;
  await writing;
  result.cpuPerPollMs = ((await settled(pid)) - before) / Math.max(1, result.load.answered);
  return result;
}

export async function runPhoneCapacity(seconds: number): Promise<PhoneCapacityResult> {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-phones-'));
  const dbPath = join(dir, 'dispatch.sqlite');
  try {
    const db = openDatabase(dbPath);
    const most = Math.max(...KEPT_STEPS, ...FRESH_STEPS);
    const country = seedCountry(db, Date.now(), OPEN, most + POSTING);
    db.close();
    const km = calibrateRadius(country);
    const tls = makeCertificate(dir);
    const ca = readFileSync(tls.certPath, 'utf8');
    const pollers = country.drivers.slice(POSTING);
    const steps: PhoneStep[] = [];
    // The same data served first over plain HTTP, then over HTTPS, by one process at a time.
    for (const secure of [false, true]) {
      const server = await startSampledServer({ dbPath, offerKm: km, tls: secure ? tls : undefined });
      try {
        const base = `http://127.0.0.1:${server.port}`;
        const load: Load = async (drivers, way, durationMs) => {
          const common = {
            port: server.port,
            path: '/api/Driver',
            callers: pollers.slice(0, drivers),
            periodMs: PERIOD_S * 1000,
            durationMs,
          };
          if (way !== 'http')
            return phoneLoad({ ...common, fresh: way === 'fresh', connections: CONNECTIONS, ca, workers: WORKERS });
          const { sent, answered, failed, rps, p50, p99, p999, max } = await openLoad({ ...common, connections: CONNECTIONS });
          return { sent, answered, failed, firstFailure: null, rps, p50, p99, p999, max };
        };
        const post: Poster = secure ? tlsPoster(server.port, ca, country) : (i) => postAndDeliver(base, country, i);
        // Warm as a server up for a polling period: every driver polled once, and an order's whole life.
        await load(most, secure ? 'tls' : 'http', PERIOD_S * 1000);
        await post(0);
        for (const drivers of KEPT_STEPS)
          steps.push(await step(server.pid, load, post, secure ? 'tls' : 'http', drivers, seconds));
        if (!secure) continue;
        for (const drivers of FRESH_STEPS) {
          const s = await step(server.pid, load, post, 'fresh', drivers, seconds);
          steps.push(s);
          if (s.load.p99 > P99_BUDGET_MS || s.load.failed > 0) break;
        }
      } finally {
        await server.stop();
      }
    }
    return { km, seconds, steps };
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printPhoneCapacity(result: PhoneCapacityResult): void {
  console.log(
    `server: drivers held over HTTPS (P-256 certificate) beside plain HTTP, ${OPEN.toLocaleString('en')} open orders, radius ${result.km} km, a poll every ${PERIOD_S} s per driver, ${POSTING} restaurants posting, ${result.seconds} s per step`,
  );
  const ms = (n: number) => n.toFixed(1).padStart(6);
  for (const s of result.steps) {
    const l = s.load;
    console.log(
      `  ${WAYS[s.way].padEnd(32)} ${s.drivers.toLocaleString('en').padStart(7)} drivers: ${l.rps.toFixed(0).padStart(5)} polls/s   p50 ${ms(l.p50)} ms   p99 ${ms(l.p99)} ms   p99.9 ${ms(l.p999)} ms   max ${ms(l.max)} ms   failed ${l.failed}${l.firstFailure ? ` (${l.firstFailure})` : ''}   server CPU ${s.cpuPerPollMs.toFixed(3)} ms/poll   writes ${s.writes} (failed cycles ${s.writesFailed})`,
    );
  }
}

/** The most drivers of the steps in one way, each step up to it within the budget and without a failed poll. */
function held(steps: PhoneStep[]): PhoneStep | undefined {
  let most: PhoneStep | undefined;
  for (const s of [...steps].sort((a, b) => a.drivers - b.drivers)) {
    if (s.load.p99 > P99_BUDGET_MS || s.load.failed > 0) break;
    most = s;
  }
  return most;
}

export function phoneCapacityRows(result: PhoneCapacityResult): Row[] {
  const of = (way: Way) => result.steps.filter((s) => s.way === way);
  const fresh = of('fresh');
  const freshHeld = held(fresh);
  const tried = (steps: PhoneStep[]) =>
    steps
      .map((s) => `${s.drivers} (p99 ${s.load.p99.toFixed(0)} ms${s.load.failed ? `, ${s.load.failed} failed` : ''})`)
      .join(', ');
  const rows: Row[] = [];
  for (const way of ['http', 'tls'] as Way[]) {
    const kept = held(of(way));
    rows.push({
      figure: `drivers held, p99 ≤ ${P99_BUDGET_MS} ms, ${WAYS.fresh}, ${OPEN.toLocaleString('en')} open, ${POSTING} posting`,
      value: freshHeld?.drivers ?? 0,
      unit: 'drivers',
      floor: WAYS[way],
      floorValue: kept?.drivers ?? 0,
      ratio: kept ? (freshHeld?.drivers ?? 0) / kept.drivers : null,
      goal: `≥ ${GOAL_DRIVERS.toLocaleString('en')}`,
      met: (freshHeld?.drivers ?? 0) >= GOAL_DRIVERS,
      note: `${WAYS.fresh} tried ${tried(fresh)}; ${WAYS[way]} tried ${tried(of(way))}`,
    });
  }
  const at = freshHeld ?? fresh[0];
  if (at) {
    rows.push({
      figure: `poll p99, ${WAYS.fresh}, ${at.drivers.toLocaleString('en')} drivers`,
      value: at.load.p99,
      unit: 'ms',
      floor: '',
      floorValue: null,
      ratio: null,
      goal: `≤ ${P99_BUDGET_MS} ms`,
      met: at.load.p99 <= P99_BUDGET_MS,
      note: `p50 ${at.load.p50.toFixed(1)} ms, ${at.load.rps.toFixed(0)} polls/s`,
    });
    for (const way of ['http', 'tls'] as Way[]) {
      const beside = of(way)[0];
      if (!beside) continue;
      rows.push({
        figure: `server CPU per poll, ${WAYS.fresh}, ${at.drivers.toLocaleString('en')} drivers`,
        value: at.cpuPerPollMs,
        unit: 'ms',
        floor: `${WAYS[way]}, ${beside.drivers.toLocaleString('en')} drivers`,
        floorValue: beside.cpuPerPollMs,
        ratio: beside.cpuPerPollMs > 0 ? at.cpuPerPollMs / beside.cpuPerPollMs : null,
        goal: 'printed',
        met: null,
        note: 'the server process’s user and system CPU over the step, writes included, per poll answered',
      });
    }
  }
  return rows;
}

/** The row of `npm run bench -- server`: none under BENCH_PHONES=0. */
export async function phoneCapacityBench(): Promise<Row[]> {
  if (process.env.BENCH_PHONES === '0') return [];
  try {
    execFileSync('openssl', ['version'], { stdio: 'ignore' });
  } catch {
    console.log('server: drivers held over HTTPS skipped: no openssl to make the certificate');
    return [];
  }
  const result = await runPhoneCapacity(Number(process.env.BENCH_PHONES_SECONDS ?? 20));
  printPhoneCapacity(result);
  return phoneCapacityRows(result);
}
