// The probe's flood section: honest phones (500 drivers polling every 10 s, 50 restaurants
// sending a new order, their orders or their state every 2 s) during a 30 s flood of
// kept-alive clients polling back to back, on the server before the overload work and on
// this one, in turn, each on a fresh copy of the same data. What share of the honest polls
// and new orders is answered 200 (a new order may be sent once more after a 503, with its
// key), what the flood got, and, after kill -9 under the flood, whether every order
// acknowledged is in the file.
//   npm run probe -- flood
import { spawn } from 'node:child_process';
import { copyFileSync, rmSync, statSync } from 'node:fs';
import { Agent } from 'node:http';
import { join } from 'node:path';
import type { Side } from './baseline';
import { attempt, sleep, startServer, stopServer, type Child, type Outcome } from './kit';
import { address } from './load';

const BAGHDAD = { lat: 33.3, long: 44.4 };
const DRIVERS = 500;
const RESTAURANTS = 50;
const FLOOD_TOKENS = 50;
/**
 * Length of the measured window. Requests still open at its end are waited for, so a run can last
 * longer, for an order by up to two caps and the pause between them.
 */
const WINDOW_MS = 30_000;
const CAP_MS = 20_000;

/**
 * The three lists hold bearer tokens, not account ids or usernames; `zone` is the id that new
 * orders are sent with.
 */
interface Fixture {
  drivers: string[];
  restaurants: string[];
  flooders: string[];
  zone: number;
}

interface Scenario {
  name: string;
  title: string;
  clients: number;
  addresses: number;
  /** The flood's tokens: none, one valid driver's, or many. */
  tokens: (f: Fixture) => string[];
  /** The honest clients keep their connections alive between requests. */
  reuse: boolean;
}

export const SCENARIOS: Scenario[] = [
  {
    name: 'none',
    title: 'flood without credentials: 900 kept-alive connections from 10 addresses, no token',
    clients: 900,
    addresses: 10,
    // An empty list makes the flood client leave out the Authorization header altogether.
    tokens: () => [],
    reuse: false,
  },
  {
    name: 'token',
    title: "flood reusing one valid driver's token: 900 kept-alive connections from 10 addresses",
    clients: 900,
    addresses: 10,
    tokens: (f) => f.flooders.slice(0, 1),
    reuse: false,
  },
  {
    name: 'address',
    title: 'flood from one address: 100 kept-alive connections, 50 valid driver tokens',
    clients: 100,
    addresses: 1,
    // 100 clients over 50 tokens: clients 0 and 50 share the first, 1 and 51 the second, and so
    // on.
    tokens: (f) => f.flooders,
    reuse: false,
  },
  {
    name: 'reuse',
    title: 'honest clients reusing their connections, flood without credentials as above',
    clients: 900,
    addresses: 10,
    tokens: () => [],
    reuse: true,
  },
];

function seed(side: Side, path: string): Fixture {
  const s = side.store;
  const db = s.openDatabase(path);
  const passwordHash = s.hashPassword('probe-password');
  const now = Date.now();
  const account = (type: 'Driver' | 'Restarunt', username: string) =>
    s.createUser(db, { type, username, name: username, phone: '0770', ...BAGHDAD, passwordHash });
  const zone = s.addZone(db, { name: 'الكرادة', ...BAGHDAD, cost: 3000 }).id;
  const restaurants = Array.from({ length: RESTAURANTS }, (_, i) => account('Restarunt', `r${i}`));
  // The 150 orders commit together, in one transaction; `i % RESTAURANTS` deals them out, three to
  // each of the 50 restaurants.
  db.transaction(() => {
    for (let i = 0; i < 150; i += 1) s.createOrder(db, restaurants[i % RESTAURANTS].id, zone, now);
  })();
  const token = (username: string) => s.issueToken(db, account('Driver', username).id, now, 1).token;
  const fixture = {
    drivers: Array.from({ length: DRIVERS }, (_, i) => token(`d${i}`)),
    flooders: Array.from({ length: FLOOD_TOKENS }, (_, i) => token(`f${i}`)),
    restaurants: restaurants.map((r) => s.issueToken(db, r.id, now, 1).token),
    zone,
  };
  // Moves what is still in the write-ahead log into the main file, since `run` copies only that
  // file and would miss rows left in `-wal`.
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  return fixture;
}

function flood(child: Child, scenario: Scenario, f: Fixture) {
  const script = join(__dirname, 'flood-client.ts');
  const halves = scenario.clients > 100 ? 2 : 1;
  const procs = Array.from({ length: halves }, (_, i) => {
    const proc = spawn(
      process.execPath,
      [
        '--import',
        'tsx',
        script,
        child.url,
        String(scenario.clients / halves),
        String(10 + i * Math.ceil(scenario.addresses / halves)),
        String(Math.ceil(scenario.addresses / halves)),
        ...scenario.tokens(f),
      ],
      { stdio: ['ignore', 'pipe', 'inherit'] },
    );
    let out = '';
    proc.stdout!.on('data', (chunk) => (out += chunk));
    // Listens from the moment of the spawn, so a client process that ends early is still noticed,
    // and `stop` can be called again and get the same counts. No output gives an empty object.
    const ended = new Promise<Record<string, number>>((resolve) =>
      proc.once('exit', () => resolve(out ? (JSON.parse(out) as Record<string, number>) : {})),
    );
    return { proc, ended };
  });
  return {
    async stop(): Promise<Record<string, number>> {
      for (const p of procs) p.proc.kill('SIGTERM');
      const all: Record<string, number> = {};
      for (const counts of await Promise.all(procs.map((p) => p.ended)))
        for (const [k, v] of Object.entries(counts)) all[k] = (all[k] ?? 0) + v;
      return all;
    },
  };
}

/**
 * Starts calls on a timer without waiting for earlier ones, so a slow server does not lower the
 * rate it is offered. `endAt` only limits when calls start; the last line waits for those still
 * open.
 */
async function every(everyMs: number, offsetMs: number, endAt: number, make: (n: number) => Promise<void>): Promise<void> {
  await sleep(offsetMs);
  const pending: Promise<void>[] = [];
  for (let n = 0; performance.now() < endAt; n += 1) {
    pending.push(make(n));
    await sleep(everyMs);
  }
  await Promise.all(pending);
}

interface RunFigures {
  polls: Outcome[];
  orders: { outcome: Outcome; retried: boolean; id?: number }[];
  reads: Outcome[];
  flood: Record<string, number>;
  lost: number;
  /** Bytes the server logged at its default level (info) from the flood's start to the kill. */
  logBytes: number;
}

async function run(side: Side, scenario: Scenario, seeded: string, f: Fixture, dir: string): Promise<RunFigures> {
  const dbPath = join(dir, `flood-${scenario.name}-${side.name.split(' ')[0]}.sqlite`);
  copyFileSync(seeded, dbPath);
  const child = await startServer(dbPath, {}, side.main);
  const load = flood(child, scenario, f);
  const agents: Agent[] = [];
  // Undefined makes `attempt` open a new connection for each request. With an agent, `maxSockets:
  // 1` gives the client a single connection, where a second request waits its turn and that wait
  // counts in its time.
  const agentFor = () => {
    if (!scenario.reuse) return undefined;
    const agent = new Agent({ keepAlive: true, maxSockets: 1 });
    agents.push(agent);
    return agent;
  };
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  const figures: RunFigures = { polls: [], orders: [], reads: [], flood: {}, lost: 0, logBytes: 0 };
  const logged = () => statSync(`${dbPath}.log`).size;
  const logAtStart = logged();
  try {
    // Lets the flood processes start and connect before honest traffic begins; the window is
    // counted from after this pause.
    await sleep(3_000);
    const endAt = performance.now() + WINDOW_MS;
    const drivers = f.drivers.map((token, i) => {
      const agent = agentFor();
      // The offsets spread the 500 drivers evenly over the 10 s period, one every 20 ms, so they
      // do not poll in step. Each gets at most about three polls in the window.
      return every(10_000, (i * 10_000) / DRIVERS, endAt, async () => {
        figures.polls.push(
          await attempt(`${child.url}/api/Driver`, {
            method: 'POST',
            headers: { ...json, Authorization: `bearer ${token}` },
            body: JSON.stringify(BAGHDAD),
            localAddress: address(300 + i),
            capMs: CAP_MS,
            agent,
          }),
        );
      });
    });
    const restaurants = f.restaurants.map((token, i) => {
      const agent = agentFor();
      const headers = { ...json, Authorization: `bearer ${token}` };
      const localAddress = address(900 + i);
      return every(2_000, (i * 2_000) / RESTAURANTS, endAt, async (n) => {
        // Calls rotate by turn: n = 0, 3, 6 send an order, 1, 4, 7 read the orders and 2, 5, 8
        // read the state.
        const kind = ['NewOrder', 'orders', 'State'][n % 3];
        if (kind !== 'NewOrder') {
          figures.reads.push(
            await attempt(`${child.url}/api/Restarunt/${kind}`, { headers, localAddress, capMs: CAP_MS, agent }),
          );
          return;
        }
        // Differs per restaurant and turn, and is fixed outside `send`, so the retry carries the
        // same key as the first try.
        const key = `probe-${i}-${n}`;
        const send = () =>
          attempt(`${child.url}/api/Restarunt/NewOrder`, {
            method: 'POST',
            headers: { ...headers, 'Idempotency-Key': key },
            body: JSON.stringify({ id: f.zone, name: 'الكرادة', cost: 3000 }),
            localAddress,
            capMs: CAP_MS,
            keepText: true,
            agent,
          });
        let outcome = await send();
        let retried = false;
        // A 409 is taken as final; anything else but 200, including status 0 for no answer, is
        // tried once more after the Retry-After seconds, or after one second when the header is
        // absent.
        if (outcome.status !== 200 && outcome.status !== 409) {
          // The app's retry after a refusal or a lost answer, with the same key.
          await sleep(1_000 * Number(outcome.retryAfter ?? 1));
          outcome = await send();
          retried = true;
        }
        const id = outcome.status === 200 ? (JSON.parse(outcome.text!) as { id: number }).id : undefined;
        figures.orders.push({ outcome, retried, id });
      });
    });
    await Promise.all([...drivers, ...restaurants]);
    // Killed while the flood still sends: only what was acknowledged must be there.
    stopServer(child);
    // `stopServer` strips the exit listeners before it kills, so this one must be added after it;
    // added earlier, it would be removed and the wait would never end.
    await new Promise((resolve) => child.process.once('exit', resolve));
    figures.logBytes = logged() - logAtStart;
    figures.flood = await load.stop();
    const check = side.store.openDatabase(dbPath);
    const found = new Set((check.prepare('SELECT id FROM orders').all() as { id: number }[]).map((r) => r.id));
    check.close();
    figures.lost = figures.orders.filter((o) => o.id !== undefined && !found.has(o.id)).length;
  } finally {
    // On the normal path both have already been stopped and this changes nothing; after an error
    // it keeps the server and the flood processes from outliving the run.
    stopServer(child);
    await load.stop();
    for (const agent of agents) agent.destroy();
    for (const file of [dbPath, `${dbPath}-wal`, `${dbPath}-shm`, `${dbPath}.log`]) rmSync(file, { force: true });
  }
  return figures;
}

/**
 * 1425 of 1500 gives `95.0% (1425/1500)`; a total of zero gives `-%` instead of dividing by zero.
 */
const share = (n: number, of: number) => `${of ? ((100 * n) / of).toFixed(1) : '-'}% (${n}/${of})`;

function describe(r: RunFigures): string[] {
  const polls = r.polls.filter((o) => o.status === 200).length;
  const orders = r.orders.filter((o) => o.outcome.status === 200);
  const reads = r.reads.filter((o) => o.status === 200 || o.status === 304).length;
  const floodTotal = Object.values(r.flood).reduce((a, b) => a + b, 0);
  // Counts status codes 100 to 499, so a 401 refusal is an answer here, while any 5xx and
  // transport errors such as ECONNRESET are not.
  const floodServed = Object.entries(r.flood)
    .filter(([k]) => /^[1-4]\d\d$/.test(k))
    .reduce((a, [, v]) => a + v, 0);
  return [
    `polls 200 ${share(polls, r.polls.length)}`,
    `new orders 200 ${share(orders.length, r.orders.length)}, ${orders.filter((o) => o.retried).length} after one retry`,
    `restaurant reads 200 ${share(reads, r.reads.length)}`,
    `flood answered (not 503) ${share(floodServed, floodTotal)}: ${Object.entries(r.flood)
      .sort()
      .map(([k, v]) => `${k} ×${v}`)
      .join(', ')}`,
    `log at info: ${(r.logBytes / 1e6).toFixed(1)} MB, ${floodTotal ? (r.logBytes / floodTotal).toFixed(1) : 0} bytes per flood request`,
    `kill -9 under the flood: ${orders.length} acknowledged, ${r.lost} missing from the file`,
  ];
}

/** Every scenario on each side in turn; rows of one scenario's sides next to each other. */
export async function floodSection(dir: string, sides: Side[], only?: string[]): Promise<[string, string][]> {
  const rows: [string, string][] = [];
  const seeded = new Map<Side, { path: string; fixture: Fixture }>();
  // Each side is seeded once; the scenarios then run on copies, so these files stay unchanged and
  // the fixture's tokens and zone id fit each copy.
  for (const side of sides) {
    const path = join(dir, `flood-seed-${sides.indexOf(side)}.sqlite`);
    seeded.set(side, { path, fixture: seed(side, path) });
  }
  for (const scenario of SCENARIOS.filter((s) => !only?.length || only.includes(s.name))) {
    rows.push([scenario.title, '']);
    for (const side of sides) {
      const { path, fixture } = seeded.get(side)!;
      const figures = describe(await run(side, scenario, path, fixture, dir));
      figures.forEach((figure, i) => rows.push([i === 0 ? `  ${side.name}` : '', figure]));
    }
  }
  return rows;
}
