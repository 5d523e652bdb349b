// The driver poll under load, beside two bare Fastify routes measured in the same run: one
// answering {"ok":true}, and one sending a precomputed body as large as a typical poll
// answer, so that the cost of the server's own work shows apart from the cost of sending.
//
// The parent seeds a temporary database (10,000 orders, 500 drivers, 40 restaurants in
// one city), starts this file again as a child process that serves all three targets on
// loopback, and drives them with autocannon: the load generator and the servers never
// share an event loop.
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import fastify from 'fastify';
import { buildServer } from '../server/src/app';
import { addZone, createUser, hashPassword, issueToken, openDatabase, type Db } from '../server/src/store';
import { atLeast, atMost, ratioRow, type Row } from './table';
import { traceUntilInterrupted } from './trace';

const ORDERS = 10_000;
const DRIVERS = 500;
const RESTAURANTS = 40;
const OPEN_ORDERS = 200;
const HOUR = 60 * 60 * 1000;
// A city some 40 km across, centred on Baghdad.
const CITY = { lat: 33.31, long: 44.39, span: 0.36 };

export interface BenchOptions {
  durationSeconds: number;
  connections: number;
}

export interface Target {
  rps: number;
  p99: number;
  p50: number;
  errors: number;
  non2xx: number;
  bytesPerRequest: number;
}

export interface ServerBenchResult {
  poll: Target;
  bare: Target;
  sized: Target;
  dataset: string;
}

interface Driver {
  token: string;
  lat: number;
  long: number;
}

/** A deterministic generator, so every run measures the same data set. */
export function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
}

export function seed(db: Db, now: number): Driver[] {
  const rnd = random(42);
  const place = () => ({ lat: CITY.lat + (rnd() - 0.5) * CITY.span, long: CITY.long + (rnd() - 0.5) * CITY.span });
  const passwordHash = hashPassword('bench-only-password');
  const zones = ['الكرادة', 'المنصور', 'زيونة', 'الجادرية', 'الأعظمية'].map((name, i) =>
    addZone(db, { name, ...place(), cost: 3000 + 1000 * i }),
  );
  const restaurants = Array.from({ length: RESTAURANTS }, (_, i) =>
    createUser(db, { type: 'Restarunt', username: `r${i}`, name: `مطعم ${i}`, phone: `0770${i}`, ...place(), passwordHash }),
  );
  const drivers = Array.from({ length: DRIVERS }, (_, i) => {
    const position = place();
    const user = createUser(db, {
      type: 'Driver',
      username: `d${i}`,
      name: `سائق ${i}`,
      phone: `0780${i}`,
      ...position,
      passwordHash,
    });
    return { id: user.id, token: issueToken(db, user.id, now, 30).token, ...position };
  });

  const insert = db.prepare(
    `INSERT INTO orders (restaurant_id, driver_id, zone_id, address, cost, status, created_at,
       reserved_at, shipped_at, delivered_at, canceled_at, finished_at)
     VALUES (@restaurant, @driver, @zone, @address, @cost, @status, @created,
       @reserved, @shipped, @delivered, @canceled, @finished)`,
  );
  const pick = <T>(list: T[]) => list[Math.floor(rnd() * list.length)];
  db.transaction(() => {
    for (let i = 0; i < ORDERS; i += 1) {
      const zone = pick(zones);
      const restaurant = pick(restaurants).id;
      const base = { restaurant, zone: zone.id, address: zone.name, cost: zone.cost };
      const stamps = {
        driver: null as number | null,
        reserved: null as number | null,
        shipped: null as number | null,
        delivered: null as number | null,
        canceled: null as number | null,
        finished: null as number | null,
      };
      let status: number;
      let created: number;
      if (i < OPEN_ORDERS) {
        status = 0;
        created = now - rnd() * HOUR;
      } else if (i < OPEN_ORDERS + DRIVERS) {
        // One order under way per driver, reserved or picked up.
        status = 1 + (i % 2);
        created = now - rnd() * HOUR;
        stamps.driver = drivers[i - OPEN_ORDERS].id;
        stamps.reserved = created + 60_000;
        if (status === 2) stamps.shipped = created + 600_000;
      } else {
        // The rest is 30 days of history, one in ten rejected.
        status = rnd() < 0.9 ? 3 : 4;
        created = now - rnd() * 30 * 24 * HOUR;
        stamps.driver = pick(drivers).id;
        stamps.reserved = created + 60_000;
        stamps.shipped = created + 600_000;
        stamps.finished = Math.min(now, created + 1_800_000);
        if (status === 3) stamps.delivered = stamps.finished;
        else stamps.canceled = stamps.finished;
      }
      insert.run({ ...base, ...stamps, status, created: Math.round(created) });
    }
  }).immediate();
  return drivers.map(({ token, lat, long }) => ({ token, lat, long }));
}

/**
 * The poll answer whose size is nearest the mean over all drivers, asked of the server
 * itself (in process, before the load starts).
 */
async function typicalAnswer(dbPath: string, drivers: Driver[]): Promise<string> {
  const dispatch = await buildServer({ dbPath, logger: false });
  try {
    const answers: string[] = [];
    for (const driver of drivers) {
      const reply = await dispatch.app.inject({
        method: 'POST',
        url: '/api/Driver',
        headers: { authorization: `bearer ${driver.token}`, 'content-type': 'application/json' },
        payload: JSON.stringify({ lat: driver.lat, long: driver.long }),
      });
      if (reply.statusCode !== 200) throw new Error(`driver poll answered ${reply.statusCode}: ${reply.body}`);
      answers.push(reply.body);
    }
    const mean = answers.reduce((sum, a) => sum + Buffer.byteLength(a), 0) / answers.length;
    return answers.reduce((best, a) =>
      Math.abs(Buffer.byteLength(a) - mean) < Math.abs(Buffer.byteLength(best) - mean) ? a : best,
    );
  } finally {
    await dispatch.close();
  }
}

/** Driver polls in turn from each of `drivers`, each with its own token and position. */
export function pollRequests(drivers: readonly { token: string; lat: number; long: number }[]): autocannon.Request {
  let next = 0;
  return {
    method: 'POST',
    path: '/api/Driver',
    setupRequest: (request: autocannon.Request) => {
      const driver = drivers[next++ % drivers.length];
      return {
        ...request,
        headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `bearer ${driver.token}` },
        body: JSON.stringify({ lat: driver.lat, long: driver.long }),
      };
    },
  };
}

/** Child side: the three targets on loopback, ports printed as one JSON line. */
async function serve(dbPath: string, bodyPath: string, offerKm: number): Promise<void> {
  // BENCH_TRACE=<file>: what this process did under load, written when SIGINT stops it.
  if (process.env.BENCH_TRACE) traceUntilInterrupted(process.env.BENCH_TRACE, STORE_CHANNELS, `${dbPath}-shm`, ['/api/Driver']);
  // Every load generator here comes from one loopback address, where drivers come each from
  // their own: the per-address cap is raised to the whole cap.
  const dispatch = await buildServer({ dbPath, logger: false, offerKm, maxConnectionsPerAddress: 1000 });
  await dispatch.app.listen({ port: 0, host: '127.0.0.1' });
  // Bytes, not text: the floor does no work per request at all, not even encoding.
  const body = readFileSync(bodyPath);
  const bare = fastify({ logger: false });
  bare.post('/bare', async () => ({ ok: true }));
  bare.post('/sized', async (_request, reply) => reply.type('application/json; charset=utf-8').send(body));
  await bare.listen({ port: 0, host: '127.0.0.1' });
  const port = (server: typeof bare.server) => (server.address() as { port: number }).port;
  console.log(JSON.stringify({ api: port(dispatch.app.server), bare: port(bare.server) }));
  // An orderly exit, so that a --cpu-prof profile gets written.
  process.once('SIGINT', () => process.exit(0));
}

/** What the SQLite store publishes of its own work (see `diagnostics_channel` in server/src/db). */
export const STORE_CHANNELS = ['dispatch.sqlite.last-seen', 'dispatch.sqlite.checkpoint'];

/** `trace`: a file where the child writes its trace (bench/trace.ts) when stopped with SIGINT. */
export function startTargets(dbPath: string, bodyPath: string, offerKm = 10, trace?: string) {
  const child = spawn(
    process.execPath,
    [...profileArgs(), '--import', 'tsx', __filename, '--serve', dbPath, bodyPath, String(offerKm)],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
      env: trace ? { ...process.env, BENCH_TRACE: trace } : process.env,
    },
  );
  const ports = new Promise<{ api: number; bare: number }>((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
    createInterface({ input: child.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
  });
  return { child, ports };
}

/** BENCH_CPU_PROF=dir profiles the serving child (node --cpu-prof) to find where a poll's time goes. */
function profileArgs(): string[] {
  const dir = process.env.BENCH_CPU_PROF;
  return dir ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

/** The rounds of one target together: requests over the whole time, latency as the median round. */
export function summary(results: autocannon.Result[]): Target {
  const requests = results.reduce((n, r) => n + r.requests.total, 0);
  const seconds = results.reduce((n, r) => n + r.duration, 0);
  const bytes = results.reduce((n, r) => n + r.throughput.average * r.duration, 0);
  return {
    rps: requests / seconds,
    p50: median(results.map((r) => r.latency.p50)),
    p99: median(results.map((r) => r.latency.p99)),
    errors: results.reduce((n, r) => n + r.errors + r.timeouts, 0),
    non2xx: results.reduce((n, r) => n + r.non2xx, 0),
    bytesPerRequest: requests ? bytes / requests : 0,
  };
}

export async function runServerBench(options: BenchOptions): Promise<ServerBenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-bench-'));
  const dbPath = join(dir, 'dispatch.sqlite');
  const db = openDatabase(dbPath);
  const drivers = seed(db, Date.now());
  db.close();
  const bodyPath = join(dir, 'typical-answer.json');
  writeFileSync(bodyPath, await typicalAnswer(dbPath, drivers));

  const { child, ports } = startTargets(dbPath, bodyPath);
  try {
    const { api, bare } = await ports;
    const body = JSON.stringify({ lat: CITY.lat, long: CITY.long });
    const headers = { 'Content-Type': 'application/json; charset=utf-8' };
    const pollRequest = pollRequests(drivers);
    const load = (url: string, requests: autocannon.Request[], duration: number) =>
      autocannon({ url, connections: options.connections, duration, requests });

    const bareRequest = { method: 'POST', path: '/bare', headers, body };
    const sizedRequest = { method: 'POST', path: '/sized', headers, body };
    // A short warm-up of each, so all are measured after the JIT has settled.
    await load(`http://127.0.0.1:${bare}`, [bareRequest], 1);
    await load(`http://127.0.0.1:${bare}`, [sizedRequest], 1);
    await load(`http://127.0.0.1:${api}`, [pollRequest], 1);
    // One-second rounds in turn, so that a change of load on a shared machine falls on
    // the three targets alike instead of on whichever ran last.
    const rounds = { bare: [] as autocannon.Result[], sized: [] as autocannon.Result[], poll: [] as autocannon.Result[] };
    for (let round = 0; round < options.durationSeconds; round += 1) {
      rounds.bare.push(await load(`http://127.0.0.1:${bare}`, [bareRequest], 1));
      rounds.sized.push(await load(`http://127.0.0.1:${bare}`, [sizedRequest], 1));
      rounds.poll.push(await load(`http://127.0.0.1:${api}`, [pollRequest], 1));
    }
    return {
      poll: summary(rounds.poll),
      bare: summary(rounds.bare),
      sized: summary(rounds.sized),
      dataset: `${ORDERS} orders (${OPEN_ORDERS} open, ${DRIVERS} under way, the rest 30 days of history), ${DRIVERS} drivers, ${RESTAURANTS} restaurants in a ${Math.round(CITY.span * 111)} km city; offer radius 10 km`,
    };
  } finally {
    // SIGINT lets a profiling child write its profile on the way out.
    child.kill(process.env.BENCH_CPU_PROF ? 'SIGINT' : 'SIGKILL');
    if (process.env.BENCH_CPU_PROF) await new Promise((resolve) => child.once('exit', resolve));
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printServerBench(result: ServerBenchResult, options: BenchOptions): void {
  const row = (name: string, t: Target) =>
    `  ${name.padEnd(30)} ${t.rps.toFixed(0).padStart(8)} req/s   p50 ${String(t.p50).padStart(4)} ms   p99 ${String(t.p99).padStart(4)} ms   ${(t.bytesPerRequest / 1024).toFixed(1).padStart(6)} KiB/answer   errors ${t.errors + t.non2xx}`;
  console.log(
    `server: driver poll (POST /api/Driver), ${options.connections} connections, ${options.durationSeconds} one-second rounds each, loopback`,
  );
  console.log(`  data: ${result.dataset}`);
  console.log(row('bare route, {"ok":true}', result.bare));
  console.log(row('bare route, same-size body', result.sized));
  console.log(row('driver poll', result.poll));
}

export function serverRows(result: ServerBenchResult, options: BenchOptions): Row[] {
  const at = `${options.connections} connections`;
  const size = `${(result.sized.bytesPerRequest / 1024).toFixed(1)} KiB`;
  const errors = result.poll.errors + result.poll.non2xx;
  const note = errors ? `${errors} failed requests` : undefined;
  return [
    ratioRow(
      `driver poll req/s, ${at}`,
      result.poll.rps,
      'req/s',
      `bare route, ${size} body`,
      result.sized.rps,
      atLeast(0.5),
      note,
    ),
    ratioRow(`driver poll req/s, ${at}`, result.poll.rps, 'req/s', 'bare route, {"ok":true}', result.bare.rps, {
      text: 'printed',
    }),
    ratioRow(`driver poll p99, ${at}`, result.poll.p99, 'ms', `bare route, ${size} body`, result.sized.p99, atMost(2)),
    ratioRow(`driver poll p99, ${at}`, result.poll.p99, 'ms', 'bare route, {"ok":true}', result.bare.p99, { text: 'printed' }),
  ];
}

if (require.main === module && process.argv[2] === '--serve') {
  serve(process.argv[3], process.argv[4], Number(process.argv[5])).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
