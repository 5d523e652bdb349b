// Web Push with three server processes on one PostgreSQL database: one key pair for the
// service, subscriptions stored through one process and pushed by another, and every
// change pushed exactly once, by the process that took it.
import { openStore } from '../src/engines';
import type { Store } from '../src/storage';
import { hashPassword } from '../src/store';
import { killHard, post, startServer, type Child } from './children';
import { dropTestDatabase, freshTestDatabase } from './engine';
import { send, type Answer } from './harness';
import { PushReceiver, type SubscriptionJson } from './pushReceiver';

// The limit also applies to the hooks, and each beforeEach has to create a database and start
// three server processes before its test can begin.
jest.setTimeout(120_000);

const BAGHDAD = { lat: 33.3, long: 44.4 };
/**
 * Some 450 km from Baghdad, so far outside the 10 km offer radius that the servers are started
 * with.
 */
const BASRA = { lat: 30.5, long: 47.8 };
const passwordHash = hashPassword('irrelevant-here');

let url: string;
let store: Store;
let receiver: PushReceiver;
let servers: Child[] = [];
/**
 * Never reset between tests. It only has to keep usernames apart within one database, and each
 * test has a fresh one.
 */
let names = 0;

beforeEach(async () => {
  url = await freshTestDatabase();
  store = await openStore({ databaseUrl: url, poolSize: 2 });
  receiver = await PushReceiver.start();
  // The three processes start together on one new database, so their first starts overlap. The
  // check for a single key needs that overlap.
  servers = await Promise.all(
    [0, 1, 2].map(() =>
      startServer({
        DISPATCH_DATABASE_URL: url,
        DISPATCH_VAPID_SUBJECT: 'mailto:ops@dispatch.example',
        DISPATCH_PUSH_HOSTS: receiver.host,
        DISPATCH_OFFER_KM: '10',
      }),
    ),
  );
});
afterEach(async () => {
  // The processes and the store hold connections to the database, so they go before it is dropped.
  await Promise.all(servers.map(killHard));
  servers = [];
  await receiver.close();
  await store.close();
  await dropTestDatabase(url);
});

/**
 * Writes the user and its token straight to the shared database, so no server process has seen the
 * account before its first request.
 */
async function account(type: 'Driver' | 'Restarunt', at: { lat: number; long: number }) {
  names += 1;
  const user = await store.createUser({ type, username: `${type}${names}`, name: 'n', phone: '07', ...at, passwordHash });
  return { user, token: (await store.issueToken(user.id, Date.now(), 1)).token };
}

function call(via: Child, method: string, path: string, token: string, body?: unknown): Promise<Answer> {
  const payload = body === undefined ? undefined : JSON.stringify(body);
  const headers: Record<string, string> = { Authorization: `bearer ${token}`, 'Content-Type': 'application/json' };
  // The length is in bytes, not characters, and is set by hand because Node does not frame a
  // DELETE body by itself.
  if (payload !== undefined) headers['Content-Length'] = String(Buffer.byteLength(payload));
  return send(`${via.url}${path}`, method, headers, payload);
}

/**
 * The receiver makes the subscription and `via` stores it. The returned endpoint is what later
 * picks this phone's pushes out of all received.
 */
async function subscribe(via: Child, token: string): Promise<SubscriptionJson> {
  const sub = receiver.subscription();
  expect((await call(via, 'PUT', '/api/Push', token, sub)).status).toBe(204);
  return sub;
}

/**
 * A marker change through each process: a restaurant of its own hears of its order
 * reserved. Once all three have arrived, every process has sent whatever it queued before.
 */
async function markers(): Promise<void> {
  const endpoints: string[] = [];
  for (const [i, via] of servers.entries()) {
    // Latitudes 36, 37 and 38 lie about 111 km apart and well north of Baghdad, so no marker falls
    // within 10 km of another test phone.
    const at = { lat: 36 + i, long: 43 };
    const rest = await account('Restarunt', at);
    endpoints.push((await subscribe(via, rest.token)).endpoint);
    const zone = await store.addZone({ name: 'z', ...at, cost: 1 });
    // Made through the test's own store, so the reservation below is the only change that this
    // process handles for the order.
    const order = await store.createOrder(rest.user.id, zone.id, Date.now());
    const driver = await account('Driver', at);
    expect((await post(via, '/api/Driver/ReservedOrder', driver.token, { orderID: order.id })).status).toBe(200);
  }
  for (const endpoint of endpoints) await receiver.waitFor(1, endpoint);
}

test('one key for the service; a posted order and a burst through three processes are pushed exactly once', async () => {
  const [a, b, c] = servers;
  const keys = await Promise.all(servers.map(async (via) => (await call(via, 'GET', '/api/Push/Key', 'x')).status));
  expect(keys).toEqual([401, 401, 401]);
  const rest = await account('Restarunt', BAGHDAD);
  const answers = await Promise.all(servers.map((via) => call(via, 'GET', '/api/Push/Key', rest.token)));
  // Compares the raw answer texts: three processes with a key each would give a set of three.
  expect(new Set(answers.map((answer) => answer.text)).size).toBe(1);
  const { publicKey } = answers[0].json();

  // Drivers poll through one process and subscribe through another.
  const near = await Promise.all(
    Array.from({ length: 6 }, async (_, i) => {
      const driver = await account('Driver', BAGHDAD);
      // Driver 0 polls through a and subscribes through b, while the order is posted through c,
      // which has to find both in the database.
      expect((await post(servers[i % 3], '/api/Driver', driver.token, BAGHDAD)).status).toBe(200);
      return { ...driver, sub: await subscribe(servers[(i + 1) % 3], driver.token) };
    }),
  );
  // Polls and subscribes just as the near drivers do, so that distance alone can explain its
  // silence.
  const far = await account('Driver', BASRA);
  expect((await post(a, '/api/Driver', far.token, BASRA)).status).toBe(200);
  const farSub = await subscribe(b, far.token);
  const restSub = await subscribe(a, rest.token);

  const zone = await store.addZone({ name: 'الكرادة', ...BAGHDAD, cost: 3000 });
  expect((await post(c, '/api/Restarunt/NewOrder', rest.token, { id: zone.id, name: '', cost: 0 })).status).toBe(200);
  for (const driver of near) await receiver.waitFor(1, driver.sub.endpoint);

  // Five of the restaurant's orders reserved at once, through all three processes.
  const orders = await Promise.all([0, 1, 2, 3, 4].map(() => store.createOrder(rest.user.id, zone.id, Date.now())));
  // Driver i reserves order i, so a and b handle two reservations each and c one. All five concern
  // the same restaurant.
  const reserved = await Promise.all(
    near
      .slice(0, 5)
      .map((driver, i) => post(servers[i % 3], '/api/Driver/ReservedOrder', driver.token, { orderID: orders[i].id })),
  );
  expect(reserved.map((answer) => answer.status)).toEqual([200, 200, 200, 200, 200]);
  await receiver.waitFor(1, restSub.endpoint);

  // The counts below prove that nothing extra was sent only once every process has emptied its
  // queue.
  await markers();
  // Still one each, although five of these drivers have since reserved an order: their own change
  // is not pushed to them.
  for (const driver of near) expect(receiver.received(driver.sub.endpoint)).toHaveLength(1);
  expect(receiver.received(farSub.endpoint)).toEqual([]);
  // Five reservations spread over three processes end as a single push, so the merging of a burst
  // has to be shared between them.
  expect(receiver.received(restSub.endpoint)).toHaveLength(1);
  // Without an endpoint this returns every push of the test, the markers' included, so all three
  // senders are checked for faults and for the published key.
  const all = receiver.received();
  expect(all.filter((push) => push.fault !== null)).toEqual([]);
  expect(new Set(all.map((push) => push.vapidKey))).toEqual(new Set([publicKey]));
});

test('a subscription ended through one process, or by a new password, is not pushed by another', async () => {
  const [a, b, c] = servers;
  const rest = await account('Restarunt', BAGHDAD);
  const drivers = await Promise.all(
    [0, 1, 2].map(async () => {
      const driver = await account('Driver', BAGHDAD);
      // All three drivers poll and subscribe through a. The subscriptions are then ended
      // elsewhere, and c does the pushing.
      expect((await post(a, '/api/Driver', driver.token, BAGHDAD)).status).toBe(200);
      return { ...driver, sub: await subscribe(a, driver.token) };
    }),
  );
  const [loggedOut, reset, kept] = drivers;
  expect((await call(b, 'DELETE', '/api/Push', loggedOut.token, { endpoint: loggedOut.sub.endpoint })).status).toBe(204);
  // Changed in the database directly, so no server process is told that this subscription has
  // ended.
  expect(await store.setPassword(reset.user.username, 'a new password')).toBe(true);

  const zone = await store.addZone({ name: 'الكرادة', ...BAGHDAD, cost: 3000 });
  expect((await post(c, '/api/Restarunt/NewOrder', rest.token, { id: zone.id, name: '', cost: 0 })).status).toBe(200);
  // The kept driver shows that the order really was pushed. Without it, the two empty lists below
  // could mean that nothing was sent at all.
  await receiver.waitFor(1, kept.sub.endpoint);
  await markers();
  expect(receiver.received(loggedOut.sub.endpoint)).toEqual([]);
  expect(receiver.received(reset.sub.endpoint)).toEqual([]);
  expect(receiver.received(kept.sub.endpoint)).toHaveLength(1);
});
