import { fakeKeyValue } from '../../platform/keyValue/fake';
import { fakeNotifications } from '../../platform/notifications/fake';
import { settings } from '../../Services/settings';
import { forgetLoadedStore, SharedPref } from '../../Services/shared_pr';
import { LocalServer, type Reply } from '../../testing/localServer';
import { orderJson, ordersModelText } from '../../testing/wireFixtures';
import { DriverController } from '../DriverController';
import { RestController } from '../RestController';

// Polls on a slow network: a poll is started on its tick whether the last one has answered or
// not, so answers can arrive out of the order their polls were sent in.

const server = new LocalServer();
/** Long enough that the poll sent after it has its whole answer first. */
const HELD_MS = 400;

beforeAll(async () => {
  settings.apiBaseUrl = await server.start();
});
afterAll(() => server.stop());
beforeEach(() => {
  server.reset();
  forgetLoadedStore();
});

/** Waits, a macrotask at a time, until `done` holds. */
async function until(done: () => boolean): Promise<void> {
  while (!done()) await new Promise((resolve) => setImmediate(resolve));
}

interface Side {
  path: string;
  list: (...ids: number[]) => string;
  start: () => { poll: () => Promise<void>; shown: () => number[] };
}

const driver: Side = {
  path: '/api/Driver',
  list: (...ids) => ordersModelText(ids.map((id) => orderJson({ id }))),
  start: () => {
    const controller = new DriverController();
    controller.authToken = 'tok-1';
    return { poll: () => controller.getDriverOrders(), shown: () => controller.orders.map((o) => o.id) };
  },
};

const restaurant: Side = {
  path: '/api/Restarunt/orders',
  list: (...ids) => JSON.stringify(ids.map((id) => orderJson({ id }))),
  start: () => {
    server.on('/api/Restarunt/State', { body: JSON.stringify({ projectStatus: true, state: [] }) });
    server.on('/api/Restarunt/orders/history', { body: '[]' });
    const controller = new RestController();
    controller.authToken = 'rest-token';
    return { poll: () => controller.isThereAnyUpdates(), shown: () => controller.currentOrders.map((o) => o.id) };
  },
};

/** Serves `replies` to the side's polls in the order the polls arrive. */
function serveInTurn(side: Side, replies: Reply[]) {
  let next = 0;
  server.on(side.path, () => replies[Math.min(next++, replies.length - 1)]);
}
const polled = (side: Side) => server.seen.filter((r) => r.path === side.path).length;

describe.each([
  ['driver', driver],
  ['restaurant', restaurant],
])('overlapping polls of the %s', (_name, side) => {
  test('an older poll answering after a newer one is dropped: the newer list, its cache, one alert', async () => {
    const before = side.list(1);
    const after = side.list(1, 2);
    fakeKeyValue.seedText('lastOrders', before);
    // The first poll was read before the new order 2; its answer comes last.
    serveInTurn(side, [{ body: before, delayMs: HELD_MS }, { body: after }]);
    const phone = side.start();
    const older = phone.poll();
    await until(() => polled(side) === 1);
    await phone.poll();
    await older;
    expect(phone.shown()).toEqual([1, 2]);
    expect(await new SharedPref().getlastOrders()).toBe(after);
    expect(fakeNotifications.posted).toHaveLength(1);

    // The next poll brings the same list: no news.
    await phone.poll();
    expect(fakeNotifications.posted).toHaveLength(1);
  });

  test('two overlapping polls bringing one change alert it once', async () => {
    const after = side.list(1, 2);
    fakeKeyValue.seedText('lastOrders', side.list(1));
    serveInTurn(side, [
      { body: after, delayMs: HELD_MS / 4 },
      { body: after, delayMs: HELD_MS },
    ]);
    const phone = side.start();
    const first = phone.poll();
    await until(() => polled(side) === 1);
    await Promise.all([first, phone.poll()]);
    expect(phone.shown()).toEqual([1, 2]);
    expect(fakeNotifications.posted).toHaveLength(1);
  });
});

describe("a driver's poll sent before a state change and answered after it", () => {
  test.each([
    ['a pick-up', 2, '/api/Driver/OrderShipped'],
    ['a reservation', 1, '/api/Driver/ReservedOrder'],
  ])('does not undo %s on screen', async (_name, state, path) => {
    const controller = new DriverController();
    controller.authToken = 'tok-1';
    const beforeChange = ordersModelText([orderJson({ id: 7, status: state - 1 })]);
    const afterChange = ordersModelText([orderJson({ id: 7, status: state })]);
    server.on('/api/Driver', { body: beforeChange, delayMs: HELD_MS });
    server.on(path, { body: afterChange });
    const poll = controller.getDriverOrders();
    await until(() => server.seen.length === 1);
    controller.sendChangeOrdersStatus(7, state);
    await until(() => controller.orders[0]?.status === state);
    await poll;
    expect(controller.orders.map((o) => [o.id, o.status])).toEqual([[7, state]]);
    expect(fakeNotifications.posted).toEqual([]);

    // A poll sent after the change's answer is shown again.
    server.on('/api/Driver', { body: afterChange });
    await controller.getDriverOrders();
    expect(controller.orders.map((o) => [o.id, o.status])).toEqual([[7, state]]);
  });
});
