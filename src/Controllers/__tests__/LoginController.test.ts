/*
 * Checks sign-in and the saved-login rule with a fixed clock, a fake protected store and a local
 * HTTP server. Navigation and the message bar are replaced by recorders that write into `events`
 * together with the controller's update signals. One list therefore shows the order of what the
 * user would see, and the busy flag at each update and message.
 */
import * as messageBar from '../../kit/messageBar';
import * as navigation from '../../kit/navigation';
import { DateTime } from '../../mdoels/DateTime';
import { fakeClock } from '../../platform/clock/fake';
import { fakeProtectedStore } from '../../platform/protectedStore/fake';
import { settings } from '../../Services/settings';
import { forgetLoadedStore, SharedPref } from '../../Services/shared_pr';
import { LocalServer } from '../../testing/localServer';
import { loginModelText } from '../../testing/wireFixtures';
import { LoginController } from '../LoginController';

/**
 * Expiry arithmetic is done in whole microseconds as bigints, so a case can sit one microsecond
 * from the limit.
 */
const HOUR_US = 3_600_000_000n;
/**
 * Milliseconds, with the month counted from 0, so 11 is December. It is multiplied by 1000
 * wherever microseconds are needed.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
const server = new LocalServer();
let events: string[];
let controller: LoginController;

beforeAll(async () => {
  settings.apiBaseUrl = await server.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  server.reset();
  forgetLoadedStore();
  fakeClock.setNow(NOW);
  events = [];
  controller = new LoginController();
  controller.subscribe(() => events.push(`update busy=${controller.isBusy}`));
  jest.spyOn(navigation, 'offAll').mockImplementation((route) => void events.push(`offAll ${route}`));
  jest.spyOn(messageBar, 'showMessageBar').mockImplementation((title, message) => {
    expect([title, message]).toEqual(['هنالك معلومة خاطئة', 'يرجى التحقق من الاسم او كلمة المرور و المحاولة مرة اخرى']);
    // Records the flag at the moment of the message, which shows that it was lowered beforehand.
    events.push(`message busy=${controller.isBusy}`);
  });
});
afterEach(() => jest.restoreAllMocks());

const hoursFromNow = (hours: bigint) => DateTime.fromEpochMicros(BigInt(NOW) * 1000n + hours * HOUR_US, true);
const savedLogin = (expiry: DateTime, type = 'Driver') => JSON.stringify(['old-token', expiry.toSavedText(), type]);
const storedLogin = () => new SharedPref().getToken();
const loginRequests = () => server.seen.filter((r) => r.path === '/api/user/login');

describe('expiry rule', () => {
  // Bigint division drops the fraction, so the limit falls on whole days. 48 h less one
  // microsecond divides to 1, which is below 2 and counts; exactly 48 h divides to 2 and does not.
  // A future expiry gives a negative number and counts.
  test.each([
    ['a year ahead', 24n * 365n * HOUR_US, true],
    ['just now', 0n, true],
    ['47 h 59 min past', -(47n * HOUR_US + 59n * 60_000_000n), true],
    ['48 h less one microsecond past', -(48n * HOUR_US - 1n), true],
    ['exactly 48 h past', -48n * HOUR_US, false],
    ['a week past', -7n * 24n * HOUR_US, false],
  ])('%s', (_name, offset, counts) => {
    const expiry = DateTime.fromEpochMicros(BigInt(NOW) * 1000n + offset, true);
    expect(controller.chackExpire(expiry)).toBe(counts);
  });
});

describe('saved-login check', () => {
  test.each([
    ['Driver', 'DriverDashboardView'],
    ['Restarunt', 'RustDashboardView'],
  ])('a counting %s login opens its dashboard on sign-in, with no request', async (type, view) => {
    // Expired 47 hours ago, yet still within the two days allowed.
    fakeProtectedStore.seed('token', savedLogin(hoursFromNow(-47n), type));
    await controller.login('anyone', 'x');
    expect(events).toEqual([`update busy=true`, `offAll ${view}`]);
    // The flag stays raised because the dashboard takes the screen's place, so no second update
    // follows either.
    expect(controller.isBusy).toBe(true);
    expect(server.seen).toEqual([]);
  });

  test.each([
    ['nothing stored', null],
    ['signed out', '[]'],
    ['expired', savedLogin(hoursFromNow(-48n))],
    ['another account type', savedLogin(hoursFromNow(5n), 'Admin')],
    ['two items', JSON.stringify(['t', hoursFromNow(5n).toSavedText()])],
    ['an unreadable date', JSON.stringify(['t', 'soon', 'Driver'])],
  ])('%s: nothing opens, the login is left as it was, and sign-in goes on to the server', async (_name, stored) => {
    if (stored !== null) fakeProtectedStore.seed('token', stored);
    await expect(controller.savedLogin()).resolves.toBe(true);
    // Compared before `login` runs, since a failed sign-in clears the saved login and would hide a
    // change made by the check itself.
    expect(fakeProtectedStore.peek('token') ?? null).toBe(stored);

    server.on('/api/user/login', { status: 401 });
    await controller.login('u', 'p');
    expect(loginRequests()).toHaveLength(1);
    expect(controller.isBusy).toBe(false);
  });
});

describe('sign-in', () => {
  test('the user name goes out as typed and the saved login is stored in its three-item form', async () => {
    const expiry = '2027-01-18T21:00:00.000123Z';
    server.on('/api/user/login', { body: loginModelText('Restarunt', expiry) });
    // Spaces are removed only to test whether the name is blank, so the name is sent with them. A
    // password of one space is not empty and passes too.
    await controller.login('  rest1 ', ' ');
    expect(JSON.parse(loginRequests()[0].body)).toEqual({ username: '  rest1 ', password: ' ' });
    // The microseconds survive the round trip; the saved form has a space where the server's text
    // has a T.
    expect(await storedLogin()).toEqual(['tok-123', '2027-01-18 21:00:00.000123Z', 'Restarunt']);
    expect(events).toEqual(['update busy=true', 'offAll RustDashboardView', 'update busy=false']);
  });

  test.each([
    ['spaces only', '   ', 'p'],
    ['empty', '', 'p'],
    ['an empty password', 'u', ''],
  ])('a user name of %s: no request, the saved login cleared, the message without an update', async (_name, user, password) => {
    fakeProtectedStore.seed('token', savedLogin(hoursFromNow(-100n)));
    await controller.login(user, password);
    expect(server.seen).toEqual([]);
    // These attempts end before the busy flag is raised, so the message is the only event.
    expect(events).toEqual(['message busy=false']);
    expect(await storedLogin()).toEqual([]);
  });

  // The login is stored before its account type is looked up, so it has to be cleared again when
  // no dashboard matches.
  test('an unknown account type brings the form back without a message and keeps no saved login', async () => {
    server.on('/api/user/login', { body: loginModelText('Admin') });
    await controller.login('u', 'p');
    expect(events).toEqual(['update busy=true', 'update busy=false']);
    expect(await storedLogin()).toEqual([]);
  });

  test.each([
    ['the server refuses', () => server.on('/api/user/login', { status: 401, body: loginModelText() })],
    ['the answer is unreadable', () => server.on('/api/user/login', { body: '{"token": 1}' })],
    [
      'the store refuses the new login',
      () => {
        server.on('/api/user/login', { body: loginModelText() });
        fakeProtectedStore.refuseWrites();
      },
    ],
    [
      'the server cannot be reached',
      () => {
        settings.apiBaseUrl = 'http://127.0.0.1:1/api';
      },
    ],
    ['the store cannot be read', () => fakeProtectedStore.failNextGet()],
  ])('%s: the failure path, in order, and any earlier saved login is cleared', async (_name, arrange) => {
    const base = settings.apiBaseUrl;
    // 72 hours past expiry no longer counts, so the attempt goes on to the server instead of
    // opening a dashboard.
    fakeProtectedStore.seed('token', savedLogin(hoursFromNow(-72n)));
    arrange();
    try {
      await controller.login('u', 'p');
    } finally {
      settings.apiBaseUrl = base;
    }
    // Every failure takes the same path: the flag is lowered, then the message appears, then the
    // form is redrawn.
    expect(events).toEqual(['update busy=true', 'message busy=false', 'update busy=false']);
    fakeProtectedStore.refuseWrites(false);
    expect(await storedLogin()).toEqual([]);
  });
});
