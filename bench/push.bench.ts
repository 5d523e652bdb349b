// Web Push fan-out under the drivers' polls. Five cities some 110 km apart, a restaurant in
// each and 200 subscribed drivers around it (1,000 subscribed in all), among 20,000 drivers
// that poll every 10 s at their own moments (bench/open-load.ts: 2,000 polls a second). Every
// 2.2 s a restaurant posts an order, the cities in turn (each city's drivers hear at most
// once per 10 s), so that each order reaches the 200 subscribed drivers within its radius.
//
// Measured: the time from the order's answer to the 200th push at the receiver (a push
// service of its own on loopback, in a child process), beside one poll's time; and the polls'
// p99 during those fan-outs, beside the same polls after the same orders on the same data
// with push off, over windows of the same lengths.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { createECDH, randomBytes } from 'node:crypto';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import http from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { buildServer } from '../server/src/app';
import { addZone, createOrder, createUser, hashPassword, openDatabase } from '../server/src/store';
import { digest, freshToken } from '../server/src/db/tokens';
import { openLoad, type Caller, type OpenLoadResult } from './open-load';
import { pollRequests, random } from './server.bench';
import { atMost, ratioRow, type Row } from './table';

const CITIES = 5;
const NEAR = 200;
const POLLERS = 20_000;
const PERIOD_MS = 10_000;
// Segments of one order per city, with push and without in turn (on, off, on, off), so that
// a change of load on a shared machine falls on both alike.
const SEGMENTS = 6;
const ROUND_MS = 2_200;
const OFFER_KM = 10;
const CONNECTIONS = 200;
const OPEN_PER_CITY = 40;
const HOUR = 60 * 60 * 1000;

const wall = () => performance.timeOrigin + performance.now();
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

interface City {
  lat: number;
  long: number;
  restaurantToken: string;
}

interface Seeded {
  cities: City[];
  pollers: Caller[];
  zoneId: number;
}

/** `rnd` within `km` of `at`, by a flat approximation (the cities are small). */
function around(rnd: () => number, at: { lat: number; long: number }, km: number) {
  const r = km * Math.sqrt(rnd());
  const angle = rnd() * 2 * Math.PI;
  const lat = at.lat + (r * Math.cos(angle)) / 111.2;
  return { lat, long: at.long + (r * Math.sin(angle)) / (111.2 * Math.cos((at.lat * Math.PI) / 180)) };
}

function seed(dbPath: string, receiverPort: number, now: number): Seeded {
  const db = openDatabase(dbPath);
  const rnd = random(17);
  db.pragma('synchronous = OFF');
  const passwordHash = hashPassword('bench-only-password');
  const seeded: Seeded = { cities: [], pollers: [], zoneId: 0 };
  db.transaction(() => {
    seeded.zoneId = addZone(db, { name: 'المركز', lat: 33.3, long: 44.4, cost: 3000 }).id;
    const token = db.prepare('INSERT INTO tokens (hash, user_id, expires_at) VALUES (?, ?, ?)');
    const issue = (userId: number) => {
      const text = freshToken();
      token.run(digest(text), userId, now + 30 * 24 * HOUR);
      return text;
    };
    const subscription = db.prepare(
      `INSERT INTO push_subscriptions (endpoint, account_id, token_hash, p256dh, auth, expires_at, created_at)
       VALUES (?, ?, ?, ?, ?, NULL, ?)`,
    );
    for (let c = 0; c < CITIES; c += 1) {
      const centre = { lat: 33.3 - c, long: 44.4 };
      const rest = createUser(db, {
        type: 'Restarunt',
        username: `r${c}`,
        name: `مطعم ${c}`,
        phone: '0770',
        ...centre,
        passwordHash,
      });
      seeded.cities.push({ ...centre, restaurantToken: issue(rest.id) });
      for (let i = 0; i < OPEN_PER_CITY; i += 1) createOrder(db, rest.id, seeded.zoneId, now - Math.round(rnd() * HOUR));
    }
    for (let i = 0; i < POLLERS; i += 1) {
      const city = seeded.cities[i % CITIES];
      // The first 1,000 are the subscribed ones, within the radius of their city's restaurant;
      // the others anywhere within 30 km of it.
      const subscribed = i < CITIES * NEAR;
      const place = around(rnd, city, subscribed ? OFFER_KM * 0.9 : 30);
      const user = createUser(db, {
        type: 'Driver',
        username: `d${i}`,
        name: `سائق ${i}`,
        phone: '0780',
        ...place,
        passwordHash,
      });
      const text = issue(user.id);
      seeded.pollers.push({ token: text, ...place });
      if (subscribed) {
        const p256dh = createECDH('prime256v1').generateKeys().toString('base64url');
        const endpoint = `http://127.0.0.1:${receiverPort}/push/${i % CITIES}/${i}`;
        subscription.run(endpoint, user.id, digest(text), p256dh, randomBytes(16).toString('base64url'), now);
      }
    }
  }).immediate();
  db.pragma('synchronous = FULL');
  db.close();
  return seeded;
}

function child(args: string[]): {
  process: ChildProcess;
  first: Promise<Record<string, number>>;
  lines: (fn: (line: string) => void) => void;
} {
  // BENCH_CPU_PROF=<dir>: a CPU profile of each serving child, written as it is stopped.
  const dir = process.env.BENCH_CPU_PROF;
  const profile = dir && args[0] === '--serve' ? ['--cpu-prof', `--cpu-prof-dir=${dir}`] : [];
  const proc = spawn(process.execPath, [...profile, '--import', 'tsx', __filename, ...args], {
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  const reader = createInterface({ input: proc.stdout! });
  const listeners: ((line: string) => void)[] = [];
  const first = new Promise<Record<string, number>>((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`${args[0]} child exited with ${code}`)));
    let got = false;
    reader.on('line', (line) => {
      if (!got) {
        got = true;
        resolve(JSON.parse(line));
        return;
      }
      for (const listener of listeners) listener(line);
    });
  });
  return { process: proc, first, lines: (fn) => listeners.push(fn) };
}

/** SIGINT, so that a profiling child writes its profile on the way out. */
function stop(proc: ChildProcess): Promise<void> {
  if (proc.exitCode !== null) return Promise.resolve();
  return new Promise((resolve) => {
    proc.removeAllListeners('exit');
    proc.once('exit', () => resolve());
    proc.kill('SIGINT');
  });
}

function postOrder(port: number, token: string, zoneId: number): Promise<number> {
  const body = JSON.stringify({ id: zoneId, name: '', cost: 0 });
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: '/api/Restarunt/NewOrder',
        agent: false,
        headers: {
          'content-type': 'application/json; charset=utf-8',
          'content-length': String(Buffer.byteLength(body)),
          authorization: `bearer ${token}`,
        },
      },
      (res) => {
        res.resume();
        res.on('end', () =>
          res.statusCode === 200 ? resolve(wall()) : reject(new Error(`NewOrder answered ${res.statusCode}`)),
        );
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

interface Window {
  from: number;
  to: number;
}

interface Phase {
  load: OpenLoadResult;
  windows: Window[];
  /** Per round: the order's answer to the 200th push (push on). */
  fanouts: number[];
  /** Per round: how long the order's request took. */
  posts: number[];
}

/**
 * Orders as a server that has been up a while has taken them: three from each city, so that
 * the code of a fan-out runs compiled, as it does after the day's first few orders. Only the
 * first of each city is pushed (the others fall in its 10 s); with `arrivals`, those are
 * waited for.
 */
async function warmOrders(port: number, seeded: Seeded, arrivals: Arrivals | null): Promise<void> {
  for (let round = 0; round < 3; round += 1) {
    for (const city of seeded.cities) await postOrder(port, city.restaurantToken, seeded.zoneId);
  }
  if (!arrivals) return;
  for (let city = 0; city < CITIES; city += 1) {
    const upTo = (arrivals.expected.get(city) ?? 0) + NEAR;
    arrivals.expected.set(city, upTo);
    while ((arrivals.times.get(city)?.length ?? 0) < upTo / NEAR) await sleep(5);
  }
}

/** All polls once, so that every driver has a latest position (as after a polling period). */
async function warm(port: number, pollers: Caller[]): Promise<void> {
  let warmed = 0;
  const requests = pollRequests(pollers);
  for (let second = 0; second < 30 && warmed < pollers.length; second += 1) {
    warmed += (await autocannon({ url: `http://127.0.0.1:${port}`, connections: CONNECTIONS, duration: 1, requests: [requests] }))
      .requests.total;
  }
}

/** The pushes each city's subscribed drivers have had so far, as the receiver tells them. */
interface Arrivals {
  /** By city, when each 200th push came: the 200th, the 400th, … */
  times: Map<number, number[]>;
  expected: Map<number, number>;
}

/**
 * The polls' open load, and an order from each city in turn, ROUND_MS apart. With
 * `arrivals`, the fan-out window of each order ends at its 200th push; without, it is as long
 * as `lengths` says.
 */
async function phase(port: number, seeded: Seeded, arrivals: Arrivals | null, lengths: number[] = []): Promise<Phase> {
  const durationMs = CITIES * ROUND_MS + 2_000;
  const loading = openLoad({
    port,
    path: '/api/Driver',
    callers: seeded.pollers,
    periodMs: PERIOD_MS,
    durationMs,
    connections: CONNECTIONS,
  });
  const start = wall() + 1_000;
  const result: Omit<Phase, 'load'> = { windows: [], fanouts: [], posts: [] };
  for (let city = 0; city < CITIES; city += 1) {
    await sleep(Math.max(0, start + city * ROUND_MS - wall()));
    const from = wall();
    const answered = await postOrder(port, seeded.cities[city].restaurantToken, seeded.zoneId);
    result.posts.push(answered - from);
    if (!arrivals) {
      result.windows.push({ from, to: from + lengths[city] });
      continue;
    }
    const upTo = (arrivals.expected.get(city) ?? 0) + NEAR;
    arrivals.expected.set(city, upTo);
    const times = arrivals.times;
    const deadline = wall() + 10_000;
    while ((times.get(city)?.length ?? 0) < upTo / NEAR) {
      if (wall() > deadline) throw new Error(`city ${city}: not all of ${upTo} pushes arrived`);
      await sleep(2);
    }
    const last = (times.get(city) as number[])[upTo / NEAR - 1];
    result.windows.push({ from, to: last });
    result.fanouts.push(last - answered);
  }
  return { load: await loading, ...result };
}

const percentile = (values: number[], p: number) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : 0;
};
const median = (values: number[]) => percentile(values, 50);

/**
 * The latencies of the polls due within each window, and of those due away from every window
 * by more than `margin`.
 */
function split(load: OpenLoadResult, windows: Window[], margin: number) {
  const inside: number[][] = windows.map(() => []);
  const outside: number[] = [];
  const { due, ms, count } = load.requests;
  for (let i = 0; i < count; i += 1) {
    const w = windows.findIndex((window) => due[i] >= window.from && due[i] <= window.to);
    if (w >= 0) inside[w].push(ms[i]);
    else if (windows.every((window) => due[i] < window.from - margin || due[i] > window.to + margin)) outside.push(ms[i]);
  }
  return { inside, outside };
}

/** The polls of a set of windows: the median of the windows' own p99s, and the p99 of all together. */
interface WindowPolls {
  p99: number;
  pooledP99: number;
  count: number;
}

function windowPolls(windows: number[][]): WindowPolls {
  return {
    p99: median(windows.map((polls) => percentile(polls, 99))),
    pooledP99: percentile(windows.flat(), 99),
    count: windows.reduce((n, polls) => n + polls.length, 0),
  };
}

export interface PushBenchResult {
  fanoutMs: number;
  fanoutMax: number;
  pollP50: number;
  during: WindowPolls;
  off: WindowPolls;
  outsideP99: number;
  postMs: { on: number; off: number };
  failed: number;
}

export async function runPushBench(): Promise<PushBenchResult> {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-push-bench-'));
  const dbPath = join(dir, 'dispatch.sqlite');
  const receiver = child(['--receive']);
  const children: ChildProcess[] = [receiver.process];
  try {
    const { port: receiverPort } = await receiver.first;
    const arrivals: Arrivals = { times: new Map(), expected: new Map() };
    receiver.lines((line) => {
      const [city, at] = line.split(' ').map(Number);
      let list = arrivals.times.get(city);
      if (!list) arrivals.times.set(city, (list = []));
      list.push(at);
    });
    const seeded = seed(dbPath, receiverPort, Date.now());
    // A copy for the server without push: two servers on one file would wait for each other's locks.
    const offPath = join(dir, 'without-push.sqlite');
    copyFileSync(dbPath, offPath);

    // Two servers on copies of the same data, one with push and one without, loaded in turn.
    const on = child(['--serve', dbPath, `127.0.0.1:${receiverPort}`, 'on']);
    const off = child(['--serve', offPath, '', 'off']);
    children.push(on.process, off.process);
    const [{ port: onPort }, { port: offPort }] = await Promise.all([on.first, off.first]);
    await warm(onPort, seeded.pollers);
    await warm(offPort, seeded.pollers);
    const warmed = wall();
    await warmOrders(onPort, seeded, arrivals);
    await warmOrders(offPort, seeded, null);
    // The cities' windows of the warm-up orders have passed before the first measured one.
    await sleep(Math.max(0, warmed + 10_500 - wall()));
    const withPush: Phase[] = [];
    const withoutPush: Phase[] = [];
    for (let segment = 0; segment < SEGMENTS / 2; segment += 1) {
      const pushed = await phase(onPort, seeded, arrivals);
      withPush.push(pushed);
      withoutPush.push(
        await phase(
          offPort,
          seeded,
          null,
          pushed.windows.map((w) => w.to - w.from),
        ),
      );
    }
    await Promise.all([stop(on.process), stop(off.process)]);

    const during = withPush.map((p) => split(p.load, p.windows, 500));
    const floor = withoutPush.map((p) => split(p.load, p.windows, 500));
    const outside = during.flatMap((d) => d.outside);
    const fanouts = withPush.flatMap((p) => p.fanouts);
    return {
      fanoutMs: median(fanouts),
      fanoutMax: Math.max(...fanouts),
      pollP50: median(outside),
      during: windowPolls(during.flatMap((d) => d.inside)),
      off: windowPolls(floor.flatMap((d) => d.inside)),
      outsideP99: percentile(outside, 99),
      postMs: { on: median(withPush.flatMap((p) => p.posts)), off: median(withoutPush.flatMap((p) => p.posts)) },
      failed: [...withPush, ...withoutPush].reduce((n, p) => n + p.load.failed, 0),
    };
  } finally {
    for (const proc of children) proc.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printPushBench(r: PushBenchResult): void {
  console.log(
    `push: ${CITIES * NEAR} subscribed drivers (${NEAR} within each order's ${OFFER_KM} km), ${POLLERS} drivers polling every ${PERIOD_MS / 1000} s, ${(SEGMENTS / 2) * CITIES} orders with push and as many without`,
  );
  console.log(`  order's answer to the ${NEAR}th push: median ${r.fanoutMs.toFixed(1)} ms, longest ${r.fanoutMax.toFixed(1)} ms`);
  console.log(`  the order's own request: ${r.postMs.on.toFixed(1)} ms with push, ${r.postMs.off.toFixed(1)} ms without`);
  const polls = (w: WindowPolls) => `${w.p99.toFixed(1)} ms (all together ${w.pooledP99.toFixed(1)} ms, ${w.count} polls)`;
  console.log(`  poll p99 during a fan-out, median of the orders: ${polls(r.during)}`);
  console.log(`  the same windows after an order with push off: ${polls(r.off)}`);
  console.log(
    `  polls away from the fan-outs: p99 ${r.outsideP99.toFixed(1)} ms, p50 ${r.pollP50.toFixed(1)} ms; ${r.failed} polls failed`,
  );
}

export function pushRows(r: PushBenchResult): Row[] {
  const note = r.failed ? `${r.failed} failed polls` : undefined;
  return [
    ratioRow(
      `push fan-out: an order among ${CITIES * NEAR} subscribed drivers, ${NEAR} in its radius: answer to the ${NEAR}th push`,
      r.fanoutMs,
      'ms',
      'one driver poll (p50)',
      r.pollP50,
      { text: 'printed' },
    ),
    ratioRow(
      `driver poll p99 during that fan-out (${POLLERS} drivers every ${PERIOD_MS / 1000} s; median of the orders)`,
      r.during.p99,
      'ms',
      'the same after an order, push off',
      r.off.p99,
      atMost(1.2),
      note,
    ),
  ];
}

/** Child: the server, with push to the receiver or without. */
async function serve(dbPath: string, receiverHost: string, push: string): Promise<void> {
  const dispatch = await buildServer({
    dbPath,
    logger: false,
    offerKm: OFFER_KM,
    // Every caller here shares one loopback address.
    maxConnectionsPerAddress: 1000,
    push: push === 'on' ? { subject: 'mailto:bench@dispatch.example', hosts: [receiverHost] } : null,
  });
  await dispatch.app.listen({ port: 0, host: '127.0.0.1' });
  console.log(JSON.stringify({ port: (dispatch.app.server.address() as { port: number }).port }));
  process.once('SIGINT', () => process.exit(0));
}

/**
 * Child: a push service that takes everything and counts by city, writing "city time" at
 * each 200th push of a city: one line per fan-out, so that the load side (which reads them)
 * has next to nothing to do meanwhile.
 */
async function receive(): Promise<void> {
  const counts = new Map<string, number>();
  const server = http.createServer((req, res) => {
    const at = wall();
    const city = (req.url ?? '').split('/')[2];
    req.resume();
    req.on('end', () => {
      res.statusCode = 201;
      res.end();
      const count = (counts.get(city) ?? 0) + 1;
      counts.set(city, count);
      if (count % NEAR === 0) process.stdout.write(`${city} ${at}\n`);
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  console.log(JSON.stringify({ port: (server.address() as { port: number }).port }));
}

if (require.main === module) {
  const [mode, ...args] = process.argv.slice(2);
  const run = mode === '--serve' ? serve(args[0], args[1], args[2]) : mode === '--receive' ? receive() : null;
  run?.catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
