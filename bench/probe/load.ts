// The probe's load phase: the server saturated by kept-alive clients polling back to back,
// while 500 drivers poll every 10 s, 50 restaurants work as the app does (a connection per
// request) and an operator's console refreshes its live list. Does every restaurant and
// console request get an answer, served or refused, within 2 s? Then the server is killed
// (-9) under the load: is every order it acknowledged in the database file?
//   npm run probe -- load
import { spawn } from 'node:child_process';
import { join } from 'node:path';
import type { Db } from '../../server/src/store';
import type { Side } from './baseline';
import { attempt, sleep, startServer, stopServer, summary, type Child, type Outcome } from './kit';

const BAGHDAD = { lat: 33.3, long: 44.4 };
const DRIVERS = 500;
const RESTAURANTS = 50;
const SATURATORS = 550;
const OPEN_ORDERS = 150;
const WINDOW_MS = 20_000;
const CAP_MS = 30_000;

/** Loopback source addresses, so that no one address is over its connection cap. */
export function address(index: number): string {
  return `127.0.${Math.floor(index / 250)}.${(index % 250) + 1}`;
}

/**
 * `cookie` is a whole Cookie header value, name included. The 50 `saturators` tokens belong to
 * other accounts than the `drivers` tokens.
 */
interface LoadFixture {
  drivers: string[];
  saturators: string[];
  restaurants: string[];
  zone: number;
  cookie: string;
  csrf: string;
}

/**
 * Takes the store and session functions from `side`, so the data is written by the same code whose
 * server will read it.
 */
function seed(db: Db, side: Side): LoadFixture {
  const { createUser, hashPassword, issueToken, addZone, createOrder } = side.store;
  const { openSession } = side.session;
  const passwordHash = hashPassword('probe-password');
  const now = Date.now();
  const account = (type: 'Driver' | 'Restarunt' | 'Operator', username: string) =>
    createUser(db, { type, username, name: username, phone: '0770', ...BAGHDAD, passwordHash });
  const zone = addZone(db, { name: 'الكرادة', ...BAGHDAD, cost: 3000 }).id;
  const restaurants = Array.from({ length: RESTAURANTS }, (_, i) => account('Restarunt', `r${i}`));
  db.transaction(() => {
    for (let i = 0; i < OPEN_ORDERS; i += 1) createOrder(db, restaurants[i % RESTAURANTS].id, zone, now);
  })();
  const token = (username: string) => issueToken(db, account('Driver', username).id, now, 1).token;
  const operator = account('Operator', 'noor');
  const session = openSession(db, operator.id, now);
  return {
    drivers: Array.from({ length: DRIVERS }, (_, i) => token(`d${i}`)),
    saturators: Array.from({ length: 50 }, (_, i) => token(`s${i}`)),
    restaurants: restaurants.map((r) => issueToken(db, r.id, now, 1).token),
    zone,
    cookie: `dispatch_console=${session.token}`,
    csrf: session.csrf,
  };
}

function saturate(child: Child, clients: number, first: number, addresses: number, tokens: string[]) {
  const script = join(__dirname, 'saturate.ts');
  const proc = spawn(
    process.execPath,
    ['--import', 'tsx', script, child.url, String(clients), String(first), String(addresses), ...tokens],
    {
      stdio: ['ignore', 'pipe', 'inherit'],
    },
  );
  let out = '';
  proc.stdout!.on('data', (chunk) => (out += chunk));
  // Registered at once, so an exit before `stop` is called is not missed; a process that printed
  // nothing counts as an empty object.
  const ended = new Promise<Record<string, number>>((resolve) => proc.once('exit', () => resolve(out ? JSON.parse(out) : {})));
  // The comma expression sends the signal and returns the promise, so the caller gets the counts
  // once the process has exited.
  return { stop: () => (proc.kill('SIGTERM'), ended) };
}

/** Runs `make` every `everyMs` (first after `offsetMs`) until `endAt`; gives what each got. */
async function every(
  everyMs: number,
  offsetMs: number,
  endAt: number,
  make: (n: number) => Promise<Outcome>,
): Promise<Outcome[]> {
  await sleep(offsetMs);
  // Calls are started without waiting for earlier ones, so slow answers pile up here instead of
  // lowering the rate.
  const pending: Promise<Outcome>[] = [];
  for (let n = 0; performance.now() < endAt; n += 1) {
    pending.push(make(n));
    await sleep(everyMs);
  }
  // Waits for calls still open after `endAt`, and keeps the outcomes in starting order.
  return Promise.all(pending);
}

/** `side`: the server's code to load (this one, or the one before, for the comparison). */
export async function loadPhase(dir: string, side: Side): Promise<[string, string][]> {
  const { openDatabase } = side.store;
  const dbPath = join(dir, `load-${side.name.split(' ')[0]}.sqlite`);
  const setup = openDatabase(dbPath);
  const f = seed(setup, side);
  setup.close();
  const child = await startServer(dbPath, {}, side.main);
  const json = { 'Content-Type': 'application/json; charset=utf-8' };
  const rows: [string, string][] = [];
  const half = SATURATORS / 2;
  // Each process gets 275 clients, 25 of the 50 tokens and 11 addresses; the starts 10 and 30 keep
  // the ranges 10 to 20 and 30 to 40 apart, and below the honest clients' 300 and up.
  const loads = [saturate(child, half, 10, 11, f.saturators.slice(0, 25)), saturate(child, half, 30, 11, f.saturators.slice(25))];
  try {
    await sleep(3_000);
    const endAt = performance.now() + WINDOW_MS;
    const acknowledged: number[] = [];
    // Offsets of 20 ms per driver spread the 500 polls over each 10 s, so there are at most about
    // two polls per driver in the 20 s window.
    const driverPolls = Promise.all(
      f.drivers.map((token, i) =>
        every(10_000, (i * 10_000) / DRIVERS, endAt, () =>
          attempt(`${child.url}/api/Driver`, {
            method: 'POST',
            headers: { ...json, Authorization: `bearer ${token}` },
            body: JSON.stringify(BAGHDAD),
            localAddress: address(300 + i),
            capMs: CAP_MS,
          }),
        ),
      ),
    );
    const restaurantCalls: { kind: string; outcome: Outcome }[] = [];
    const restaurants = Promise.all(
      f.restaurants.map((token, i) =>
        every(2_000, (i * 2_000) / RESTAURANTS, endAt, async (n) => {
          // With about ten calls per restaurant in the window, NewOrder falls on turns 0, 3, 6 and
          // 9, so some four orders each.
          const kind = ['NewOrder', 'orders', 'State'][n % 3];
          const headers = { ...json, Authorization: `bearer ${token}` };
          const localAddress = address(900 + i);
          const outcome =
            kind === 'NewOrder'
              ? await attempt(`${child.url}/api/Restarunt/NewOrder`, {
                  method: 'POST',
                  headers,
                  body: JSON.stringify({ id: f.zone, name: 'الكرادة', cost: 3000 }),
                  localAddress,
                  capMs: CAP_MS,
                  keepText: true,
                })
              : await attempt(`${child.url}/api/Restarunt/${kind}`, { headers, localAddress, capMs: CAP_MS });
          // Only a 200 counts as acknowledged; there is no retry here, so a refused order just
          // shows up in the summary.
          if (kind === 'NewOrder' && outcome.status === 200) acknowledged.push((JSON.parse(outcome.text!) as { id: number }).id);
          restaurantCalls.push({ kind, outcome });
          return outcome;
        }),
      ),
    );
    // Turns 0, 5, 10 and 15 load the whole page; the others ask for the live list with the
    // `hx-request` header, as htmx would send it.
    const consoleCalls = every(1_000, 0, endAt, (n) =>
      attempt(`${child.url}/console/orders${n % 5 === 0 ? '' : '/live'}`, {
        headers: { cookie: f.cookie, ...(n % 5 === 0 ? {} : { 'hx-request': 'true' }) },
        localAddress: address(1000),
        capMs: CAP_MS,
      }),
    );
    // The restaurants' slot is skipped because `restaurantCalls` already holds their outcomes
    // together with the kind.
    const [polls, , consoleOutcomes] = await Promise.all([driverPolls, restaurants, consoleCalls]);
    const newOrders = restaurantCalls.filter((c) => c.kind === 'NewOrder').map((c) => c.outcome);

    // Killed while the saturating clients still send: only what was acknowledged must be there.
    stopServer(child);
    // Added after `stopServer`, which removes the exit listeners already there; the file is opened
    // only after this exit.
    await new Promise((resolve) => child.process.once('exit', resolve));
    const saturated = await Promise.all(loads.map((l) => l.stop()));
    // Emptied so that the `finally` block has nothing left to stop; if an error comes earlier, the
    // list is still full and the clients get stopped there.
    loads.length = 0;
    const check = openDatabase(dbPath);
    const found = new Set((check.prepare('SELECT id FROM orders').all() as { id: number }[]).map((r) => r.id));
    check.close();
    // With 200 acknowledged and 198 of those ids found, `lost` is 2; orders in the file that were
    // never acknowledged do not count.
    const lost = acknowledged.filter((id) => !found.has(id)).length;

    const sat: Record<string, number> = {};
    for (const counts of saturated) for (const [k, v] of Object.entries(counts)) sat[k] = (sat[k] ?? 0) + v;
    rows.push(
      [
        `${SATURATORS} kept-alive clients polling back to back (${Math.round((WINDOW_MS + 3_000) / 1000)} s and more)`,
        Object.entries(sat)
          .map(([k, v]) => `${k} ×${v}`)
          .join(', '),
      ],
      [`restaurant requests, ${RESTAURANTS} restaurants, one every 2 s each`, summary(restaurantCalls.map((c) => c.outcome))],
      ['  of which NewOrder', summary(newOrders)],
      ['console (live list every 1 s, whole page every 5 s)', summary(consoleOutcomes)],
      [`driver polls, ${DRIVERS} drivers every 10 s`, summary(polls.flat())],
      [
        'orders acknowledged (200), then kill -9 under load',
        `${acknowledged.length} acknowledged, ${lost} missing from the file afterwards`,
      ],
    );
  } finally {
    stopServer(child);
    await Promise.all(loads.map((l) => l.stop()));
  }
  return rows;
}
