// Three server processes on one PostgreSQL database, each request sent to any of them:
// what a single process used to keep to itself must hold for the whole service.
import { runAdmin } from '../src/admin';
import { openStore } from '../src/engines';
import type { Store } from '../src/storage';
import { hashPassword } from '../src/store';
import { random } from '../../bench/server.bench';
import { killHard, post, startServer, type Child } from './children';
import { ConsoleClient, OPERATOR_PASSWORD } from './console-harness';
import { dropTestDatabase, freshTestDatabase, pgQuery } from './engine';
import { send, type Answer, type Harness } from './harness';

jest.setTimeout(120_000);

const BAGHDAD = { lat: 33.3, long: 44.4 };
const LONDON = { lat: 51.5, long: -0.12 };
const passwordHash = hashPassword('irrelevant-here');

let url: string;
let store: Store;
let servers: Child[] = [];

beforeEach(async () => {
  url = await freshTestDatabase();
  store = await openStore({ databaseUrl: url, poolSize: 2 });
});
afterEach(async () => {
  await Promise.all(servers.map(killHard));
  servers = [];
  await store.close();
  await dropTestDatabase(url);
});

async function three(env: Record<string, string> = {}): Promise<Child[]> {
  servers = await Promise.all(
    [0, 1, 2].map(() =>
      startServer({
        DISPATCH_DATABASE_URL: url,
        DISPATCH_MAX_CONNECTIONS: '5000',
        DISPATCH_MAX_CONNECTIONS_PER_ADDRESS: '5000',
        ...env,
      }),
    ),
  );
  return servers;
}

async function account(type: 'Driver' | 'Restarunt' | 'Operator', username: string, at = BAGHDAD) {
  const user = await store.createUser({ type, username, name: username, phone: '07', ...at, passwordHash });
  return { user, token: (await store.issueToken(user.id, Date.now(), 1)).token };
}

const rows = (text: string, ...params: unknown[]) => pgQuery(url, text, params);

test('1,000 reservations at once through three processes: no driver past five, no order with two holders', async () => {
  const rest = await account('Restarunt', 'rest');
  const zone = await store.addZone({ name: 'الكرادة', ...BAGHDAD, cost: 3000 });
  const orders: number[] = [];
  for (let i = 0; i < 50; i += 1) orders.push((await store.createOrder(rest.user.id, zone.id, Date.now())).id);
  const drivers = await Promise.all(Array.from({ length: 10 }, (_, i) => account('Driver', `d${i}`)));
  const processes = await three({ DISPATCH_CHANGES_PER_MINUTE: '100000' });

  const rnd = random(7);
  const pick = <T>(items: T[]) => items[Math.floor(rnd() * items.length)];
  const attempts = Array.from({ length: 1000 }, (_, i) => ({
    driver: drivers[i % 10],
    order: pick(orders),
    via: pick(processes),
  }));
  const reserve = (a: (typeof attempts)[number]) =>
    post(a.via, '/api/Driver/ReservedOrder', a.driver.token, { orderID: a.order });
  const answers = await Promise.all(attempts.map(reserve));
  // A process that cannot get a database connection or a row lock in time answers 503 with
  // Retry-After and grants nothing; the app sends such an attempt again, and so does this test,
  // until every attempt has its final answer.
  for (let round = 0; round < 20; round += 1) {
    const busy = answers.flatMap((answer, i) => (answer.status === 503 ? [i] : []));
    if (busy.length === 0) break;
    await Promise.all(busy.map(async (i) => (answers[i] = await reserve(attempts[i]))));
  }

  expect(new Set(answers.map((a) => a.status))).toEqual(new Set([200, 409]));
  const granted = attempts.filter((_a, i) => answers[i].status === 200);
  const holders = new Map<number, number[]>();
  for (const g of granted) holders.set(g.order, [...(holders.get(g.order) ?? []), g.driver.user.id]);
  expect([...holders.values()].filter((ids) => ids.length > 1)).toEqual([]);

  const stored = await rows('SELECT id, driver_id FROM orders WHERE status = 1 ORDER BY id');
  expect(stored).toEqual([...holders.entries()].sort((a, b) => a[0] - b[0]).map(([id, [driver]]) => ({ id, driver_id: driver })));
  const perDriver = await rows('SELECT driver_id, count(*) AS n FROM orders WHERE status = 1 GROUP BY driver_id');
  expect(perDriver.every((row) => row.n <= 5)).toBe(true);
  expect(perDriver.length).toBeGreaterThan(0);
});

test("a poll on one process and a reservation on another: the reservation is checked against that poll's position", async () => {
  const rest = await account('Restarunt', 'rest');
  const zone = await store.addZone({ name: 'الكرادة', ...BAGHDAD, cost: 3000 });
  const id = (await store.createOrder(rest.user.id, zone.id, Date.now())).id;
  // The account's own position is in Baghdad; its latest poll comes from London.
  const driver = await account('Driver', 'd1');
  const [a, b, c] = await three();

  expect((await post(a, '/api/Driver', driver.token, LONDON)).json().orders).toEqual([]);
  const refused = await post(b, '/api/Driver/ReservedOrder', driver.token, { orderID: id });
  expect(refused.status).toBe(409);
  expect(refused.json().message).toMatch(/not offered at this driver's position/);

  expect((await post(c, '/api/Driver', driver.token, BAGHDAD)).json().orders.map((o: { id: number }) => o.id)).toEqual([id]);
  const reserved = await post(a, '/api/Driver/ReservedOrder', driver.token, { orderID: id });
  expect(reserved.status).toBe(200);
  // The answer, and the next poll on a process that kept the list, show the order held.
  expect(reserved.json().orders).toMatchObject([{ id, status: 1, driverId: driver.user.id }]);
  expect((await post(c, '/api/Driver', driver.token, BAGHDAD)).json().orders).toMatchObject([{ id, status: 1 }]);
});

/** A console client on one process; its cookie works on any of them. */
function consoleOn(child: Child, client?: ConsoleClient): ConsoleClient {
  const next = new ConsoleClient({ baseUrl: child.url } as Harness);
  if (client) Object.assign(next, { cookie: client.cookie, csrf: client.csrf });
  return next;
}

test('a token or a console session ended on one process is refused by the others at their next request', async () => {
  await store.createUser({
    type: 'Operator',
    username: 'op',
    name: 'op',
    phone: '',
    lat: 0,
    long: 0,
    password: OPERATOR_PASSWORD,
  });
  const d1 = await account('Driver', 'd1');
  const d2 = await account('Driver', 'd2');
  const [a, b, c] = await three();
  const poll = (via: Child, token: string) => post(via, '/api/Driver', token, BAGHDAD).then((x) => x.status);
  // Every process has looked the tokens up (and keeps them) before they end.
  for (const via of [a, b, c]) expect([await poll(via, d1.token), await poll(via, d2.token)]).toEqual([200, 200]);

  const onA = consoleOn(a);
  expect((await onA.signIn('op', OPERATOR_PASSWORD)).status).toBe(303);
  const onB = consoleOn(b, onA);
  expect((await onB.get('/console/accounts')).status).toBe(200);

  // A new password through process a's console ends d1's token on b and c.
  expect((await onA.get('/console/accounts')).status).toBe(200);
  expect((await onA.post(`/console/accounts/${d1.user.id}/password`, {})).status).toBe(200);
  expect([await poll(b, d1.token), await poll(c, d1.token)]).toEqual([401, 401]);
  // Archiving d2 through process b ends its token on a and c.
  expect((await onB.post(`/console/accounts/${d2.user.id}/archive`, {})).status).toBe(303);
  expect([await poll(a, d2.token), await poll(c, d2.token)]).toEqual([401, 401]);

  // Signing out on a ends the session that b had taken.
  expect((await onA.post('/console/logout', {})).status).toBe(303);
  const after = await onB.get('/console/accounts');
  expect([after.status, after.headers.location]).toEqual([303, '/console/login']);
});

test('the state-change and sign-in limits count for the whole service, and a pause is seen by every process at once', async () => {
  await store.createUser({
    type: 'Operator',
    username: 'op',
    name: 'op',
    phone: '',
    lat: 0,
    long: 0,
    password: OPERATOR_PASSWORD,
  });
  const rest = await account('Restarunt', 'rest');
  const zone = await store.addZone({ name: 'الكرادة', ...BAGHDAD, cost: 3000 });
  const driver = await account('Driver', 'd1');
  const orders: number[] = [];
  for (let i = 0; i < 4; i += 1) orders.push((await store.createOrder(rest.user.id, zone.id, Date.now())).id);
  const [a, b, c] = await three({ DISPATCH_CHANGES_PER_MINUTE: '3' });

  const statuses: number[] = [];
  for (const [i, via] of [a, b, c, a].entries()) {
    statuses.push((await post(via, '/api/Driver/ReservedOrder', driver.token, { orderID: orders[i] })).status);
  }
  expect(statuses).toEqual([200, 200, 200, 429]);
  const limited = await post(b, '/api/Driver/ReservedOrder', driver.token, { orderID: orders[3] });
  expect(limited.status).toBe(429);
  expect(Number(limited.headers['retry-after'])).toBeGreaterThan(0);

  // Wrong passwords at one account through all three count against its one budget (10 in
  // 15 minutes), and the address's 20 sign-ins a minute are counted for the service too.
  const signIn = (via: Child, username: string, password: string) =>
    send(
      `${via.url}/api/user/login`,
      'POST',
      { 'Content-Type': 'application/json; charset=utf-8' },
      JSON.stringify({ username, password }),
    );
  const guesses: number[] = [];
  for (let i = 0; i < 11; i += 1) guesses.push((await signIn([a, b, c][i % 3], 'd1', `guess ${i}`)).status);
  expect(guesses).toEqual([...Array(10).fill(401), 429]);
  const others: number[] = [];
  for (let i = 0; i < 10; i += 1) others.push((await signIn([c, b, a][i % 3], `nobody${i}`, 'guess')).status);
  expect(others).toEqual([...Array(9).fill(401), 429]);

  const newOrder = (via: Child) => post(via, '/api/Restarunt/NewOrder', rest.token, { id: zone.id, name: '', cost: 0 });
  const operator = consoleOn(a);
  await operator.signIn('op', OPERATOR_PASSWORD);
  await operator.get('/console/service');
  expect((await operator.post('/console/service', { taking: '0' })).status).toBe(303);
  expect([(await newOrder(b)).status, (await newOrder(c)).status]).toEqual([409, 409]);
  expect((await operator.post('/console/service', { taking: '1' })).status).toBe(303);
  expect((await newOrder(b)).status).toBe(200);
  // The operator tool works on the same database when given its URL.
  const out: string[] = [];
  const tool = (line: string[]) =>
    runAdmin(line, '', { out: (l) => out.push(l), readPassword: async () => '' }, (l) => out.push(l), url);
  expect(await tool(['service', 'pause'])).toBe(0);
  expect((await newOrder(c)).status).toBe(409);
  expect(await tool(['user', 'archive', '--username', 'rest'])).toBe(0);
  expect((await newOrder(a)).status).toBe(401);
});

test('kill -9 of one of three processes under load: the others keep answering, and every acknowledged order is stored', async () => {
  const rest = await account('Restarunt', 'rest');
  const zone = await store.addZone({ name: 'الكرادة', ...BAGHDAD, cost: 3000 });
  const processes = await three();
  const [victim] = processes;
  const acknowledged: number[] = [];
  const afterKill: Answer[] = [];
  let killed = false;
  let sent = 0;

  const rnd = random(11);
  async function worker(): Promise<void> {
    while (acknowledged.length < 400) {
      const via = processes[Math.floor(rnd() * 3)];
      sent += 1;
      try {
        const answer = await post(via, '/api/Restarunt/NewOrder', rest.token, { id: zone.id, name: '', cost: 0 });
        if (answer.status === 200) acknowledged.push(answer.json().id);
        if (killed && via !== victim) afterKill.push(answer);
      } catch {
        // the killed process's connections: not acknowledged
      }
      if (!killed && acknowledged.length >= 100) {
        killed = true;
        await killHard(victim);
      }
    }
  }
  await Promise.all(Array.from({ length: 16 }, worker));

  expect(afterKill.length).toBeGreaterThan(100);
  expect(afterKill.every((x) => x.status === 200)).toBe(true);
  const stored = (await rows('SELECT id FROM orders')).map((row) => row.id as number);
  expect(acknowledged.filter((id) => !stored.includes(id))).toEqual([]);
  // Orders the killed process stored but could not acknowledge can exist; no more than were sent.
  expect(stored.length).toBeGreaterThanOrEqual(acknowledged.length);
  expect(stored.length).toBeLessThanOrEqual(sent);
});
