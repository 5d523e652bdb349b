// `npm run bench -- data`: what the phones' polls cost in mobile data and what the server
// pays for it.
//
// - Bytes on the wire per 10-hour shift, before (plain answers in full) and after (gzip, and
//   304 for the restaurant's unchanged GETs), from simulated shifts over HTTP (data-shift.ts).
// - The driver poll with and without compression on the same server, data and connections
//   (the one-city data set of server.bench.ts, the radius set for about 60 offers); beside
//   it, a server that compresses every poll anew instead of keeping the compressed bytes.
// - The server's CPU per request of the restaurant's unchanged poll, answered 304, beside
//   today's 200: the same guard, the same queries and Fastify's serialization of the
//   records at every poll, as the routes did before the kept answers (a side app of the
//   serving process, on the same store).
import autocannon from 'autocannon';
import { spawn } from 'node:child_process';
import { copyFileSync, mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import fastify from 'fastify';
import { buildServer } from '../server/src/app';
import { RECENT_MS, type Context } from '../server/src/context';
import { restaurantCurrentOrders, restaurantHistory } from '../server/src/db/orders';
import { distanceKm } from '../server/src/geo';
import { accountOf, requireAccount } from '../server/src/guard';
import { orderRecord, statesModel } from '../server/src/records';
import { addZone, openDatabase, type Db } from '../server/src/store';
import { account, driverShift, restaurantShift, seedRestaurant, type ShiftResult } from './data-shift';
import { seed, summary, type Target } from './server.bench';
import { cpuMs, settled } from './spread.bench';
import { atLeast, atMost, ratioRow, type Row } from './table';

const CONNECTIONS = 50;
const ROUNDS = 5;
const RESTAURANTS = 20;
const CITY = { lat: 33.31, long: 44.39 };
const OFFERED = 60;

interface Driver {
  token: string;
  lat: number;
  long: number;
}

/** The radius at which the drivers are offered about OFFERED orders on average. */
function radiusFor(db: Db, drivers: Driver[]): { km: number; offered: number } {
  // An order's position is that of its restaurant, taken through the join; only orders with status
  // 0 count.
  const open = db
    .prepare('SELECT r.lat, r.long FROM orders o JOIN users r ON r.id = o.restaurant_id WHERE o.status = 0')
    .all() as { lat: number; long: number }[];
  // The starting average of 0 is 60 away from OFFERED, so a radius must come closer than that to
  // replace it; otherwise 10 km and 0 offered are returned. With averages of 48 at 12 km, 57 at
  // 12.5 and 66 at 13, the distances are 12, 3 and 6, and 12.5 km wins. The strict comparison
  // keeps the smaller radius on a tie.
  let best = { km: 10, offered: 0 };
  // Steps of 0.5 are exact in binary floating point, so the loop does reach 40.
  for (let km = 5; km <= 40; km += 0.5) {
    let offered = 0;
    for (const d of drivers) offered += open.filter((o) => distanceKm(d, o) <= km).length;
    offered /= drivers.length;
    if (Math.abs(offered - OFFERED) < Math.abs(best.offered - OFFERED)) best = { km, offered };
  }
  return best;
}

function driverPolls(drivers: Driver[], extra: Record<string, string>): autocannon.Request {
  // One counter serves all connections and lives as long as the request object, so a later round
  // goes on with the next driver instead of starting again at the first.
  let next = 0;
  return {
    method: 'POST',
    path: '/api/Driver',
    // Autocannon calls this for the requests it sends, which lets one template carry a different
    // token and position each time. The template is copied, not changed.
    setupRequest: (req: autocannon.Request) => {
      const d = drivers[next++ % drivers.length];
      return {
        ...req,
        headers: { 'Content-Type': 'application/json; charset=utf-8', Authorization: `bearer ${d.token}`, ...extra },
        body: JSON.stringify({ lat: d.lat, long: d.long }),
      };
    },
  };
}

/** GETs in turn over `polls`, each with its own headers. */
function getsInTurn(polls: { path: string; headers: Record<string, string> }[]): autocannon.Request {
  let next = 0;
  return {
    method: 'GET',
    // The path comes from the poll as well as the headers, because a tag in If-None-Match belongs
    // to one path and one token.
    setupRequest: (req: autocannon.Request) => {
      const poll = polls[next++ % polls.length];
      return { ...req, path: poll.path, headers: poll.headers };
    },
  };
}

function child(args: string[]) {
  // Starts this same file in a process of its own, so that the CPU time read by pid leaves out the
  // load generator's. The arguments reach the --serve branch at the end of the file; stdout is
  // piped for the ports, and stderr goes straight to the parent's terminal.
  const proc = spawn(process.execPath, ['--import', 'tsx', __filename, ...args], { stdio: ['ignore', 'pipe', 'inherit'] });
  // The first of the two events settles the promise: a child that dies before it prints its ports
  // rejects it, while the exit caused by the later kill comes after it has resolved and changes
  // nothing.
  const ports = new Promise<Record<string, number>>((resolve, reject) => {
    proc.once('exit', (code) => reject(new Error(`bench target exited with ${code}`)));
    // Only the first line is read, and it must be JSON, so a child may print nothing to stdout
    // before its ports.
    createInterface({ input: proc.stdout! }).once('line', (line) => resolve(JSON.parse(line)));
  });
  return { proc, ports };
}

const load = (port: number, req: autocannon.Request, duration = 1) =>
  autocannon({ url: `http://127.0.0.1:${port}`, connections: CONNECTIONS, duration, requests: [req] });

export interface DriverLoad {
  km: number;
  offered: number;
  plain: Target;
  gzip: Target;
  gzipEachPoll: Target;
  /** The server's CPU per poll, in ms. */
  cpuPerPollMs: { plain: number; gzip: number; gzipEachPoll: number };
  /** Of the measured gzip polls, the share sent from kept compressed bytes. */
  keptShare: number;
}

/** The server's count of compressed poll answers sent from kept bytes and made anew. */
async function pollAnswerCounts(port: number): Promise<{ kept: number; made: number }> {
  const text = await (await fetch(`http://127.0.0.1:${port}/metrics`)).text();
  // Reads one labelled sample from the metrics text. A sample that is absent gives NaN, which
  // carries through to keptShare instead of passing for a count of zero.
  const count = (from: string) =>
    Number(new RegExp(`^dispatch_poll_answers_compressed_total\\{from="${from}"\\} (\\S+)$`, 'm').exec(text)?.[1] ?? NaN);
  return { kept: count('kept'), made: count('made') };
}

async function driverLoad(): Promise<DriverLoad> {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-data-load-'));
  const dbPath = join(dir, 'dispatch.sqlite');
  const db = openDatabase(dbPath);
  const drivers = seed(db, Date.now());
  const { km, offered } = radiusFor(db, drivers);
  // Closing the last connection makes SQLite fold any write-ahead log into the main file, which is
  // the only file copied next.
  db.close();
  // Each server gets its own copy, so they start from the same data without sharing locks or
  // seeing each other's writes.
  copyFileSync(dbPath, join(dir, 'each.sqlite'));
  // The last argument becomes keepCompressedPolls in serve: '1' keeps the compressed bytes, '0'
  // compresses anew.
  const kept = child(['--serve-driver', dbPath, String(km), '1']);
  const each = child(['--serve-driver', join(dir, 'each.sqlite'), String(km), '0']);
  try {
    // If either child fails to start, this throws and the finally block still kills both and
    // removes the folder.
    const [{ api }, { api: eachApi }] = await Promise.all([kept.ports, each.ports]);
    const plain = driverPolls(drivers, {});
    const gzip = driverPolls(drivers, { 'Accept-Encoding': 'gzip' });
    // Every driver has polled once, both ways, before anything is measured.
    for (const [port, req] of [
      [api, plain],
      [api, gzip],
      [eachApi, gzip],
    ] as const)
      await load(port, req, 2);
    const rounds = { plain: [] as autocannon.Result[], gzip: [] as autocannon.Result[], each: [] as autocannon.Result[] };
    const cpu = { plain: 0, gzip: 0, each: 0 };
    // The server's CPU time over a round, once it has worked off what was queued.
    const measured = async (name: keyof typeof cpu, pid: number, port: number, req: autocannon.Request) => {
      // Both readings wait for the server to settle, so polls still queued when the load stops are
      // charged to the round that sent them.
      const before = await settled(pid);
      rounds[name].push(await load(port, req));
      // The old sum is read before the await, so rounds must run one after another; two at once
      // for the same name would lose an addition.
      cpu[name] += (await settled(pid)) - before;
    };
    // Taken after the warm-up, so that answers compressed for the first time there do not lower
    // the measured share.
    const countsBefore = await pollAnswerCounts(api);
    // In turn, so that a change of load on a shared machine falls on all three alike.
    for (let round = 0; round < ROUNDS; round += 1) {
      await measured('plain', kept.proc.pid as number, api, plain);
      await measured('gzip', kept.proc.pid as number, api, gzip);
      await measured('each', each.proc.pid as number, eachApi, gzip);
    }
    const countsAfter = await pollAnswerCounts(api);
    const fromKept = countsAfter.kept - countsBefore.kept;
    // If kept rises from 100 to 1000 and made from 200 to 300, the share is 900 / (900 + 100) =
    // 0.9.
    const keptShare = fromKept / (fromKept + countsAfter.made - countsBefore.made);
    // Total CPU over total requests, so a round that answered more polls weighs more: 900 ms over
    // 3000 polls is 0.3 ms a poll.
    const perPoll = (name: keyof typeof cpu) => cpu[name] / rounds[name].reduce((n, r) => n + r.requests.total, 0);
    return {
      km,
      offered,
      plain: summary(rounds.plain),
      gzip: summary(rounds.gzip),
      gzipEachPoll: summary(rounds.each),
      cpuPerPollMs: { plain: perPoll('plain'), gzip: perPoll('gzip'), gzipEachPoll: perPoll('each') },
      keptShare,
    };
  } finally {
    kept.proc.kill('SIGKILL');
    each.proc.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

/**
 * The keys double as the names of the measured targets in restaurantCpu.
 */
export interface RestaurantCpu {
  /** Server CPU ms per request. */
  notModified: number;
  today: number;
  plainKept: number;
  gzipKept: number;
}

function tagOf(port: number, path: string, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    // Sends no Accept-Encoding, so the tag is read from a plain answer. Without an agent the
    // connection is not kept for reuse.
    const req = request(
      `http://127.0.0.1:${port}${path}`,
      { headers: { Authorization: `bearer ${token}`, 'Content-Type': 'application/json' }, agent: false },
      (res) => {
        // The body has to be consumed, or the end event would never come and the promise would
        // stay pending.
        res.resume();
        res.on('end', () => resolve(res.headers.etag as string));
      },
    );
    req.on('error', reject);
    req.end();
  });
}

async function restaurantCpu(): Promise<RestaurantCpu> {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-data-cpu-'));
  const dbPath = join(dir, 'dispatch.sqlite');
  const db = openDatabase(dbPath);
  const zone = addZone(db, { name: 'المنصور', ...CITY, cost: 4000 });
  const drivers = [0, 1, 2, 3, 4].map((i) => account(db, 'Driver', `d${i}`, CITY, Date.now()).id);
  const tokens = Array.from({ length: RESTAURANTS }, (_, i) => {
    const rest = account(db, 'Restarunt', `r${i}`, CITY, Date.now());
    seedRestaurant(db, rest.id, zone.id, drivers);
    return rest.token;
  });
  db.close();
  const target = child(['--serve-restaurant', dbPath]);
  try {
    // Both ports belong to one process, so a single pid gives the CPU time of either server. That
    // holds only because the targets are loaded one at a time.
    const { api, today } = await target.ports;
    const pid = target.proc.pid as number;
    const paths = ['/api/Restarunt/orders', '/api/Restarunt/State', '/api/Restarunt/orders/history'];
    const base = (token: string) => ({ Authorization: `bearer ${token}`, 'Content-Type': 'application/json' });
    // The headers may need a request of their own (the tag), hence the promise. Twenty tokens by
    // three paths make 60 polls, sent in turn.
    const polls = async (headers: (token: string, path: string) => Promise<Record<string, string>>) => {
      const list = [];
      for (const token of tokens) for (const path of paths) list.push({ path, headers: await headers(token, path) });
      return getsInTurn(list);
    };
    // The tags are fetched once, while this list is built, and sent in all rounds; they match only
    // as long as the restaurants' data stays unchanged.
    const targets: [keyof RestaurantCpu, number, autocannon.Request][] = [
      // As the phone asks now: gzip, and the tag it holds.
      [
        'notModified',
        api,
        await polls(async (t, p) => ({ ...base(t), 'Accept-Encoding': 'gzip', 'If-None-Match': await tagOf(api, p, t) })),
      ],
      ['today', today, await polls(async (t) => base(t))],
      ['plainKept', api, await polls(async (t) => base(t))],
      ['gzipKept', api, await polls(async (t) => ({ ...base(t), 'Accept-Encoding': 'gzip' }))],
    ];
    for (const [, port, req] of targets) await load(port, req, 1);
    await settled(pid);
    const cpu: Record<string, number> = {};
    const count: Record<string, number> = {};
    for (let round = 0; round < ROUNDS; round += 1) {
      for (const [name, port, req] of targets) {
        // Needs no waiting, since the server has already settled after the warm-up or after the
        // previous target.
        const before = cpuMs(pid);
        const result = await load(port, req);
        cpu[name] = (cpu[name] ?? 0) + (await settled(pid)) - before;
        count[name] = (count[name] ?? 0) + result.requests.total;
        // Autocannon counts a 304 as non-2xx, so the notModified target is exempt. Elsewhere a
        // refused request would be cheap to answer and would make the CPU figure look too good.
        if (result.non2xx && name !== 'notModified') throw new Error(`${name}: ${result.non2xx} answers other than 2xx`);
      }
    }
    const per = (name: keyof RestaurantCpu) => cpu[name] / count[name];
    return { notModified: per('notModified'), today: per('today'), plainKept: per('plainKept'), gzipKept: per('gzipKept') };
  } finally {
    target.proc.kill('SIGKILL');
    rmSync(dir, { recursive: true, force: true });
  }
}

export interface DataResult {
  shifts: ShiftResult[];
  driver: DriverLoad;
  restaurant: RestaurantCpu;
}

export async function runDataBench(): Promise<Row[]> {
  // The order matters: dataRows takes the first shift as the driver's and the second as the
  // restaurant's. The awaits here and below run one at a time, so the parts do not compete for the
  // CPU.
  const shifts = [await driverShift(), await restaurantShift()];
  const result: DataResult = { shifts, driver: await driverLoad(), restaurant: await restaurantCpu() };
  printData(result);
  return dataRows(result);
}

/**
 * Decimal megabytes, unlike the KiB figures, which divide by 1024.
 */
const mb = (bytes: number) => bytes / 1e6;

export function printData(r: DataResult): void {
  console.log('data: bytes on the wire per 10-hour shift (a poll every 10 s, both ways, headers included)');
  for (const s of r.shifts) {
    const statuses = Object.entries(s.statuses)
      .map(([status, n]) => `${n} × ${status}`)
      .join(', ');
    console.log(
      `  ${s.what}: ${s.polls} polls, ${s.changes} changes; plain answers ${s.plainBytes.map((b) => `${(b / 1024).toFixed(1)} KiB`).join(' + ')}`,
    );
    console.log(`    before ${mb(s.before).toFixed(1)} MB, after ${mb(s.after).toFixed(2)} MB (${statuses})`);
  }
  // CPU arrives in milliseconds and is shown in microseconds, so 0.3 prints as 300. Connection
  // errors and non-2xx answers are added into one figure.
  const t = (name: string, x: Target, cpu: number) =>
    `  ${name.padEnd(34)} ${x.rps.toFixed(0).padStart(7)} req/s   p99 ${String(x.p99).padStart(4)} ms   ${(x.bytesPerRequest / 1024).toFixed(1).padStart(6)} KiB/answer   CPU ${(cpu * 1000).toFixed(0).padStart(4)} µs/poll   errors ${x.errors + x.non2xx}`;
  console.log(
    `data: driver poll, ${CONNECTIONS} connections, radius ${r.driver.km} km (${r.driver.offered.toFixed(0)} offered on average)`,
  );
  const cpu = r.driver.cpuPerPollMs;
  console.log(t('plain', r.driver.plain, cpu.plain));
  console.log(t('gzip, kept compressed bytes', r.driver.gzip, cpu.gzip));
  console.log(`    ${(r.driver.keptShare * 100).toFixed(1)}% of these sent from kept bytes`);
  console.log(t('gzip, compressed at every poll', r.driver.gzipEachPoll, cpu.gzipEachPoll));
  const c = r.restaurant;
  console.log(
    `data: restaurant's unchanged poll (orders, State, history in turn, ${RESTAURANTS} restaurants), server CPU per request`,
  );
  for (const [name, v] of [
    ['304 (gzip asked, tag sent)', c.notModified],
    ["today's 200 (read and serialised)", c.today],
    ['200 plain from the kept answer', c.plainKept],
    ['200 gzip from the kept answer', c.gzipKept],
  ] as const)
    console.log(`  ${name.padEnd(34)} ${(v * 1000).toFixed(0).padStart(6)} µs`);
}

/**
 * Goals are ratios to the figure beside them, such as at most 0.2 of the bytes before. The rows
 * marked 'printed' carry no limit, only a text.
 */
export function dataRows(r: DataResult): Row[] {
  const [driver, restaurant] = r.shifts;
  return [
    ratioRow(`bytes per 10-h shift, ${driver.what}`, mb(driver.after), 'MB', 'before', mb(driver.before), atMost(0.2)),
    ratioRow(
      `bytes per 10-h shift, ${restaurant.what}`,
      mb(restaurant.after),
      'MB',
      'before',
      mb(restaurant.before),
      atMost(0.2),
    ),
    ratioRow(
      `driver poll req/s, gzip, ${CONNECTIONS} connections`,
      r.driver.gzip.rps,
      'req/s',
      'same polls uncompressed',
      r.driver.plain.rps,
      atLeast(0.8),
    ),
    ratioRow(
      `driver poll req/s, gzip at every poll (not kept)`,
      r.driver.gzipEachPoll.rps,
      'req/s',
      'same polls uncompressed',
      r.driver.plain.rps,
      { text: 'printed' },
    ),
    ratioRow(
      'driver poll, server CPU per poll, gzip',
      r.driver.cpuPerPollMs.gzip * 1000,
      'µs',
      'same polls uncompressed',
      r.driver.cpuPerPollMs.plain * 1000,
      { text: 'printed' },
    ),
    ratioRow(
      "restaurant's unchanged poll, server CPU per request, 304",
      r.restaurant.notModified * 1000,
      'µs',
      "today's 200",
      r.restaurant.today * 1000,
      atMost(0.3),
    ),
  ];
}

/** Child side: one dispatch server (and, for the restaurant, today's routes beside it). */
async function serve(mode: string, dbPath: string, ...rest: string[]): Promise<void> {
  if (mode === '--serve-driver') {
    const dispatch = await buildServer({
      dbPath,
      offerKm: Number(rest[0]),
      keepCompressedPolls: rest[1] === '1',
      maxConnectionsPerAddress: 1000,
    });
    await dispatch.app.listen({ port: 0, host: '127.0.0.1' });
    // Port 0 lets the system pick a free port, so the number is known only once listen has
    // finished.
    console.log(JSON.stringify({ api: (dispatch.app.server.address() as { port: number }).port }));
    // The listening server keeps the process alive after this return, until the parent kills it.
    return;
  }
  const dispatch = await buildServer({ dbPath, maxConnectionsPerAddress: 1000 });
  await dispatch.app.listen({ port: 0, host: '127.0.0.1' });
  const db = dispatch.db as Db;
  // Only the store and the clock are filled in, and the cast hides the rest: a guard or route here
  // that came to need another field would find it undefined.
  const ctx = { store: dispatch.store, now: Date.now } as Context;
  const onRequest = requireAccount(ctx, 'Restarunt');
  const today = fastify({ logger: false });
  // Declares the property on the request before the routes are registered, as Fastify expects of
  // decorators.
  today.decorateRequest('account', null);
  await today.register(
    async (api) => {
      // Reads the database and maps the records at each request, with the window's start taken
      // from the current time.
      api.get('/Restarunt/orders', { onRequest }, async (req) =>
        restaurantCurrentOrders(db, accountOf(req).id, ctx.now() - RECENT_MS).map(orderRecord),
      );
      api.get('/Restarunt/orders/history', { onRequest }, async (req) =>
        restaurantHistory(db, accountOf(req).id).map(orderRecord),
      );
      api.get('/Restarunt/State', { onRequest }, async () =>
        statesModel(await ctx.store.getProjectStatus(), await ctx.store.listZones()),
      );
    },
    { prefix: '/api' },
  );
  await today.listen({ port: 0, host: '127.0.0.1' });
  const port = (server: typeof today.server) => (server.address() as { port: number }).port;
  // Printed only when both servers listen, because the parent takes both ports from this one line.
  console.log(JSON.stringify({ api: port(dispatch.app.server), today: port(today.server) }));
}

// Importing the module to run the benchmark must not start a server, so this needs both direct
// execution and a --serve argument.
if (require.main === module && process.argv[2]?.startsWith('--serve')) {
  const [mode, dbPath, ...rest] = process.argv.slice(2);
  // A failed start exits with code 1, which rejects the parent's wait for the ports.
  serve(mode, dbPath, ...rest).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
