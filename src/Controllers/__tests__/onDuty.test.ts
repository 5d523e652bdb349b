/*
 * Runs a driver's duty against a local dispatch server, with the clock, location and duty service
 * faked. A test signs an account in, lets settleDuty start the updates, then delivers fixes, each
 * of which may lead to a poll under the period shared with the dashboard's own cycle. The duty and
 * poll state lives in modules, so it is forgotten around each test, and the clock has to reach a
 * fix's time before that fix is delivered.
 */
import { defineDutyTask } from '../../background/dutyTask';
import { driveController, pollingTaskRun, pollTimer } from '../../background/pollingTask';
import { fakeClock } from '../../platform/clock/fake';
import type { DutyFix } from '../../platform/dutyService/types';
import { fakeDutyService } from '../../platform/dutyService/fake';
import { nodeHttp } from '../../platform/http/nodeClient';
import { fakeLocation } from '../../platform/location/fake';
import { fakeNotifications } from '../../platform/notifications/fake';
import { forgetLoadedStore, SharedPref } from '../../Services/shared_pr';
import { BAGHDAD, LocalDispatch, type TestAccount } from '../../testing/dispatchServer';
import { DriverController } from '../DriverController';
import { MOVING_INTERVAL_MS, STILL_INTERVAL_MS } from '../dutyPace';
import { DUTY_NOTICE, dutyOptions, forgetDuty, isOnDuty, settleDuty } from '../onDuty';
import { cycleEnded, cyclePoll, forgetPolls } from '../pollGate';
import { logOutEverywhere } from '../signedInAccount';

// As the app's entry module does: the updates' handler is defined once, as the code loads.
defineDutyTask();

let dispatch: LocalDispatch;
let driver: TestAccount;
let t0: number;

// One server serves the whole file, and its three orders are the ones a driver's poll is expected
// to list.
beforeAll(async () => {
  dispatch = await LocalDispatch.start();
  dispatch.orders(dispatch.restaurant(), 3);
});
afterAll(() => dispatch.stop());

beforeEach(() => {
  forgetLoadedStore();
  forgetPolls();
  driver = dispatch.driver();
  // The fake clock is pinned to this instant and moves only when a test sets it, so every period
  // below is exact.
  t0 = Date.now();
  fakeClock.setNow(t0);
});
afterEach(() => forgetDuty());

/**
 * Resolves after the promise callbacks already queued have run, which lets work that nobody awaits
 * move on.
 */
const macrotask = () => new Promise((resolve) => setImmediate(resolve));

/** A fix `north` metres north of central Baghdad, taken `seconds` after the test's start. */
const fix = (seconds: number, north = 0): DutyFix => ({
  lat: BAGHDAD.lat + north / 111_195,
  long: BAGHDAD.long,
  at: t0 + seconds * 1000,
});

/** The system delivers one update at its fix's time; answers once its poll, if any, has ended. */
async function update(at: DutyFix): Promise<void> {
  fakeClock.setNow(at.at);
  await fakeDutyService.deliver(at);
  // The alert and the cache write wait for a frame, which the fake draws at once.
  await macrotask();
}

/**
 * Matching the end of the URL leaves out sign-in requests and longer paths below the same address.
 */
const polls = () => nodeHttp.requests.filter((r) => r.url.endsWith('/api/Driver'));
const tokenOf = (request: { headers: [string, string][] }) =>
  request.headers.find(([name]) => name === 'Authorization')?.[1].replace('bearer ', '');
const sentPosition = (request: { body?: Uint8Array }) => JSON.parse(Buffer.from(request.body!).toString('utf8'));

/** Signs `account` in and opens its dashboard's duty as the location check does with the permission granted. */
async function onDuty(account = driver): Promise<string> {
  const token = await dispatch.signIn(account);
  // Passing false asks for no permission, so this resolves to onDuty only where the permission is
  // already held. The sign-in has to come first, as the duty belongs to the signed-in account.
  await expect(settleDuty(false)).resolves.toBe('onDuty');
  return token;
}

describe('going on duty', () => {
  test('runs the updates every 10 s, balanced, with the on-duty notice in Arabic', async () => {
    await onDuty();
    // The interval is written as a number instead of MOVING_INTERVAL_MS, so a change to that
    // constant shows up here.
    expect(fakeDutyService.running).toEqual({
      intervalMs: 10_000,
      distanceM: 0,
      accuracy: 'balanced',
      notice: { title: 'أنت في الخدمة', body: 'يستلم التطبيق الطلبات القريبة منك حتى والشاشة مطفأة', color: '#F44336' },
    });
    expect(DUTY_NOTICE.color).toMatch(/^#[0-9A-F]{6}$/);
    expect(isOnDuty()).toBe(true);
  });

  // The columns after the name are the standing expected, whether to ask, the permission held
  // before, the answer to the request (null where none is set) and whether the updates run.
  // Without asking, "denied" can still be asked for later, while "deniedForever" already counts as
  // refused.
  test.each<[string, string, boolean, 'denied' | 'deniedForever', 'denied' | 'granted' | null, boolean]>([
    ['not yet asked, at the dashboard opening', 'askable', false, 'denied', null, false],
    ['asked after "تمكين" and allowed', 'onDuty', true, 'denied', 'granted', true],
    ['asked after "تمكين" and refused', 'refused', true, 'denied', 'denied', false],
    ['refused for good', 'refused', false, 'deniedForever', null, false],
  ])('"all the time" %s: %s', async (_name, standing, ask, held, answer, running) => {
    await dispatch.signIn(driver);
    fakeDutyService.setPermission(held);
    if (answer) fakeDutyService.setRequestAnswer(answer);
    await expect(settleDuty(ask)).resolves.toBe(standing);
    expect(fakeDutyService.calls.includes('requestBackgroundPermission')).toBe(ask);
    expect(fakeDutyService.running !== null).toBe(running);
  });

  test('a platform without the service asks nothing and says why in the log', async () => {
    fakeDutyService.setUnavailable('the app polls only while it is open');
    await dispatch.signIn(driver);
    await expect(settleDuty(true)).resolves.toBe('unavailable');
    // Even with asking allowed, the missing service is noticed before a permission request or a
    // start reaches it.
    expect(fakeDutyService.calls).toEqual([]);
  });
});

describe('an update', () => {
  test('polls once with its position, as a dashboard tick does: the same request, cache comparison and alert', async () => {
    const token = await onDuty();
    await update(fix(0, 300));
    expect(polls()).toHaveLength(1);
    expect(sentPosition(polls()[0])).toEqual({ lat: fix(0, 300).lat, long: BAGHDAD.long });
    expect(tokenOf(polls()[0])).toBe(token);
    const answer = await new SharedPref().getlastOrders();
    expect(JSON.parse(answer!).orders).toHaveLength(3);
    expect(fakeNotifications.posted).toHaveLength(1);
    expect(driveController().orders).toHaveLength(3);

    // The same list again is no news.
    await update(fix(10, 300));
    expect(polls()).toHaveLength(2);
    expect(fakeNotifications.posted).toHaveLength(1);

    // A dashboard at that position sends the very same request.
    fakeLocation.setPosition({ lat: fix(0, 300).lat, long: BAGHDAD.long });
    const dashboard = new DriverController();
    dashboard.authToken = token;
    // This is 20 s after the last update, well past the 10 s period, so the dashboard's tick is
    // free to poll.
    fakeClock.setNow(t0 + 30_000);
    await cyclePoll(dashboard);
    // Skips the second update's poll: the first was sent from the same position as the
    // dashboard's, so the two recorded requests must match in full.
    const [byUpdate, , byDashboard] = polls();
    expect(byDashboard).toEqual(byUpdate);
    cycleEnded(dashboard);
  });

  // The period's edge counts as due: 9.999 s after a poll is too early, exactly 10 s is enough.
  test.each([
    ['two updates within 10 s poll once', [0, 9.999], 1],
    ['updates 10 s apart poll each', [0, 10, 20], 3],
  ])('%s', async (_name, seconds, expected) => {
    await onDuty();
    for (const second of seconds) await update(fix(second));
    expect(polls()).toHaveLength(expected);
  });

  test('a batch of late fixes polls once, with the latest', async () => {
    await onDuty();
    // The clock stands at the newest fix, as when the system hands over held-back fixes together.
    fakeClock.setNow(fix(9).at);
    await fakeDutyService.deliver(fix(0, 0), fix(5, 50), fix(9, 90));
    expect(polls()).toHaveLength(1);
    expect(sentPosition(polls()[0]).lat).toBe(fix(9, 90).lat);
  });

  test("beside the dashboard's own cycle, updates add no poll, even just before a tick that comes late", async () => {
    await onDuty();
    const dashboard = new DriverController();
    dashboard.authToken = driveController().authToken;
    const ticks: (Promise<void> | undefined)[] = [];
    for (const [tick, updates] of [
      // Each late tick comes right after an update a full period after the tick before.
      [0, [0.5, 10]],
      [10.05, [10.5, 20.05]],
      [20.1, [29]],
    ] as const) {
      fakeClock.setNow(t0 + tick * 1000);
      ticks.push(cyclePoll(dashboard));
      await ticks[ticks.length - 1];
      for (const second of updates) await update(fix(second));
    }
    // cyclePoll returns undefined when it sends nothing, so every tick here polled. With three
    // ticks and three polls in total, none of the five updates sent one.
    expect(ticks.every((tick) => tick !== undefined)).toBe(true);
    expect(polls()).toHaveLength(3);
    cycleEnded(dashboard);
  });

  test('a dashboard in the background, its timer held: updates poll through its controller, and its late tick adds none', async () => {
    const token = await onDuty();
    const dashboard = new DriverController();
    dashboard.authToken = token;
    fakeClock.setNow(t0);
    await cyclePoll(dashboard);
    // Emptied so that the three orders seen below can only have come through an update's poll.
    dashboard.orders = [];
    // No tick since: updates poll once the held timer is 1.5 periods late.
    await update(fix(10));
    await update(fix(14.9));
    await update(fix(15));
    expect(polls()).toHaveLength(2);
    expect(dashboard.orders).toHaveLength(3);
    // Back on screen, the held timer fires at once: no second poll within the period.
    fakeClock.setNow(t0 + 16_000);
    // Only 1 s has passed since the update's poll at 15 s, so the tick is turned away. At 26 s it
    // is 11 s, and the tick polls.
    expect(cyclePoll(dashboard)).toBeUndefined();
    fakeClock.setNow(t0 + 26_000);
    await cyclePoll(dashboard);
    // Ticking again, the cycle polls and the updates do not.
    await update(fix(30));
    expect(polls()).toHaveLength(3);
    cycleEnded(dashboard);
  });
});

describe('the duty ends', () => {
  // Each entry brings the duty to an end after one update has already polled at 0 s.
  const ends: [string, () => Promise<void>][] = [
    ['at logout', async () => logOutEverywhere()],
    [
      'at a 401, here the account archived',
      async () => {
        dispatch.archive(driver);
        // The archived account learns of it only from an answer, so an update that is due to poll
        // must follow.
        await update(fix(10));
      },
    ],
    [
      "at a 401 to the open dashboard's own poll",
      async () => {
        dispatch.archive(driver);
        const dashboard = new DriverController();
        dashboard.authToken = driveController().authToken;
        fakeClock.setNow(t0 + 10_000);
        await cyclePoll(dashboard);
        cycleEnded(dashboard);
      },
    ],
    ['when the updates report an error (the permission withdrawn)', () => fakeDutyService.deliverError()],
    [
      'when an update finds another account signed in since',
      async () => {
        // The sign-in alone is not what this case relies on: the update delivered afterwards
        // compares the accounts.
        await dispatch.signIn(dispatch.restaurant());
        await update(fix(10));
      },
    ],
    [
      'when an update finds the permission no longer granted',
      async () => {
        fakeDutyService.setPermission('denied');
        await update(fix(10));
      },
    ],
  ];

  test.each(ends)('%s: the updates stop, and no update after that sends anything', async (_name, end) => {
    await onDuty();
    await update(fix(0));
    await end();
    // Stopping the updates may finish after end() has resolved, so a macrotask passes before the
    // checks.
    await macrotask();
    // Counted only now, because some endings send requests themselves, such as the poll that meets
    // the 401.
    const sent = nodeHttp.requests.length;
    expect(fakeDutyService.running).toBeNull();
    expect(isOnDuty()).toBe(false);

    // Both fixes are more than a period after the last poll, so a duty still standing would have
    // polled.
    await update(fix(30, 500));
    await update(fix(60, 1000));
    expect(nodeHttp.requests).toHaveLength(sent);
  });

  test('after a new sign-in the updates start again, for the new account only', async () => {
    const first = await onDuty();
    await update(fix(0));
    logOutEverywhere();
    await macrotask();
    // Falls between the two duties and must send nothing: the tokens below show one poll at 0 s
    // for the first account, then those at 40 s and 50 s for the second.
    await update(fix(20));

    const second = await onDuty(dispatch.driver());
    expect(fakeDutyService.running).not.toBeNull();
    await update(fix(40));
    await update(fix(50));
    expect(polls().map(tokenOf)).toEqual([first, second, second]);
    expect(second).not.toBe(first);
  });
});

describe('a runtime the system started for an update', () => {
  test.each([
    ['serves the saved driver login', 'Driver', 1, true],
    ['ends the updates for a restaurant login', 'Restarunt', 0, false],
    ['ends the updates with nobody signed in', null, 0, false],
  ])('%s', async (_name, type, expected, running) => {
    if (type === 'Driver') await dispatch.signIn(driver);
    if (type === 'Restarunt') await dispatch.signIn(dispatch.restaurant());
    // The service is started directly and the duty then forgotten, which leaves updates running
    // with nothing in memory about them. The update has to decide from the saved login alone.
    await fakeDutyService.start(dutyOptions(MOVING_INTERVAL_MS));
    forgetDuty();
    await update(fix(0));
    expect(polls()).toHaveLength(expected);
    expect(fakeDutyService.running !== null).toBe(running);
  });

  test('a background task run on duty starts no timer, and polls only where no update has', async () => {
    await onDuty();
    await update(fix(0));
    // At 5 s the update's poll is still recent, so the task run adds none. At 15 s no update has
    // polled for a full period, and the run does it.
    fakeClock.setNow(t0 + 5_000);
    await pollingTaskRun();
    expect(pollTimer).toBeUndefined();
    expect(polls()).toHaveLength(1);
    fakeClock.setNow(t0 + 15_000);
    await pollingTaskRun();
    expect(pollTimer).toBeUndefined();
    expect(polls()).toHaveLength(2);
  });
});

describe('the pace', () => {
  test('still within 50 m for 10 minutes, one update a minute; the first move brings back 10 s', async () => {
    await onDuty();
    // Ten minutes of fixes wandering up to 40 m around where the phone lies.
    for (let second = 0; second < 600; second += 10) await update(fix(second, (second / 10) % 5 === 0 ? 0 : 40));
    expect(fakeDutyService.running?.intervalMs).toBe(MOVING_INTERVAL_MS);
    await update(fix(600, 40));
    expect(fakeDutyService.running?.intervalMs).toBe(STILL_INTERVAL_MS);
    expect(fakeDutyService.running?.notice).toEqual(DUTY_NOTICE);
    const beforeStill = polls().length;
    // Sixty fixes from 0 s to 590 s plus the one at 600 s, each polling.
    expect(beforeStill).toBe(61);

    // Slowed, one fix a minute, each polling.
    for (let second = 660; second <= 900; second += 60) await update(fix(second, 20));
    expect(polls().length - beforeStill).toBe(5);
    expect(fakeDutyService.running?.intervalMs).toBe(STILL_INTERVAL_MS);

    // The distance counts from the spot where the stillness began, not from the last fix: 55 m
    // from the start is a move, though only 35 m from the fix before.
    await update(fix(960, 55));
    expect(fakeDutyService.running?.intervalMs).toBe(MOVING_INTERVAL_MS);
    expect(polls().length - beforeStill).toBe(6);
    // The service is started again only when the pace changes, not at each update: once going on
    // duty, once slowing down, once speeding up.
    expect(fakeDutyService.starts.map((s) => s.intervalMs)).toEqual([10_000, 60_000, 10_000]);
  });
});
