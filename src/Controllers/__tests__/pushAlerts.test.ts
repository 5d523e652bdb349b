/*
 * Drives sign-in, saved login and logout through the real controllers and checks what the push
 * alert steps do on both sides: the requests a local HTTP server receives and the calls a fake
 * browser push manager records. Login and logout only queue those steps, so a test waits for
 * pushAlertsIdle before it reads the results. The steps share one session and one queue per
 * runtime, which is why both are emptied around each test. Assertions compare whole lists, so an
 * extra request or a wrong order fails as surely as a missing one.
 */
import * as navigation from '../../kit/navigation';
import { fakeClock } from '../../platform/clock/fake';
import { fakeProtectedStore } from '../../platform/protectedStore/fake';
import { fakePush, fakeSubscription } from '../../platform/push/fake';
import { settings } from '../../Services/settings';
import { forgetLoadedStore, SharedPref } from '../../Services/shared_pr';
import { appHeaders, LocalServer, type Reply, type SeenRequest } from '../../testing/localServer';
import { loginModelText } from '../../testing/wireFixtures';
import { LoginController } from '../LoginController';
import { forgetPushAlerts, pushAlertsIdle } from '../pushAlerts';
import { logOutEverywhere } from '../signedInAccount';

const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';
const OTHER_KEY = 'BOtherKeyOfAnEarlierServerKeyOfAnEarlierServerKeyOfAnEarlierServer';
/**
 * Months count from 0 in Date.UTC, so 11 is December: noon UTC on 19 December 2026. The saved
 * logins below carry 2027-01-18, thirty days later.
 */
const NOW = Date.UTC(2026, 11, 19, 12, 0, 0);
const server = new LocalServer();
let requestLimit: number;
let screens: string[];

beforeAll(async () => {
  settings.apiBaseUrl = await server.start();
  requestLimit = settings.requestTimeoutMs;
});
afterAll(() => server.stop());

beforeEach(async () => {
  // Waits for steps still under way and drops the session before the server is reset, so that a
  // late request of an earlier test cannot land among this one's.
  await forgetPushAlerts();
  server.reset();
  forgetLoadedStore();
  fakeClock.setNow(NOW);
  screens = [];
  // Records the route instead of navigating, so `screens` holds the screens in the order they were
  // opened.
  jest.spyOn(navigation, 'offAll').mockImplementation((route) => void screens.push(route));
});
afterEach(async () => {
  // Runs before the time limit is put back and the mocks are restored, so that leftover steps end
  // under the conditions of their own test.
  await forgetPushAlerts();
  settings.requestTimeoutMs = requestLimit;
  jest.restoreAllMocks();
});

/** A server that signs `type` in as `token` and offers pushes with KEY. */
function offering(type = 'Driver', token = 'tok-123', push: { put?: Reply; remove?: Reply } = {}) {
  server.on('/api/user/login', { body: loginModelText(type).replace('tok-123', token) });
  server.on('/api/Push/Key', { body: JSON.stringify({ publicKey: KEY }) });
  // One path serves both registration and removal, so the reply is picked by method: PUT takes
  // `push.put`, anything else `push.remove`, and each is a 204 unless the test gives its own.
  server.on('/api/Push', (req) => (req.method === 'PUT' ? (push.put ?? { status: 204 }) : (push.remove ?? { status: 204 })));
}

/** Signs in through the login screen's controller and waits until the push steps have ended. */
async function signIn(): Promise<void> {
  await new LoginController().login('u', 'p');
  // login() does not wait for the push steps; their queue has to be awaited separately.
  await pushAlertsIdle();
}

/**
 * The prefix matches /api/Push and /api/Push/Key alike and leaves the login request out.
 */
const pushRequests = () => server.seen.filter((r) => r.path.startsWith('/api/Push')).map((r) => `${r.method} ${r.path}`);
const puts = () => server.seen.filter((r) => r.method === 'PUT');
const bodyOf = (req: SeenRequest) => JSON.parse(req.body);
const authorization = (req: SeenRequest) => appHeaders(req).find(([name]) => name === 'Authorization')?.[1];

describe('after sign-in', () => {
  test('with notifications allowed and the worker active: the key, a subscription for it, and its PUT', async () => {
    fakePush.support();
    offering();
    await signIn();
    expect(pushRequests()).toEqual(['GET /api/Push/Key', 'PUT /api/Push']);
    expect(fakePush.calls).toEqual([`subscribe ${KEY}`]);
    const [put] = puts();
    expect(bodyOf(put)).toEqual({
      endpoint: 'https://push.example/send/1',
      expirationTime: null,
      keys: { p256dh: 'p256dh-of-https://push.example/send/1', auth: 'auth-of-https://push.example/send/1' },
    });
    // Headers starting with accept or user-agent are filtered out, whatever their case; the rest
    // must match exactly, in this order.
    expect(appHeaders(put).filter(([name]) => !/^(accept|user-agent)/i.test(name))).toEqual([
      ['Authorization', 'bearer tok-123'],
      ['Content-Type', 'application/json; charset=utf-8'],
    ]);
    // The worker learns whose alert to show for a push it cannot read.
    expect(fakePush.remembered).toEqual(['Driver']);
  });

  test('a saved login at start registers too, with its own token and account type', async () => {
    fakePush.support();
    offering('Restarunt');
    fakeProtectedStore.seed('token', JSON.stringify(['saved-token', '2027-01-18 21:00:00.000Z', 'Restarunt']));
    await new LoginController().savedLogin();
    await pushAlertsIdle();
    expect(screens).toEqual(['RustDashboardView']);
    expect(pushRequests()).toEqual(['GET /api/Push/Key', 'PUT /api/Push']);
    expect(authorization(puts()[0])).toBe('bearer saved-token');
    expect(fakePush.remembered).toEqual(['Restarunt']);
  });

  test('a subscription the browser holds for the same key is registered as it is', async () => {
    fakePush.support();
    fakePush.hold(fakeSubscription(KEY, 'https://push.example/held'));
    offering();
    await signIn();
    // The held subscription has the server's key, so register() neither ends it nor subscribes; it
    // goes straight to the PUT.
    expect(fakePush.calls).toEqual([]);
    expect(bodyOf(puts()[0]).endpoint).toBe('https://push.example/held');
  });

  test("one made for another server key is ended and replaced, since the push service would refuse this server's pushes", async () => {
    fakePush.support();
    fakePush.hold(fakeSubscription(OTHER_KEY, 'https://push.example/old'));
    offering();
    await signIn();
    expect(fakePush.calls).toEqual(['unsubscribe', `subscribe ${KEY}`]);
    expect(bodyOf(puts()[0]).endpoint).toBe('https://push.example/send/1');
  });

  test('a server without pushes (404 key): no subscription, and nothing more about pushes, at a change or at logout', async () => {
    fakePush.support();
    fakePush.hold(fakeSubscription(KEY, 'https://push.example/held'));
    server.on('/api/user/login', { body: loginModelText() });
    server.on('/api/Push/Key', { status: 404 });
    await signIn();
    // The 404 ended the session and its watch, so this change reaches no listener, and the logout
    // below finds no session to remove. The held subscription is left in the browser, hence the
    // empty list of calls.
    fakePush.change(fakeSubscription(KEY, 'https://push.example/new'));
    logOutEverywhere({ authToken: 'tok-123' });
    await pushAlertsIdle();
    expect(pushRequests()).toEqual(['GET /api/Push/Key']);
    expect(fakePush.calls).toEqual([]);
  });

  test.each([
    ['the Android app (no pushes at all)', () => undefined],
    ['notifications not allowed', () => fakePush.support({ notifications: false })],
    ['no active service worker', () => fakePush.support({ worker: false })],
  ])('%s: no request about pushes and no subscription', async (_name, arrange) => {
    arrange();
    offering();
    await signIn();
    expect(screens).toEqual(['DriverDashboardView']);
    // Both checks come before the key is asked for, so not even the GET is sent.
    expect(pushRequests()).toEqual([]);
    expect(fakePush.calls).toEqual([]);
  });

  test('a subscription that cannot be made leaves sign-in as it was, and the next start tries again', async () => {
    fakePush.support();
    // The rejection comes after the key was fetched and before any PUT, so one GET is all the
    // server sees. The queue swallows the error, and sign-in never hears of it.
    fakePush.failSubscribe();
    offering();
    await signIn();
    expect(screens).toEqual(['DriverDashboardView']);
    expect(pushRequests()).toEqual(['GET /api/Push/Key']);
  });
});

describe('a changed subscription', () => {
  test('is PUT again when the worker reports it; a report that changes nothing sends nothing', async () => {
    fakePush.support();
    offering();
    await signIn();
    fakePush.change(fakeSubscription(KEY, 'https://push.example/renewed'));
    await pushAlertsIdle();
    // Its JSON text equals the one last registered, so register() returns before the PUT: three
    // chances to send, two PUTs.
    fakePush.change(fakeSubscription(KEY, 'https://push.example/renewed'));
    await pushAlertsIdle();
    expect(puts().map((req) => bodyOf(req).endpoint)).toEqual(['https://push.example/send/1', 'https://push.example/renewed']);
  });

  test('one the browser dropped is made anew with the same key and PUT', async () => {
    fakePush.support();
    offering();
    await signIn();
    // The session keeps the server's key, so subscribing again needs no second GET; the fake
    // numbers its endpoints, which makes the new one send/2.
    fakePush.change(null);
    await pushAlertsIdle();
    expect(fakePush.calls).toEqual([`subscribe ${KEY}`, `subscribe ${KEY}`]);
    expect(puts().map((req) => bodyOf(req).endpoint)).toEqual(['https://push.example/send/1', 'https://push.example/send/2']);
  });

  test('a PUT the server refused is sent again at the next report, even for the same subscription', async () => {
    fakePush.support();
    offering('Driver', 'tok-123', { put: { status: 500 } });
    await signIn();
    // The account is remembered only after an accepted PUT, and the refused subscription is not
    // noted as registered either. That is why the same endpoint is sent again below, once
    // offering() has restored the 204.
    expect(fakePush.remembered).toEqual([]);
    offering();
    fakePush.change(fakeSubscription(KEY, 'https://push.example/send/1'));
    await pushAlertsIdle();
    expect(puts()).toHaveLength(2);
    expect(fakePush.remembered).toEqual(['Driver']);
  });
});

describe('logout', () => {
  test('DELETEs the registered endpoint with its token, then unsubscribes; the watch on changes ends', async () => {
    fakePush.support();
    offering();
    await signIn();
    let unsubscribedBeforeDelete: boolean | undefined;
    server.on('/api/Push', () => {
      // Sampled while the DELETE is being answered. The variable starts undefined, so the check
      // for false also proves that this handler ran.
      unsubscribedBeforeDelete = fakePush.calls.includes('unsubscribe');
      return { status: 204 };
    });
    logOutEverywhere({ authToken: 'tok-123' });
    await pushAlertsIdle();
    const removal = server.seen.filter((r) => r.method === 'DELETE');
    expect(removal.map((r) => [r.path, bodyOf(r), authorization(r)])).toEqual([
      ['/api/Push', { endpoint: 'https://push.example/send/1' }, 'bearer tok-123'],
    ]);
    expect(unsubscribedBeforeDelete).toBe(false);
    expect(fakePush.calls).toEqual([`subscribe ${KEY}`, 'unsubscribe']);
    expect(fakePush.listening()).toBe(0);
  });

  test.each<[string, () => void]>([
    ['a DELETE answered 500', () => void server.on('/api/Push', { status: 500 })],
    [
      'a DELETE the server never answers in time',
      () => {
        // The request is given up after 300 ms, long before the 5,000 ms reply; afterEach restores
        // the limit.
        settings.requestTimeoutMs = 300;
        server.on('/api/Push', { status: 204, delayMs: 5_000 });
      },
    ],
    [
      'no server to be reached',
      () => {
        settings.apiBaseUrl = 'http://127.0.0.1:1/api';
      },
    ],
  ])('%s: logout is done at once, and the subscription is still ended after it', async (_name, arrange) => {
    fakePush.support();
    offering();
    await signIn();
    const saved = JSON.stringify(['tok-123', '2027-01-18 21:00:00.000Z', 'Driver']);
    expect(fakeProtectedStore.peek('token')).toBe(saved);
    const base = settings.apiBaseUrl;
    arrange();
    const workspace = { authToken: 'tok-123' };
    try {
      logOutEverywhere(workspace);
      // Nothing awaited yet: the screen has changed, the token is gone, the saved login is cleared.
      expect(screens).toEqual(['DriverDashboardView', 'LoginView']);
      expect(workspace.authToken).toBe('');
      expect(await new SharedPref().getToken()).toEqual([]);
      // The unsubscribe waits for the DELETE to be answered or to fail, so it has not been called
      // yet.
      expect(fakePush.calls).toEqual([`subscribe ${KEY}`]);
      await pushAlertsIdle();
      expect(fakePush.calls).toEqual([`subscribe ${KEY}`, 'unsubscribe']);
    } finally {
      // The address is set once for all tests, in beforeAll, so it must be put back even when an
      // assertion fails.
      settings.apiBaseUrl = base;
    }
  });

  test('a failing unsubscribe is the end of it: the next sign-in registers afresh', async () => {
    fakePush.support();
    offering();
    await signIn();
    fakePush.failUnsubscribe();
    logOutEverywhere();
    // Logout dropped the session before the unsubscribe failed, so this sign-in starts a new one:
    // it asks for the key again and sends a PUT, having nothing registered to compare with.
    await signIn();
    expect(pushRequests()).toEqual([
      'GET /api/Push/Key',
      'PUT /api/Push',
      'DELETE /api/Push',
      'GET /api/Push/Key',
      'PUT /api/Push',
    ]);
  });

  test('while the registration is still on its way: it ends first, and is then removed', async () => {
    fakePush.support();
    offering();
    server.on('/api/Push/Key', { body: JSON.stringify({ publicKey: KEY }), delayMs: 200 });
    // Not signIn(), which would wait for the registration; here logout must be queued while the
    // key's 200 ms delay is still running.
    await new LoginController().login('u', 'p');
    logOutEverywhere();
    await pushAlertsIdle();
    expect(pushRequests()).toEqual(['GET /api/Push/Key', 'PUT /api/Push', 'DELETE /api/Push']);
    expect(fakePush.calls).toEqual([`subscribe ${KEY}`, 'unsubscribe']);
  });

  test('another account signing in at once gets a subscription of its own, made after the old one ended', async () => {
    fakePush.support();
    offering('Driver', 'tok-driver', { remove: { status: 204, delayMs: 200 } });
    await signIn();
    logOutEverywhere();
    // The delayed removal is repeated because this replaces the route, and the old account's
    // DELETE may arrive after that.
    offering('Restarunt', 'tok-rest', { remove: { status: 204, delayMs: 200 } });
    await signIn();
    expect(fakePush.calls).toEqual([`subscribe ${KEY}`, 'unsubscribe', `subscribe ${KEY}`]);
    const [, second] = puts();
    expect([authorization(second), bodyOf(second).endpoint]).toEqual(['bearer tok-rest', 'https://push.example/send/2']);
    // Had the old account's unsubscribe run after the new subscribe, the browser would hold
    // nothing here.
    expect((await fakePush.current())?.data.endpoint).toBe('https://push.example/send/2');
    expect(fakePush.remembered).toEqual(['Driver', 'Restarunt']);
  });
});
