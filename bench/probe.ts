// npm run probe: the server's behaviour under faults, measured against the real entry point
// in a child process with its default settings and a temporary database.
//
//  - lock wait: another process holds the write lock for 6 s; a state change and some
//    polls arrive meanwhile. How long does each wait, and what does it answer?
//  - stalled requests: a body that stops, headers that stop, and many half-sent requests
//    from one address. How long are they held, and does a real request still get through?
//  - reach: a reservation of an order far outside the driver's offer radius, and of an
//    order of an archived restaurant.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { openSession } from '../server/src/console/session';
import {
  addZone,
  archiveUser,
  createOrder,
  createUser,
  hashPassword,
  issueToken,
  openDatabase,
  type Db,
} from '../server/src/store';
import type { Answer } from '../server/test/harness';
import { failoverPhase } from './probe-failover';
import { baselineSide, currentSide, type Side } from './probe-baseline';
import { floodSection, SCENARIOS } from './probe-flood';
import { loadPhase } from './probe-load';
import {
  attempt,
  percentile,
  poster,
  sleep,
  startServer,
  stopServer,
  summary,
  timed,
  type Child,
  type Outcome,
} from './probe-kit';

const BAGHDAD = { lat: 33.3, long: 44.4 };
const LONDON = { lat: 51.5, long: -0.12 };
const HOLD_MS = 6_000;
const STALL_CAP_MS = 20_000;
const HALF_SENT = 2_000;

interface Fixture {
  drivers: string[];
  near: number[];
  london: number;
  archived: number;
  /** Drivers and orders of the refused-changes case. */
  racer: string;
  rival: string;
  raced: number[];
  cookie: string;
  csrf: string;
}

function seed(db: Db): Fixture {
  const passwordHash = hashPassword('probe-password');
  const now = Date.now();
  const account = (type: 'Driver' | 'Restarunt', username: string, at: { lat: number; long: number }) =>
    createUser(db, { type, username, name: username, phone: '0770', ...at, passwordHash });
  const zone = addZone(db, { name: 'الكرادة', lat: BAGHDAD.lat, long: BAGHDAD.long, cost: 3000 }).id;
  const near = account('Restarunt', 'near', BAGHDAD);
  const london = account('Restarunt', 'london', LONDON);
  const gone = account('Restarunt', 'gone', BAGHDAD);
  const driver = (name: string) => issueToken(db, account('Driver', name, BAGHDAD).id, now, 1).token;
  const drivers = ['d1', 'd2', 'd3', 'd4'].map(driver);
  const operator = createUser(db, { type: 'Operator', username: 'noor', name: 'noor', phone: '', lat: 0, long: 0, passwordHash });
  const session = openSession(db, operator.id, now);
  account('Driver', 'target', BAGHDAD);
  const fixture = {
    racer: driver('racer'),
    rival: driver('rival'),
    raced: [createOrder(db, near.id, zone, now).id, createOrder(db, near.id, zone, now).id],
    cookie: `dispatch_console=${session.token}`,
    csrf: session.csrf,
    drivers,
    near: Array.from({ length: 8 }, () => createOrder(db, near.id, zone, now).id),
    london: createOrder(db, london.id, zone, now).id,
    archived: createOrder(db, gone.id, zone, now).id,
  };
  archiveUser(db, 'gone');
  return fixture;
}

async function lockWait(child: Child, dbPath: string, f: Fixture): Promise<[string, string][]> {
  const post = poster(child);
  // Every driver has polled once, so its last-seen time is fresh.
  for (const token of f.drivers) await post('/api/Driver', token, BAGHDAD);
  const holder = openDatabase(dbPath);
  // Driver 4 was last seen long ago: its next poll would write the last-seen time.
  holder.prepare("UPDATE users SET last_seen = 0 WHERE username = 'd4'").run();
  holder.exec('BEGIN IMMEDIATE');
  holder.prepare('UPDATE service SET project_status = project_status WHERE id = 1').run();
  const release = sleep(HOLD_MS).then(() => holder.exec('ROLLBACK'));
  const started = performance.now();
  const at = (ms: number, label: string, call: () => Promise<Answer>) =>
    sleep(ms).then(async () => [`${label} (sent at ${ms} ms)`, await timed(call)] as [string, string]);
  const rows = await Promise.all([
    at(100, 'poll, no write needed', () => post('/api/Driver', f.drivers[0], BAGHDAD)),
    at(200, 'poll that would touch last-seen', () => post('/api/Driver', f.drivers[3], BAGHDAD)),
    at(300, 'reservation (a write)', () => post('/api/Driver/ReservedOrder', f.drivers[1], { orderID: f.near[0] })),
    at(500, 'poll, no write needed', () => post('/api/Driver', f.drivers[2], BAGHDAD)),
    at(1500, 'poll, no write needed', () => post('/api/Driver', f.drivers[0], BAGHDAD)),
  ]);
  await release;
  holder.close();
  rows.push(['whole run', `${Math.round(performance.now() - started)} ms, lock held ${HOLD_MS} ms`]);
  return rows;
}

/** Opens a connection, writes `text` and waits until the server ends it or `cap` passes. */
function stall(port: number, text: string, cap: number): Promise<string> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    const done = (how: string) => {
      clearTimeout(timer);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d+)/.exec(answer)?.[1];
      resolve(`${how} after ${Math.round(performance.now() - started)} ms${status ? `, answered ${status}` : ''}`);
    };
    const timer = setTimeout(() => done('still held'), cap);
    socket.on('close', () => done('closed by the server'));
    socket.on('error', () => undefined);
  });
}

async function stalled(child: Child, f: Fixture): Promise<[string, string][]> {
  const head = (length: number) =>
    `POST /api/Driver HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: bearer ${f.drivers[0]}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  const [body, headers] = await Promise.all([
    stall(child.port, `${head(100)}{"lat": 33`, STALL_CAP_MS),
    stall(child.port, 'POST /api/Driver HTTP/1.1\r\nHost: 127.0.0.1\r\n', STALL_CAP_MS),
  ]);

  // Many half-sent requests from one address (127.0.0.2): how many does the server keep
  // open, and is a client at another address (127.0.0.1) still served?
  const sockets: Socket[] = [];
  let closed = 0;
  await Promise.all(
    Array.from(
      { length: HALF_SENT },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect({ port: child.port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => {
            socket.write(`${head(100)}{`);
            resolve();
          });
          // Read, so that the server's end of the connection is seen as its close.
          socket.resume();
          socket.on('close', () => (closed += 1));
          socket.on('error', () => resolve());
          sockets.push(socket);
        }),
    ),
  );
  await sleep(1000);
  const held = HALF_SENT - closed;
  const meanwhile = await timed(() => poster(child)('/api/Driver', f.drivers[1], BAGHDAD));
  sockets.forEach((s) => s.destroy());
  return [
    ['a body that stops after 10 of 100 bytes', body],
    ['headers that stop half-way', headers],
    [`${HALF_SENT} half-sent requests from one address`, `${held} still held after 1 s`],
    ['a poll from another client meanwhile', meanwhile],
  ];
}

async function reach(child: Child, f: Fixture): Promise<[string, string][]> {
  const post = poster(child);
  const token = f.drivers[2];
  const poll = (await post('/api/Driver', token, BAGHDAD)).json() as { orders: { id: number }[] };
  const offered = (id: number) => (poll.orders.some((o) => o.id === id) ? 'offered' : 'not offered');
  return [
    [
      `London order from Baghdad (${offered(f.london)})`,
      await timed(() => post('/api/Driver/ReservedOrder', token, { orderID: f.london })),
    ],
    [
      `archived restaurant's order (${offered(f.archived)})`,
      await timed(() => post('/api/Driver/ReservedOrder', token, { orderID: f.archived })),
    ],
  ];
}

/** A driver that loses 28 reservation races in a minute, then delivers the order it holds. */
async function refusedChanges(child: Child, f: Fixture): Promise<[string, string][]> {
  const post = poster(child);
  const [held, taken] = f.raced;
  await post('/api/Driver', f.racer, BAGHDAD);
  await post('/api/Driver', f.rival, BAGHDAD);
  await post('/api/Driver/ReservedOrder', f.racer, { orderID: held });
  await post('/api/Driver/OrderShipped', f.racer, { orderID: held });
  await post('/api/Driver/ReservedOrder', f.rival, { orderID: taken });
  const lost: number[] = [];
  for (let i = 0; i < 28; i += 1) lost.push((await post('/api/Driver/ReservedOrder', f.racer, { orderID: taken })).status);
  const statuses = [...new Set(lost)].map((s) => `${s} ×${lost.filter((x) => x === s).length}`).join(', ');
  return [
    ['28 reservations of an order another driver holds', statuses],
    ['then delivering the order it holds', await timed(() => post('/api/Driver/OrderDelivered', f.racer, { orderID: held }))],
  ];
}

/** `clients` kept-alive clients from one address, each sending three polls in turn. */
async function oneAddress(child: Child, f: Fixture, clients: number, from: string): Promise<string> {
  const counts = new Map<string, number>();
  const body = JSON.stringify(BAGHDAD);
  const agents: Agent[] = [];
  await Promise.all(
    Array.from({ length: clients }, async (_, i) => {
      const agent = new Agent({ keepAlive: true, maxSockets: 1 });
      agents.push(agent);
      for (let n = 0; n < 3; n += 1) {
        const key = await new Promise<string>((resolve) => {
          const req = request(
            `${child.url}/api/Driver`,
            {
              method: 'POST',
              agent,
              localAddress: from,
              headers: {
                Authorization: `bearer ${f.drivers[i % f.drivers.length]}`,
                'Content-Type': 'application/json; charset=utf-8',
              },
            },
            (res) => {
              res.resume();
              res.on('end', () => resolve(String(res.statusCode)));
            },
          );
          req.on('error', (error: NodeJS.ErrnoException) => resolve(error.code ?? 'error'));
          req.end(body);
        });
        counts.set(key, (counts.get(key) ?? 0) + 1);
        if (key !== '200') break;
      }
    }),
  );
  agents.forEach((a) => a.destroy());
  return [...counts]
    .sort()
    .map(([k, v]) => `${k} ×${v}`)
    .join(', ');
}

async function connectionCap(child: Child, f: Fixture): Promise<[string, string][]> {
  const rows: [string, string][] = [];
  for (const [n, from] of [
    [150, '127.0.0.3'],
    [250, '127.0.0.4'],
    [600, '127.0.0.5'],
  ] as const) {
    rows.push([`${n} kept-alive clients on one address, three polls each`, await oneAddress(child, f, n, from)]);
    await sleep(6_000); // the server's keep-alive time, so the next case starts with none open
  }
  return rows;
}

/** Poll waits while nothing else happens, and while the console creates accounts back to back. */
async function hashing(child: Child, f: Fixture): Promise<[string, string][]> {
  const pollFor = async (ms: number) => {
    const end = performance.now() + ms;
    const waits: number[] = [];
    while (performance.now() < end) {
      const o = await attempt(`${child.url}/api/Driver`, {
        method: 'POST',
        headers: { Authorization: `bearer ${f.drivers[0]}`, 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify(BAGHDAD),
      });
      waits.push(o.ms);
      await sleep(20);
    }
    return waits.sort((a, b) => a - b);
  };
  const quiet = await pollFor(3_000);
  let stop = false;
  const creations: Outcome[] = [];
  const creating = (async () => {
    for (let n = 0; !stop; n += 1) {
      const form = new URLSearchParams({
        _csrf: f.csrf,
        type: 'Driver',
        username: `hashed${n}`,
        name: 'x',
        phone: '0770',
        lat: '33.3',
        long: '44.4',
        address: '',
      });
      creations.push(
        await attempt(`${child.url}/console/accounts`, {
          method: 'POST',
          body: form.toString(),
          headers: { cookie: f.cookie, origin: child.url, 'content-type': 'application/x-www-form-urlencoded' },
        }),
      );
    }
  })();
  const busy = await pollFor(3_000);
  stop = true;
  await creating;
  const created = creations.map((c) => c.ms).sort((a, b) => a - b);
  const p = (w: number[]) => `p50 ${percentile(w, 50)} ms, p99 ${percentile(w, 99)} ms (${w.length} polls)`;
  return [
    ['polls, nothing else going on', p(quiet)],
    ['polls while the console creates accounts back to back', p(busy)],
    [
      '  each account creation',
      `${creations.length} made (${summary(creations).split(';')[0]}), p50 ${percentile(created, 50)} ms`,
    ],
  ];
}

/** 200 wrong passwords at one account from 10 addresses; then the owner, and a foreign console sign-in. */
async function signIn(child: Child): Promise<[string, string][]> {
  const login = (password: string, from: string) =>
    attempt(`${child.url}/api/user/login`, {
      method: 'POST',
      localAddress: from,
      headers: { 'Content-Type': 'application/json; charset=utf-8' },
      body: JSON.stringify({ username: 'target', password }),
    });
  const before = await login('probe-password', '127.0.0.60');
  const guesses: Outcome[] = [];
  await Promise.all(
    Array.from({ length: 10 }, async (_, a) => {
      for (let n = 0; n < 20; n += 1) guesses.push(await login(`guess-${a}-${n}`, `127.0.0.${70 + a}`));
    }),
  );
  const owner = await login('probe-password', '127.0.0.60');
  const elsewhere = await login('probe-password', '127.0.0.90');
  const foreign = await new Promise<string>((resolve) => {
    const form = new URLSearchParams({ username: 'noor', password: 'probe-password' }).toString();
    const req = request(
      `${child.url}/console/login`,
      {
        method: 'POST',
        headers: { origin: 'https://elsewhere.example', 'content-type': 'application/x-www-form-urlencoded' },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve(`${res.statusCode}, ${res.headers['set-cookie'] ? 'a session cookie set' : 'no cookie'}`));
      },
    );
    req.on('error', (error) => resolve(error.message));
    req.end(form);
  });
  const show = (o: Outcome) => `${o.status || o.failure}${o.retryAfter ? `, Retry-After ${o.retryAfter}` : ''}`;
  return [
    ['the owner signs in (before the guesses)', show(before)],
    ['200 wrong passwords at that account from 10 addresses', summary(guesses).split(';')[0]],
    ['the owner again, from the address it signed in from', show(owner)],
    ['the owner again, from a new address', show(elsewhere)],
    ['console sign-in posted from another origin', foreign],
  ];
}

/** One raw request on its own connection; the status line of the answer. */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 'closed without an answer'));
    socket.on('error', () => undefined);
    setTimeout(() => socket.end(), 2_000);
  });
}

async function oddInput(child: Child, f: Fixture): Promise<[string, string][]> {
  const zone = async (name: string) => {
    const o = await attempt(`${child.url}/console/zones`, {
      method: 'POST',
      body: `_csrf=${f.csrf}&name=${name}&lat=33.3&long=44.4&cost=1000`,
      headers: { cookie: f.cookie, origin: child.url, 'content-type': 'application/x-www-form-urlencoded' },
    });
    return String(o.status || o.failure);
  };
  const page = await new Promise<string>((resolve) => {
    request(`${child.url}/console/no-such-page`, { headers: { cookie: f.cookie } }, (res) => {
      res.resume();
      resolve(`${res.statusCode}, ${res.headers['content-type']}, Cache-Control ${res.headers['cache-control']}`);
    }).end();
  });
  return [
    ['console zone named with ESC and BEL', await zone('a%1B%07b')],
    ['console zone named a%FF%FEb (not UTF-8)', await zone('a%FF%FEb')],
    ['unknown /console path (web build served when present)', page],
    [
      'two Host headers',
      await raw(child.port, 'GET /api/Restarunt/State HTTP/1.1\r\nHost: a.example\r\nHost: b.example\r\n\r\n'),
    ],
  ];
}

/**
 * The server started on a database file it cannot write (made immutable with chattr, which
 * holds even for root): what its start says, and what a sign-in and a read get.
 */
async function unwritable(dir: string): Promise<[string, string][]> {
  const dbPath = join(dir, 'read-only.sqlite');
  const db = openDatabase(dbPath);
  const user = createUser(db, {
    type: 'Restarunt',
    username: 'ro',
    name: 'ro',
    phone: '0770',
    ...BAGHDAD,
    passwordHash: hashPassword('probe-password'),
  });
  const token = issueToken(db, user.id, Date.now(), 1).token;
  db.pragma('wal_checkpoint(TRUNCATE)');
  db.close();
  try {
    execFileSync('chattr', ['+i', dbPath], { stdio: 'ignore' });
  } catch {
    return [['(chattr +i is not possible here)', 'skipped']];
  }
  try {
    const child = await startServer(dbPath);
    try {
      const login = await attempt(`${child.url}/api/user/login`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json; charset=utf-8' },
        body: JSON.stringify({ username: 'ro', password: 'probe-password' }),
      });
      const read = await attempt(`${child.url}/api/Restarunt/State`, { headers: { Authorization: `bearer ${token}` } });
      const warned = readFileSync(`${dbPath}.log`, 'utf8')
        .split('\n')
        .some((line) => /cannot be written/.test(line) && /"level":40/.test(line));
      return [
        ['warning at start', warned ? 'yes' : 'none'],
        ['sign-in', `${login.status}${login.retryAfter ? `, Retry-After ${login.retryAfter}` : ''}`],
        ["a restaurant's State (a read)", String(read.status)],
      ];
    } finally {
      stopServer(child);
    }
  } finally {
    execFileSync('chattr', ['-i', dbPath], { stdio: 'ignore' });
  }
}

type Section = [string, (child: Child, f: Fixture, dbPath: string) => Promise<[string, string][]>];

const SECTIONS: Record<string, Section> = {
  lock: ['lock wait: another process holds the write lock', (c, f, db) => lockWait(c, db, f)],
  stalled: ['stalled requests', (c, f) => stalled(c, f)],
  reach: ['reserving outside the offer', (c, f) => reach(c, f)],
  refused: ['refused state changes and the change limit', (c, f) => refusedChanges(c, f)],
  cap: ['many connections from one address', (c, f) => connectionCap(c, f)],
  hashing: ['password hashing beside polls', (c, f) => hashing(c, f)],
  signin: ['sign-in budgets', (c) => signIn(c)],
  odd: ['odd input', (c, f) => oddInput(c, f)],
  readonly: ['a database file the server cannot write', (_c, _f, db) => unwritable(dirname(db))],
};

function print(title: string, rows: [string, string][]): void {
  console.log(`\n${title}`);
  // A row without a figure is a heading of the rows after it, and sets no width.
  const width = Math.max(...rows.filter(([, figure]) => figure !== '').map(([label]) => label.length));
  for (const [label, figure] of rows) console.log(figure === '' ? `  ${label}` : `  ${label.padEnd(width)}  ${figure}`);
}

/** One section's rows for each side, each label followed by every side's figure. */
function sideBySide(sides: Side[], results: [string, string][][]): [string, string][] {
  const rows: [string, string][] = [];
  results[0].forEach(([label], i) => {
    rows.push([label, '']);
    sides.forEach((side, s) => rows.push([`  ${side.name}`, results[s][i]?.[1] ?? '-']));
  });
  return rows;
}

// The sections that run today's code beside the code before (probe-baseline.ts).
const COMPARED = ['load', 'flood'];

// `npm run probe -- load cap` runs only the sections named; without names, all of them.
// `npm run probe -- flood:token` runs one case of the flood section.
async function main(): Promise<void> {
  const names = process.argv.slice(2);
  const floods = names.filter((n) => n.startsWith('flood:')).map((n) => n.slice('flood:'.length));
  if (floods.length) names.push('flood');
  const known = (n: string) =>
    n === 'failover' || COMPARED.includes(n) || SECTIONS[n] || SCENARIOS.some((c) => `flood:${c.name}` === n);
  const unknown = names.filter((n) => !known(n));
  if (unknown.length)
    throw new Error(
      `unknown section ${unknown.join(', ')}; known: ${[...Object.keys(SECTIONS), ...COMPARED, 'failover'].join(', ')}`,
    );
  const wanted = (n: string) => names.length === 0 || names.includes(n);
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-probe-'));
  try {
    const dbPath = join(dir, 'dispatch.sqlite');
    const setup = openDatabase(dbPath);
    const fixture = seed(setup);
    setup.close();
    const chosen = Object.entries(SECTIONS).filter(([n]) => wanted(n));
    if (chosen.length) {
      const child = await startServer(dbPath);
      try {
        for (const [, [title, run]] of chosen) print(title, await run(child, fixture, dbPath));
      } finally {
        stopServer(child);
      }
    }
    if (wanted('load') || wanted('flood')) {
      const baseline = await baselineSide(dir);
      const sides = typeof baseline === 'string' ? [currentSide()] : [baseline, currentSide()];
      if (typeof baseline === 'string') console.log(`\n(${baseline}; this code alone)`);
      if (wanted('load')) {
        const results = [];
        for (const side of sides) results.push(await loadPhase(dir, side));
        print('load phase: saturated server', sideBySide(sides, results));
      }
      if (wanted('flood')) print('flood: honest phones during 30 s floods', await floodSection(dir, sides, floods));
    }
    // Only when named: it needs the db:ha cluster's packages and takes a few minutes.
    if (names.includes('failover')) print('failover: PostgreSQL leader lost under load (db:ha)', await failoverPhase());
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

main().then(
  () => process.exit(0),
  (error: unknown) => {
    console.error('probe failed:', error);
    process.exit(1);
  },
);
