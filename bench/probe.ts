// npm run probe: the server's behaviour under faults, measured against the real entry point
// in a child process with its default settings and a temporary database.
//
//  - lock wait: another process holds the write lock for 6 s; a state change and some
//    polls arrive meanwhile. How long does each wait, and what does it answer?
//  - stalled requests: a body that stops, headers that stop, and many half-sent requests
//    from one address. How long are they held, and does a real request still get through?
//  - reach: a reservation of an order far outside the driver's offer radius, and of an
//    order of an archived restaurant.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { connect, type Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { addZone, archiveUser, createOrder, createUser, hashPassword, issueToken, openDatabase, type Db } from '../server/src/store';
import { send, type Answer } from '../server/test/harness';

const MAIN = join(__dirname, '..', 'server', 'src', 'main.ts');
const BAGHDAD = { lat: 33.3, long: 44.4 };
const LONDON = { lat: 51.5, long: -0.12 };
const HOLD_MS = 6_000;
const STALL_CAP_MS = 20_000;
const HALF_SENT = 2_000;

interface Child {
  process: ChildProcess;
  url: string;
  port: number;
}

function startServer(dbPath: string): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DISPATCH_DB: dbPath, DISPATCH_DEMO: '0', DISPATCH_LOG_LEVEL: 'info' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /Server listening at (http:\/\/127\.0\.0\.1:(\d+))/.exec(line);
      if (match) resolve({ process: child, url: match[1], port: Number(match[2]) });
    });
  });
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function timed(call: () => Promise<Answer>): Promise<string> {
  const started = performance.now();
  try {
    const answer = await call();
    const retry = answer.headers['retry-after'] ? `, Retry-After ${answer.headers['retry-after']}` : '';
    return `${answer.status} after ${Math.round(performance.now() - started)} ms${retry}`;
  } catch (error) {
    return `failed after ${Math.round(performance.now() - started)} ms (${(error as Error).message})`;
  }
}

function poster(child: Child) {
  return (path: string, token: string, body: unknown) =>
    send(`${child.url}${path}`, 'POST', { Authorization: `bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' }, JSON.stringify(body));
}

interface Fixture {
  drivers: string[];
  near: number[];
  london: number;
  archived: number;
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
  const drivers = ['d1', 'd2', 'd3', 'd4'].map((name) => issueToken(db, account('Driver', name, BAGHDAD).id, now, 1).token);
  const fixture = {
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
  holder.prepare("UPDATE service SET project_status = project_status WHERE id = 1").run();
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
    Array.from({ length: HALF_SENT }, () =>
      new Promise<void>((resolve) => {
        const socket = connect({ port: child.port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => {
          socket.write(`${head(100)}{`);
          resolve();
        });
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
    [`London order from Baghdad (${offered(f.london)})`, await timed(() => post('/api/Driver/ReservedOrder', token, { orderID: f.london }))],
    [`archived restaurant's order (${offered(f.archived)})`, await timed(() => post('/api/Driver/ReservedOrder', token, { orderID: f.archived }))],
  ];
}

async function main(): Promise<void> {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-probe-'));
  const dbPath = join(dir, 'dispatch.sqlite');
  const setup = openDatabase(dbPath);
  const fixture = seed(setup);
  setup.close();
  const child = await startServer(dbPath);
  try {
    const sections: [string, [string, string][]][] = [
      ['lock wait: another process holds the write lock', await lockWait(child, dbPath, fixture)],
      ['stalled requests', await stalled(child, fixture)],
      ['reserving outside the offer', await reach(child, fixture)],
    ];
    for (const [title, rows] of sections) {
      console.log(`\n${title}`);
      const width = Math.max(...rows.map(([label]) => label.length));
      for (const [label, figure] of rows) console.log(`  ${label.padEnd(width)}  ${figure}`);
    }
  } finally {
    child.process.removeAllListeners('exit');
    child.process.kill('SIGKILL');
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
