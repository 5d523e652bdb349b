/*
 * Checks that a push shows the same alert as the app's own polling, and that page and worker agree
 * on the push subscription. `browser` builds both sides over the same in-memory state: page
 * modules find it on the global object, the worker script on its `self`. The account the page
 * remembers reaches the worker through the caches, and the worker reports a changed subscription
 * by a message to the page. Each test builds its own browser, so no account or subscription
 * carries over.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { runInNewContext } from 'node:vm';

import { ORDERS_CHANGED_BODY, ORDERS_CHANGED_TITLE } from '../../Controllers/DriverController';
import { UPDATED_BODY, UPDATED_TITLE } from '../../Controllers/RestController';
import { Noti } from '../../Services/Notif';

// The web app's pushes end to end inside one test: the page's push layer and web notifications
// over a stand-in browser, and the worker's push handler (public/sw-push.js) run against a
// stand-in of the worker's global scope, sharing its caches, registration and windows.
const WORKER = readFileSync(join(__dirname, '..', '..', '..', 'public', 'sw-push.js'), 'utf8');
const KEY = 'BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U';

type Shown = [string, Record<string, unknown>];

/** A browser whose app worker is active, with the caches, push manager and windows page and worker share. */
function browser() {
  const shown: Shown[] = [];
  const subscribed: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }[] = [];
  // One map for all caches, keyed by cache name and URL, so equal URLs in different caches stay
  // apart. The text is read out on `put`, because a response body can be read only once, while
  // `match` may be asked repeatedly.
  const entries = new Map<string, string>();
  const caches = {
    open: async (name: string) => ({
      put: async (url: string, response: { text(): Promise<string> }) =>
        void entries.set(`${name} ${url}`, await response.text()),
      match: async (url: string) => {
        const value = entries.get(`${name} ${url}`);
        return value === undefined ? undefined : { text: async () => value };
      },
    }),
  };
  // The one current subscription, or null. Page and worker both reach it through the registration,
  // so a change made by either is seen by the other.
  let held: unknown = null;
  const pushManager = {
    getSubscription: async () => held,
    // Makes a new subscription on each call, even while one is held. The endpoint carries the
    // running count (`/send/1`, then `/send/2`), so tests can tell a renewed subscription from the
    // old one.
    subscribe: async (options: { userVisibleOnly: boolean; applicationServerKey: Uint8Array }) => {
      subscribed.push(options);
      const endpoint = `https://push.example/send/${subscribed.length}`;
      // The key is given back as an ArrayBuffer, as browsers do, and not as the array passed in.
      // `buffer` is the whole underlying memory, so it equals the key only when the array covers
      // all of it.
      held = {
        endpoint,
        expirationTime: null,
        options: { applicationServerKey: options.applicationServerKey.buffer },
        toJSON: () => ({ endpoint, expirationTime: null, keys: { p256dh: 'p-key', auth: 'a-key' } }),
        unsubscribe: async () => ((held = null), true),
      };
      return held;
    },
  };
  const registration = {
    active: {},
    pushManager,
    showNotification: async (title: string, options: Record<string, unknown>) => void shown.push([title, options]),
  };
  // Listeners are kept by identity, so removal works only with the very function that was added.
  // The event type is ignored: the worker's messages are the only events sent here.
  const pageListeners = new Set<(event: { data: unknown }) => void>();
  const serviceWorker = {
    register: async () => registration,
    getRegistration: async () => registration,
    ready: Promise.resolve(registration),
    addEventListener: (_type: string, listener: (event: { data: unknown }) => void) => void pageListeners.add(listener),
    removeEventListener: (_type: string, listener: (event: { data: unknown }) => void) => void pageListeners.delete(listener),
    startMessages: () => undefined,
  };
  const g = globalThis as Record<string, unknown>;
  // This constructor records nothing. Alerts are expected through the registration, and one that
  // took the constructor would be missing from `shown`.
  const Notification = Object.assign(function () {}, { permission: 'granted' });
  Object.assign(g, { window: { Notification, PushManager: function () {} }, Notification, caches });
  Object.defineProperty(globalThis, 'navigator', { value: { serviceWorker }, configurable: true });

  // The worker: its global scope over the same registration and caches; its windows are the page.
  const workerListeners: Record<string, (event: unknown) => void> = {};
  const self = {
    registration,
    caches,
    // Keeps one listener per event type; a second one for the same type would replace the first.
    addEventListener: (type: string, listener: (event: unknown) => void) => (workerListeners[type] = listener),
    clients: {
      matchAll: async () => [{ postMessage: (data: unknown) => pageListeners.forEach((listener) => listener({ data })) }],
    },
  };
  // Running the script registers its listeners, so this must come before the first dispatch. It
  // sees only these names and the language's built-ins: the caches, clients and registration are
  // reachable through `self` alone, and there is no `require` to fetch the app's texts with.
  runInNewContext(WORKER, { self, JSON, Object, Array });

  /** Dispatches an event to the worker and waits for what it extended the event with. */
  async function dispatch(type: string, event: Record<string, unknown>): Promise<void> {
    // Stays resolved if the handler extends nothing. Only a `waitUntil` called before the handler
    // returns counts, and of several only the last is awaited.
    let waited: Promise<unknown> = Promise.resolve();
    workerListeners[type]({ ...event, waitUntil: (promise: Promise<unknown>) => (waited = promise) });
    await waited;
  }

  let modules!: { push: typeof import('../push/index.web'); notifications: typeof import('../notifications/index.web') };
  // The page's modules load after the globals are in place, so what they look up while loading is
  // this browser.
  jest.isolateModules(() => {
    modules = { push: require('../push/index.web'), notifications: require('../notifications/index.web') };
  });

  return {
    page: modules.push.push,
    webNotifications: modules.notifications.notifications,
    shown,
    subscribed,
    /** A push as the push service delivers it; null for one without data. */
    push: (text: string | null) => dispatch('push', { data: text === null ? null : { text: () => text } }),
    subscriptionChange: (event: Record<string, unknown>) => dispatch('pushsubscriptionchange', event),
  };
}

const saved = { window: (globalThis as Record<string, unknown>).window, navigator: globalThis.navigator };
// `window` and `navigator` get their earlier values back; `Notification` and `caches` are simply
// removed.
afterEach(() => {
  const g = globalThis as Record<string, unknown>;
  g.window = saved.window;
  delete g.Notification;
  delete g.caches;
  Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
});

/**
 * The expected texts are the controllers' own. The worker script has to carry its copies for
 * pushes without usable texts, so changing a text on one side alone fails these tests.
 */
const DRIVER = [ORDERS_CHANGED_TITLE, ORDERS_CHANGED_BODY];
const RESTAURANT = [UPDATED_TITLE, UPDATED_BODY];
const payload = (kind: string, [title, body]: string[]) => JSON.stringify({ title, body, kind });

describe("a push shows the account's order alert", () => {
  // Columns: name, push data, account remembered beforehand, expected title and body. The kind in
  // the payload wins over the remembered account, as the row with the empty title shows:
  // 'Restarunt' beats 'Driver', and the body `x` is dropped with the title, so the two texts are
  // replaced as a pair.
  test.each<[string, string | null, string | null, string[]]>([
    ["a driver's payload", payload('Driver', DRIVER), null, DRIVER],
    ["a restaurant's payload", payload('Restarunt', RESTAURANT), null, RESTAURANT],
    ['texts missing: those of its account type', '{"kind":"Restarunt"}', null, RESTAURANT],
    [
      'an empty title: those of its account type',
      JSON.stringify({ title: '', body: 'x', kind: 'Restarunt' }),
      'Driver',
      RESTAURANT,
    ],
    ['not JSON: those of the account registered last', 'garbled', 'Restarunt', RESTAURANT],
    ['a JSON array: those of the account registered last', '["Driver"]', 'Restarunt', RESTAURANT],
    ['no data, no account registered: the driver’s', null, null, DRIVER],
    ['not JSON, an unknown account remembered: the driver’s', 'garbled', 'Operator', DRIVER],
  ])('%s', async (_name, data, remembered, [title, body]) => {
    const b = browser();
    if (remembered !== null) await b.page.rememberAccount(remembered);
    await b.push(data);
    // Comparing the whole list also demands exactly one alert for each push, even one without
    // data: the subscription promises that every push is visible to the user.
    expect(b.shown).toEqual([
      [
        title,
        {
          body: `انقر هنا للتفاصيل\n${body}`,
          tag: 'order-list',
          renotify: true,
          icon: '/icon-192.png',
          badge: '/notification-badge.png',
        },
      ],
    ]);
  });

  test.each([
    ['driver', 'Driver', DRIVER],
    ['restaurant', 'Restarunt', RESTAURANT],
  ])("exactly as the %s's alert from a poll, so the two replace each other", async (_name, kind, [title, body]) => {
    const b = browser();
    // The body goes before the title in this call. The id 4711 must leave no trace in what is
    // shown, or the two alerts would differ.
    await new Noti(b.webNotifications).showBigTextNotification(4711, body, title);
    await b.push(payload(kind, [title, body]));
    const [fromPoll, fromPush] = b.shown;
    expect(fromPush).toEqual(fromPoll);
  });
});

describe('the page and the worker', () => {
  test("subscribe hands over the server's key as bytes, for alerts the user sees, and reads the subscription back", async () => {
    const b = browser();
    const made = await b.page.subscribe(KEY);
    expect(b.subscribed).toHaveLength(1);
    expect(b.subscribed[0].userVisibleOnly).toBe(true);
    // The key goes in as text and must arrive as bytes; encoding them again proves that nothing
    // was lost or padded.
    expect(Buffer.from(b.subscribed[0].applicationServerKey).toString('base64url')).toBe(KEY);
    expect(made).toEqual({
      data: { endpoint: 'https://push.example/send/1', expirationTime: null, keys: { p256dh: 'p-key', auth: 'a-key' } },
      serverKey: KEY,
    });
    await expect(b.page.current()).resolves.toEqual(made);
    await expect(b.page.unsubscribe()).resolves.toBe(true);
    await expect(b.page.current()).resolves.toBeNull();
  });

  test("the browser's change of subscription: the worker subscribes again with the old key and the page hears of it", async () => {
    const b = browser();
    const old = await b.page.subscribe(KEY);
    let heard = 0;
    const stop = b.page.onChange(() => heard++);
    // Only the key is given, as that is all the worker needs from the old subscription to make a
    // new one.
    const oldSubscription = { options: { applicationServerKey: b.subscribed[0].applicationServerKey } };
    await b.subscriptionChange({ oldSubscription, newSubscription: null });
    expect(b.subscribed.map((options) => Buffer.from(options.applicationServerKey).toString('base64url'))).toEqual([KEY, KEY]);
    // `/send/2` in place of `/send/1`: the page reads the worker's subscription and not a copy of
    // its own.
    expect((await b.page.current())?.data.endpoint).not.toBe(old.data.endpoint);
    expect(heard).toBe(1);

    // A browser that gives no old subscription: the page alone can subscribe (it has the key).
    await b.subscriptionChange({ oldSubscription: null, newSubscription: null });
    // Without the old key the worker cannot subscribe, so the count stays at 2, but it still tells
    // the page, which has now heard twice.
    expect([b.subscribed.length, heard]).toEqual([2, 2]);
    stop();
    await b.subscriptionChange({ oldSubscription: null, newSubscription: null });
    // Still 2, because `stop` removed the listener before the third change.
    expect(heard).toBe(2);
  });
});
