/*
 * Exercises the background polling task from a run's start to its answer: which controller polls,
 * when the 10-second timer ticks, stops or is replaced, and what a logout or a changed order list
 * leads to. Each test builds its own module registry with `freshContext`, saves a login there and
 * starts the task through that registry's fake scheduler. Most tests move a fake clock, so the
 * real `setImmediate` and `setTimeout` are imported here under other names for the waits that must
 * still pass. The last group replaces mocked polls with exchanges against a local HTTP server.
 */
import { setImmediate as realSetImmediate, setTimeout as realSetTimeout } from 'node:timers';

import { LocalServer } from '../../testing/localServer';
import { orderJson, ordersModelText } from '../../testing/wireFixtures';

type Modules = {
  /**
   * Kept as the whole module, not as picked members: `tickCount` and `pollTimer` are reassigned
   * while the task runs, and a copy taken here would go stale.
   */
  task: typeof import('../pollingTask');
  scheduler: typeof import('../../platform/backgroundScheduler/fake').fakeBackgroundScheduler;
  protectedStore: typeof import('../../platform/protectedStore/fake').fakeProtectedStore;
  keyValue: typeof import('../../platform/keyValue/fake').fakeKeyValue;
  notifications: typeof import('../../platform/notifications/fake').fakeNotifications;
  settings: typeof import('../../Services/settings').settings;
  SharedPref: typeof import('../../Services/shared_pr').SharedPref;
  DriverController: typeof import('../../Controllers/DriverController').DriverController;
  RestController: typeof import('../../Controllers/RestController').RestController;
  registry: typeof import('../../kit/registry');
  account: typeof import('../../Controllers/signedInAccount');
};

/**
 * A fresh JavaScript runtime, as a background start gives: its own module state, in-memory
 * store copy and platform services, with the task's entry run as the app's entry module does.
 */
function freshContext(): Modules {
  // The definite assignment holds because `isolateModules` runs its callback synchronously.
  // Everything has to be required inside that one callback: a class or fake loaded elsewhere would
  // be another instance, and spies or seeds on it would not reach the task.
  let modules!: Modules;
  jest.isolateModules(() => {
    modules = {
      task: require('../pollingTask'),
      scheduler: require('../../platform/backgroundScheduler/fake').fakeBackgroundScheduler,
      protectedStore: require('../../platform/protectedStore/fake').fakeProtectedStore,
      keyValue: require('../../platform/keyValue/fake').fakeKeyValue,
      notifications: require('../../platform/notifications/fake').fakeNotifications,
      settings: require('../../Services/settings').settings,
      SharedPref: require('../../Services/shared_pr').SharedPref,
      DriverController: require('../../Controllers/DriverController').DriverController,
      RestController: require('../../Controllers/RestController').RestController,
      registry: require('../../kit/registry'),
      account: require('../../Controllers/signedInAccount'),
    };
  });
  modules.task.callbackDispatcher();
  return modules;
}

/** Lets every pending continuation run (the store's reads); faked timers do not move. */
const settle = () => new Promise<void>((resolve) => realSetImmediate(resolve));

/**
 * A saved login is a list of token, timestamp and account type. The type picks the polling
 * controller: 'Driver' or 'Restarunt', in exactly that spelling.
 */
const login = (type: string) => ['tok-1', '2027-01-18T21:00:00.000000', type];

afterEach(() => {
  // Has to come before the switch to real timers, since it clears the fake clock's timers only
  // while that clock is installed; an interval left by one test is dropped here.
  jest.clearAllTimers();
  jest.useRealTimers();
  jest.restoreAllMocks();
});

describe('task runs and their polling timer', () => {
  // For a run, null means no login was ever saved, an empty list means one was saved empty, and
  // 'unreadable' makes the store's next read fail.
  type Step = { run: string[] | null | 'unreadable' } | { wait: number } | { emptyToken: 'driver' | 'restaurant' };

  const run = (saved: string[] | null | 'unreadable'): Step => ({ run: saved });
  const wait = (ms: number): Step => ({ wait: ms });

  // The poll counts are totals over all steps, while `tickCount` covers the current timer only and
  // is 0 once polling has stopped. Each successful run polls once itself, then the timer adds one
  // per 10 s. In the row with a second run: 1 poll, 2 ticks in 25 s, 1 poll from the new run and 1
  // tick make 5, with `tickCount` back at 1. For the cap, 8,010 s give 801 ticks and so 802 polls;
  // the tick at 8,020 s polls nothing and ends the timer.
  test.each<[string, Step[], { driver: number; restaurant: number; polling: boolean; tickCount: number }]>([
    [
      'one poll within the run, the next 10 s after the login is read',
      [run(login('Driver')), wait(9_999)],
      { driver: 1, restaurant: 0, polling: true, tickCount: 0 },
    ],
    [
      "the timer's first poll 10 s after the login is read",
      [run(login('Driver')), wait(10_000)],
      { driver: 2, restaurant: 0, polling: true, tickCount: 1 },
    ],
    [
      'a restaurant polls through its own controller',
      [run(login('Restarunt')), wait(30_000)],
      { driver: 0, restaurant: 4, polling: true, tickCount: 3 },
    ],
    [
      'a second run cancels the earlier timer and counts from 0',
      [run(login('Driver')), wait(25_000), run(login('Driver')), wait(10_000)],
      { driver: 5, restaurant: 0, polling: true, tickCount: 1 },
    ],
    [
      'a second run of the other account type replaces the timer',
      [run(login('Driver')), wait(10_000), run(login('Restarunt')), wait(10_000)],
      { driver: 2, restaurant: 2, polling: true, tickCount: 1 },
    ],
    ['nothing ever saved: nothing starts', [run(null), wait(60_000)], { driver: 0, restaurant: 0, polling: false, tickCount: 0 }],
    [
      'an empty saved login leaves a running timer alone',
      [run(login('Driver')), wait(15_000), run([]), wait(5_000)],
      { driver: 3, restaurant: 0, polling: true, tickCount: 2 },
    ],
    [
      'an unknown account type cancels the timer and starts nothing',
      [run(login('Driver')), wait(15_000), run(login('Admin')), wait(60_000)],
      { driver: 2, restaurant: 0, polling: false, tickCount: 0 },
    ],
    [
      'an unreadable store starts nothing',
      [run('unreadable'), wait(60_000)],
      { driver: 0, restaurant: 0, polling: false, tickCount: 0 },
    ],
    [
      '801 timer polls, the last at 8,010 s',
      [run(login('Driver')), wait(8_010_000)],
      { driver: 802, restaurant: 0, polling: true, tickCount: 801 },
    ],
    [
      'the tick after 801 timer polls stops the timer',
      [run(login('Driver')), wait(8_020_000)],
      { driver: 802, restaurant: 0, polling: false, tickCount: 0 },
    ],
    [
      'an emptied driver token stops polling at the next tick',
      [run(login('Driver')), wait(20_000), { emptyToken: 'driver' }, wait(10_000)],
      { driver: 3, restaurant: 0, polling: false, tickCount: 0 },
    ],
    [
      'an emptied restaurant token stops polling at the next tick',
      [run(login('Restarunt')), wait(20_000), { emptyToken: 'restaurant' }, wait(10_000)],
      { driver: 0, restaurant: 3, polling: false, tickCount: 0 },
    ],
  ])('%s', async (_name, steps, expected) => {
    // Installed before the task can start its interval, so that the interval lands on the fake
    // clock and `getTimerCount` sees it.
    jest.useFakeTimers();
    const c = freshContext();
    // Spied on the prototype because the task creates its controllers itself; the mock also keeps
    // the polls off the network.
    const driverPolls = jest.spyOn(c.DriverController.prototype, 'getDriverOrders').mockResolvedValue(undefined);
    const restaurantPolls = jest.spyOn(c.RestController.prototype, 'isThereAnyUpdates').mockResolvedValue(undefined);
    for (const step of steps) {
      if ('run' in step) {
        if (step.run === 'unreadable') c.protectedStore.failNextGet();
        // Written as the app would; the first read of this context loads it.
        else if (step.run !== null) await new c.SharedPref().setToken(step.run);
        // The run must answer true in every row, including those with nothing saved, an unreadable
        // store or an unknown account type.
        await expect(c.scheduler.runTask('simpleTask')).resolves.toBe(true);
        await settle();
      } else if ('wait' in step) {
        jest.advanceTimersByTime(step.wait);
      } else {
        // Emptying the token stops nothing by itself; the next tick finds it empty. After 20 s
        // there have been 3 polls, and the tick at 30 s ends the timer without a fourth.
        (step.emptyToken === 'driver' ? c.task.driveController() : c.task.restController()).authToken = '';
      }
    }
    expect({
      driver: driverPolls.mock.calls.length,
      restaurant: restaurantPolls.mock.calls.length,
      polling: jest.getTimerCount() > 0,
      tickCount: c.task.tickCount,
    }).toEqual(expected);
    // The exported handle has to agree with the clock: it is undefined whenever no timer is left.
    expect(c.task.pollTimer !== undefined).toBe(expected.polling);
  });

  test('the run answers success once its own poll has ended', async () => {
    const c = freshContext();
    // Assigned as soon as the mocked promise below is constructed, because a promise's executor
    // runs synchronously.
    let endPoll!: () => void;
    jest
      .spyOn(c.DriverController.prototype, 'getDriverOrders')
      .mockReturnValue(new Promise<void>((resolve) => (endPoll = resolve)));
    await new c.SharedPref().setToken(login('Driver'));
    let answer: boolean | undefined;
    // Not awaited, since the run cannot finish before `endPoll` is called; the answer is collected
    // on the side, and undefined means the run is still pending.
    void c.scheduler.runTask('simpleTask').then((success) => (answer = success));
    await settle();
    expect(answer).toBeUndefined();
    endPoll();
    await settle();
    expect(answer).toBe(true);
    // Lets the timer that this run started end itself at its next tick.
    c.task.driveController().authToken = '';
  });
});

describe('a logout in a screen of the same runtime', () => {
  test.each(['Driver', 'Restarunt'])('ends the %s task timer and empties both task tokens', async (type) => {
    jest.useFakeTimers();
    const c = freshContext();
    const driverPolls = jest.spyOn(c.DriverController.prototype, 'getDriverOrders').mockResolvedValue(undefined);
    const restaurantPolls = jest.spyOn(c.RestController.prototype, 'isThereAnyUpdates').mockResolvedValue(undefined);
    await new c.SharedPref().setToken(login(type));
    await c.scheduler.runTask('simpleTask');
    await settle();
    // Adding both counters lets one test serve both account types; whichever controller is active
    // has made the run's own poll by now.
    const before = driverPolls.mock.calls.length + restaurantPolls.mock.calls.length;

    // A dashboard's logout, which knows nothing of the task.
    c.account.logOutEverywhere({ authToken: 'dashboard-token' });
    // Long enough for six more ticks, had the timer survived the logout.
    jest.advanceTimersByTime(60_000);
    expect(driverPolls.mock.calls.length + restaurantPolls.mock.calls.length).toBe(before);
    // Both tokens must be empty, although only one of the two controllers was polling.
    expect([c.task.driveController().authToken, c.task.restController().authToken]).toEqual(['', '']);
    expect(c.task.pollTimer).toBeUndefined();
    expect(jest.getTimerCount()).toBe(0);
    // The saved login is gone too, so a later run in this context would find nothing to poll with.
    expect(await new c.SharedPref().getToken()).toEqual([]);
  });
});

describe("the task's controllers", () => {
  test("are made once per context, hold the saved token and stay apart from the dashboards'", async () => {
    jest.useFakeTimers();
    const c = freshContext();
    // A dashboard open in the same runtime registers its own controllers first.
    const dashboardDriver = c.registry.put(c.DriverController, new c.DriverController());
    // Registered before the task runs, so a task that took its controllers from the shared
    // registry would pick up these two and fail the identity checks below.
    const dashboardRest = c.registry.put(c.RestController, new c.RestController());
    dashboardDriver.authToken = 'dashboard-token';
    // An account type that starts no polling still has its token handed to both controllers, so
    // this checks their set-up without a timer.
    await new c.SharedPref().setToken(['tok-1', '2027-01-18T21:00:00.000000', 'Admin']);
    await c.scheduler.runTask('simpleTask');
    await settle();

    const drive = c.task.driveController();
    const rest = c.task.restController();
    expect([drive instanceof c.DriverController, rest instanceof c.RestController]).toEqual([true, true]);
    expect([drive.authToken, rest.authToken]).toEqual(['tok-1', 'tok-1']);
    expect([c.task.driveController(), c.task.restController()]).toEqual([drive, rest]);
    expect(drive).not.toBe(dashboardDriver);
    expect(rest).not.toBe(dashboardRest);
    expect([c.registry.find(c.DriverController), c.registry.find(c.RestController)]).toEqual([dashboardDriver, dashboardRest]);
    expect(dashboardDriver.authToken).toBe('dashboard-token');
  });
});

describe('a changed order list, polled by the task', () => {
  const server = new LocalServer();
  let baseUrl: string;
  beforeAll(async () => {
    baseUrl = await server.start();
  });
  afterAll(() => server.stop());
  beforeEach(() => server.reset());

  /** Waits, on real time, for the poll's exchanges with the local server to end. */
  async function until(done: () => boolean): Promise<void> {
    // Gives up after 400 waits of 5 ms, about 2 s, without throwing; the expectations after the
    // call then report what is absent. The real `setTimeout` is needed because the tests here fake
    // the global one.
    for (let i = 0; i < 400 && !done(); i++) await new Promise((resolve) => realSetTimeout(resolve, 5));
  }

  test.each([
    ['Driver', '/api/Driver', ordersModelText([orderJson({ id: 9, status: 1 })]), 'هنالك تحديث جديد'],
    ['Restarunt', '/api/Restarunt/orders', JSON.stringify([orderJson({ id: 9, status: 1 })]), 'تم تحديث القائمة'],
  ])('%s: the run posts the alert and caches the new text before it answers', async (type, path, answer, title) => {
    jest.useFakeTimers();
    const c = freshContext();
    // Set for each context, since `settings` belongs to the fresh module registry and not to the
    // test file.
    c.settings.apiBaseUrl = baseUrl;
    server.on(path, { body: answer }).on('/api/Restarunt/State', { status: 404 });
    // What an earlier poll (the dashboard's, before the app was closed) left.
    c.keyValue.seedText('lastOrders', ordersModelText([orderJson({ id: 9, status: 0 })]));
    // Written straight into the store as JSON under the 'token' key, so this context's
    // `SharedPref` first meets the login when the task reads it.
    c.protectedStore.seed('token', JSON.stringify(['tok-1', '2027-01-18T21:00:00.000000', type]));

    // Within the run itself: a background runtime may end as soon as the run has answered.
    await c.scheduler.runTask('simpleTask');
    // Checked with no settling in between: the alert must already be posted when the run answers.
    // The cached order 9 has status 0 and the server sends status 1, which is the change being
    // announced.
    expect(c.notifications.posted.map((n) => n.title)).toEqual([title]);
    await until(() => c.keyValue.peek('lastOrders')?.value === answer);

    // Repeated after the wait to show that the same change is announced only once.
    expect(c.notifications.posted.map((n) => n.title)).toEqual([title]);
    expect(c.keyValue.peek('lastOrders')).toEqual({ kind: 'text', value: answer });
    expect(server.seen.find((r) => r.path === path)?.headers).toContainEqual(['Authorization', 'bearer tok-1']);
  });
});
