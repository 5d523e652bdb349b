/*
 * Drives the driver's order list over real HTTP exchanges with a local server, while clock, saved
 * data, location and notifications are fakes that each test sets up and reads back. `settle`
 * starts a call on the controller and waits for its requests through `exchanges`, which the spies
 * set up before each test fill. Tests then compare the requests seen, the alerts posted, the
 * cached text, the controller's fields and `updates`, the count of update signals. The server and
 * its address last for the whole run; its replies, the controller and the counters are renewed
 * before each test.
 */
import { fakeClock } from '../../platform/clock/fake';
import { fakeKeyValue } from '../../platform/keyValue/fake';
import { fakeLocation } from '../../platform/location/fake';
import { fakeNotifications } from '../../platform/notifications/fake';
import { AppRequests } from '../../Services/AppRequests';
import { settings } from '../../Services/settings';
import { forgetLoadedStore, SharedPref } from '../../Services/shared_pr';
import { LocalServer, type Reply } from '../../testing/localServer';
import { orderJson, ordersModelText } from '../../testing/wireFixtures';
import { DriverController } from '../DriverController';

const server = new LocalServer();
let controller: DriverController;
let updates: number;
/** The server exchanges of the controller, so a test can wait for the one it started. */
let exchanges: Promise<unknown>[];

beforeAll(async () => {
  settings.apiBaseUrl = await server.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  server.reset();
  forgetLoadedStore();
  exchanges = [];
  for (const name of ['driverOrders', 'sendChangeOrderState'] as const) {
    // Taken before the spy replaces the method; read afterwards, it would be the spy and call
    // itself without end.
    const original = AppRequests.prototype[name] as (...args: unknown[]) => Promise<unknown>;
    // A plain function rather than an arrow, so `this` is the instance the controller called and
    // can be passed on to the real method.
    jest.spyOn(AppRequests.prototype, name).mockImplementation(function (this: AppRequests, ...args: unknown[]) {
      const answer = original.apply(this, args);
      exchanges.push(answer);
      // The controller gets the very promise that is recorded, so a failed request still rejects
      // for it as it would without the spy.
      return answer as never;
    });
  }
  controller = new DriverController();
  controller.authToken = 'tok-1';
  updates = 0;
  controller.subscribe(() => updates++);
});
// Puts the real prototype methods back. Otherwise the next setup would take the spy for the
// original and wrap it around itself.
afterEach(() => jest.restoreAllMocks());

const macrotask = () => new Promise((resolve) => setImmediate(resolve));

/** Runs `start` and waits until what it began has ended, however far it got. */
async function settle(start: () => void): Promise<void> {
  // Marks where this call's exchanges begin, so those of earlier polls in the same test are not
  // waited for again.
  const before = exchanges.length;
  start();
  // The request goes out only after asynchronous steps such as reading the store, so one turn of
  // the event loop passes before its exchange is looked for. A call that stops earlier leaves the
  // slice below empty.
  await macrotask();
  // The slice is taken once, so an exchange recorded after this point is not waited for. A
  // rejection is swallowed because unreachable servers are among the cases tested.
  for (const exchange of exchanges.slice(before)) await exchange.catch(() => undefined);
  // The exchange has ended, but the controller's own steps after it have not; this turn lets them
  // store the list and signal.
  await macrotask();
}

const poll = () => settle(() => controller.getDriverOrders());
const cached = () => new SharedPref().getlastOrders();
const ordersPolls = () => server.seen.filter((r) => r.path === '/api/Driver');
const twoOrders = ordersModelText([orderJson({ id: 1, status: 0 }), orderJson({ id: 2, status: 1 })]);

describe('a poll', () => {
  test('sends the position with the token; the first answer with nothing cached alerts, fills the list and is cached', async () => {
    fakeLocation.setPosition({ lat: 33.25, long: 44.5 });
    // Fixes the alert's id near the top of its range: 0.9999999 × 223231 is about 223230.98, and
    // rounding down gives the 223230 expected below.
    fakeClock.queueRandom(0.9999999);
    server.on('/api/Driver', { body: twoOrders });
    await poll();

    expect(ordersPolls()).toHaveLength(1);
    expect(JSON.parse(ordersPolls()[0].body)).toEqual({ lat: 33.25, long: 44.5 });
    expect(ordersPolls()[0].headers).toContainEqual(['Authorization', 'bearer tok-1']);
    expect(fakeNotifications.posted).toHaveLength(1);
    expect(fakeNotifications.posted[0]).toMatchObject({
      id: 223230,
      title: 'هنالك تحديث جديد',
      bigText: 'هنالك تحديث في القائمة أرجو التحقق منه الآن',
    });
    expect(controller.orders.map((o) => o.id)).toEqual([1, 2]);
    expect(controller.totalCount).toBe(2);
    expect(updates).toBe(1);
    expect(await cached()).toBe(twoOrders);
    // Looks at the stored entry itself, which pins the key name and the text kind as well as the
    // value that `cached` reads.
    expect(fakeKeyValue.peek('lastOrders')).toEqual({ kind: 'text', value: twoOrders });
  });

  test('two polls bringing the same text alert once; a text that differs only in spacing alerts again', async () => {
    server.on('/api/Driver', { body: twoOrders });
    await poll();
    await poll();
    expect(fakeNotifications.posted).toHaveLength(1);
    // The repeated text raises no alert but still gives an update signal.
    expect(updates).toBe(2);

    // A string pattern replaces just the first comma, so the text grows by one space and differs
    // from the cached one.
    server.on('/api/Driver', { body: twoOrders.replace(',', ', ') });
    await poll();
    expect(fakeNotifications.posted).toHaveLength(2);
  });

  // Three orders, so a total of 3 can be told from the total of 2 that `twoOrders` would bring if
  // a refused body were read.
  const OLD = ordersModelText([orderJson({ id: 9 }), orderJson({ id: 10 }), orderJson({ id: 11 })]);

  // Each row gives the alerts expected, the reply, and whose text the cache holds afterwards. The
  // two refusals carry a readable body, so the status alone must turn them down; the two
  // unreadable 200s are compared and cached as text even though no list comes of them.
  test.each<[string, number, Reply, 'old' | 'answer']>([
    ['a refusal (401)', 0, { status: 401, body: twoOrders }, 'old'],
    ['another success code (201)', 0, { status: 201, body: twoOrders }, 'old'],
    ['an undecodable 200 answer', 1, { body: '{"orders": [{"id": 1}], "totalOrderCount": 1}' }, 'answer'],
    ['a 200 answer that is not JSON', 1, { body: 'Service Unavailable' }, 'answer'],
  ])(
    '%s: %d alerts, then the list emptied, no update, total kept; the same answer again alerts no more',
    async (_name, alerts, reply, cache) => {
      // With the same text already cached, the first poll raises no alert, and the alerts counted
      // below come from the reply under test.
      fakeKeyValue.seedText('lastOrders', OLD);
      server.on('/api/Driver', { body: OLD });
      await poll();
      // Set after the first poll, so the 0 expected later can only come from the second one.
      controller.reservedCount = 3;
      expect([controller.totalCount, updates]).toEqual([3, 1]);

      server.on('/api/Driver', reply);
      await poll();
      expect(ordersPolls()).toHaveLength(2);
      expect(fakeNotifications.posted).toHaveLength(alerts);
      expect(controller.orders).toEqual([]);
      expect(controller.reservedCount).toBe(0);
      expect(controller.totalCount).toBe(3);
      // Still the first poll's signal: the list was emptied without telling the subscribers.
      expect(updates).toBe(1);
      expect(await cached()).toBe(cache === 'old' ? OLD : reply.body);

      // The same answer again is no news, readable or not.
      await poll();
      expect(fakeNotifications.posted).toHaveLength(alerts);
    },
  );

  test.each([
    ['no position', () => fakeLocation.setPosition(null)],
    ['the store cannot be loaded', () => fakeKeyValue.failNextLoad()],
  ])('%s: no request, nothing changes', async (_name, arrange) => {
    // A bare id stands for an order here; the list is only checked for being left alone.
    controller.orders = [{ id: 5 } as never];
    arrange();
    server.on('/api/Driver', { body: twoOrders });
    await poll();
    expect(server.seen).toEqual([]);
    expect(fakeNotifications.posted).toEqual([]);
    expect(controller.orders).toHaveLength(1);
    expect(updates).toBe(0);
  });

  test('a server that cannot be reached changes nothing', async () => {
    const base = settings.apiBaseUrl;
    // A port expected to refuse the connection, so the exchange fails without an answer of any
    // status.
    settings.apiBaseUrl = 'http://127.0.0.1:1/api';
    controller.reservedCount = 2;
    try {
      await poll();
    } finally {
      // The address is set once for all tests, so it has to be put back even when the poll fails.
      settings.apiBaseUrl = base;
    }
    // Unlike a refusal, which sets the reserved count to 0, a lost connection leaves it at 2.
    expect([controller.reservedCount, updates, fakeNotifications.posted.length]).toEqual([2, 0, 0]);
  });

  test('a refused notification does not stop the poll', async () => {
    fakeNotifications.failNextPost();
    server.on('/api/Driver', { body: twoOrders });
    await poll();
    expect(controller.orders).toHaveLength(2);
    expect(await cached()).toBe(twoOrders);
  });
});

describe('a poll whose position fix fails', () => {
  // Two ways for a position to become known: the location service's fix, or one handed in with the
  // call.
  test.each([
    ['an earlier fix', () => settle(() => controller.getDriverOrders())],
    ['an on-duty update', () => settle(() => controller.getDriverOrders({ at: { lat: 33.31, long: 44.36 } }))],
  ])('sends the last position known from %s', async (_name, earlier) => {
    fakeLocation.setPosition({ lat: 33.31, long: 44.36 });
    server.on('/api/Driver', { body: twoOrders });
    await earlier();
    // From here the service has no fix, so the second request's position must be the remembered
    // one.
    fakeLocation.setPosition(null);
    await poll();
    expect(ordersPolls().map((r) => JSON.parse(r.body))).toEqual([
      { lat: 33.31, long: 44.36 },
      { lat: 33.31, long: 44.36 },
    ]);
  });
});

describe('a poll given its position and a refusal listener', () => {
  test('sends that position without asking the location service', async () => {
    server.on('/api/Driver', { body: twoOrders });
    await settle(() => controller.getDriverOrders({ at: { lat: 33.4, long: 44.2 } }));
    expect(JSON.parse(ordersPolls()[0].body)).toEqual({ lat: 33.4, long: 44.2 });
    expect(fakeLocation.calls).not.toContain('getCurrentPosition');
    expect(controller.orders).toHaveLength(2);
  });

  // Only the 401 reaches the listener; 403 and 503 are failures too, but do not count as a refusal
  // of the sign-in.
  test.each([
    [401, 1],
    [403, 0],
    [503, 0],
    [200, 0],
  ])('a %d answer: the refusal listener hears it %d time(s)', async (status, told) => {
    server.on('/api/Driver', { status, body: twoOrders });
    const onRefused = jest.fn();
    await settle(() => controller.getDriverOrders({ onRefused }));
    expect(onRefused).toHaveBeenCalledTimes(told);
  });
});

describe('an answer that arrives after logout', () => {
  test.each([
    ['a poll', () => controller.getDriverOrders(), '/api/Driver'],
    ['a state change', () => controller.sendChangeOrdersStatus(17, 1), '/api/Driver/ReservedOrder'],
  ])('of %s is dropped: no alert, no cache write, no list, no update', async (_name, start, path) => {
    controller.orders = [{ id: 5 } as never];
    // The logout lands while the request is on its way.
    server.on(path, () => {
      controller.authToken = '';
      return { body: twoOrders };
    });
    await settle(start);
    expect(server.seen.map((r) => r.path)).toEqual([path]);
    expect(fakeNotifications.posted).toEqual([]);
    // Nothing at all was written, not even an empty text.
    expect(fakeKeyValue.peek('lastOrders')).toBeUndefined();
    expect(controller.orders).toEqual([{ id: 5 }]);
    expect(updates).toBe(0);
  });
});

describe('a state change', () => {
  // Leaves `number` out entirely when no reason is given, rather than passing it as undefined. The
  // reason travels under that name.
  const change = (orderId: number, state: number, number?: string) =>
    settle(() => controller.sendChangeOrdersStatus(orderId, state, number === undefined ? {} : { number }));

  // Runs after the outer setup, whose server reset would otherwise clear these replies.
  beforeEach(() => {
    for (const path of ['ReservedOrder', 'OrderShipped', 'OrderDelivered', 'OrderCanceled', 'Phone']) {
      server.on(`/api/Driver/${path}`, { body: twoOrders });
    }
  });

  test.each([
    [1, '/api/Driver/ReservedOrder'],
    [2, '/api/Driver/OrderShipped'],
    [3, '/api/Driver/OrderDelivered'],
    [4, '/api/Driver/OrderCanceled'],
  ])('state %d posts the order id to %s; the answer replaces the list, nothing else', async (state, path) => {
    // The cached text and both counts differ from anything the answer holds, so overwriting one of
    // them would show.
    fakeKeyValue.seedText('lastOrders', 'before');
    controller.totalCount = 40;
    controller.reservedCount = 4;
    await change(17, state);
    expect(server.seen.map((r) => [r.path, JSON.parse(r.body)])).toEqual([[path, { orderID: 17 }]]);
    expect(server.seen[0].headers).toContainEqual(['Authorization', 'bearer tok-1']);
    expect(controller.orders.map((o) => o.id)).toEqual([1, 2]);
    expect([controller.totalCount, controller.reservedCount, updates]).toEqual([40, 4, 1]);
    expect(await cached()).toBe('before');
    expect(fakeNotifications.posted).toEqual([]);
  });

  // A reason long enough to be sent is given too, which shows that it does not go out on its own
  // either.
  test.each([0, -1])('state %d sends nothing', async (state) => {
    await change(17, state, 'a reason');
    expect(server.seen).toEqual([]);
    expect(updates).toBe(0);
  });

  // The limit lies between two and three characters: "ab" is dropped, "abc" is posted together
  // with the order id.
  test.each([
    ['two characters', 'ab', []],
    ['three characters', 'abc', [{ orderID: 17, Phone: 'abc' }]],
    ['none', undefined, []],
  ])('a rejection with a reason of %s sends the reason only from three on', async (_name, reason, phoneBodies) => {
    await change(17, 4, reason);
    // The cancellation goes out before its reason.
    expect(server.seen[0].path).toBe('/api/Driver/OrderCanceled');
    const phone = server.seen.filter((r) => r.path === '/api/Driver/Phone').map((r) => JSON.parse(r.body));
    expect(phone).toEqual(phoneBodies);
    // One signal even when two requests were answered: the reason's answer gives none.
    expect(updates).toBe(1);
  });

  // The refusals carry a readable list, so keeping order 5 shows that the status is checked before
  // the body is used.
  test.each([
    ['a reservation of a delivered order (409)', 1, '/api/Driver/ReservedOrder', 409],
    ['a pick-up the server cannot take (500)', 2, '/api/Driver/OrderShipped', 500],
    ['a rejection by a signed-out token (401)', 4, '/api/Driver/OrderCanceled', 401],
  ])('a refused change, %s, keeps the list shown, with no update', async (_name, state, path, status) => {
    server.on(path, { status, body: twoOrders });
    controller.orders = [{ id: 5 } as never];
    await change(5, state, 'a reason');
    expect(controller.orders).toEqual([{ id: 5 }]);
    expect(updates).toBe(0);
  });

  test("a rejection whose reason request times out still shows the change's answer", async () => {
    server.on('/api/Driver/Phone', { body: twoOrders, delayMs: 2000 });
    controller.orders = [{ id: 5 } as never];
    const saved = settings.requestTimeoutMs;
    // 300 ms is far below the 2000 ms delay of the reason's answer, while the cancellation itself
    // is answered without delay.
    settings.requestTimeoutMs = 300;
    try {
      await change(17, 4, 'a reason');
    } finally {
      settings.requestTimeoutMs = saved;
    }
    expect(controller.orders.map((o) => o.id)).toEqual([1, 2]);
    expect(updates).toBe(1);
  });

  test('a change that cannot reach the server changes nothing', async () => {
    const base = settings.apiBaseUrl;
    settings.apiBaseUrl = 'http://127.0.0.1:1/api';
    controller.orders = [{ id: 5 } as never];
    try {
      await change(17, 2);
    } finally {
      settings.apiBaseUrl = base;
    }
    expect([controller.orders.length, updates]).toEqual([1, 0]);
  });
});
