/*
 * Checks how the web build registers its service worker and which way an alert takes: through the
 * worker's registration or through the Notification constructor. `browser` puts a made-up browser
 * on the global object, and `load` then gives fresh copies of the app's modules, so it has to be
 * called first. Alerts end up in `constructed` or `swShown` according to their way, and
 * registrations in `registered`. The globals are put back after each test.
 */
import type { LocalNotification } from '../notifications/types';

const ALERT = { id: 12, title: 'هنالك تحديث جديد', body: 'انقر هنا للتفاصيل', bigText: 'التفاصيل' } as LocalNotification;
const g = globalThis as Record<string, unknown>;
let constructed: [string, NotificationOptions | undefined][];
let swShown: [string, NotificationOptions | undefined][];
let registered: [string, RegistrationOptions | undefined][];

type Worker =
  | 'active' // registered by the app and running
  | 'installing' // registered by the app, becomes active once `activate()` is called
  | 'refused' // register() rejects (no sw.js on this server)
  | 'absent'; // no service worker API at all

/** A browser with the Notification API and a service worker container as `worker` says. */
function browser(permission: NotificationPermission, worker: Worker, constructorThrows = false) {
  // A plain function, since an arrow function cannot be called with `new`. The throw imitates
  // browsers that have the Notification API but allow alerts only through a service worker.
  const FakeNotification = function (title: string, options?: NotificationOptions) {
    if (constructorThrows) throw new TypeError('Illegal constructor');
    constructed.push([title, options]);
  } as unknown as typeof Notification;
  Object.defineProperty(FakeNotification, 'permission', { value: permission });
  g.window = { Notification: FakeNotification };
  g.Notification = FakeNotification;
  const registration = {
    active: worker === 'active' ? {} : null,
    // `active` is read at the time of the call, so an alert shown too early fails, as it does in a
    // real browser, and works once `activate` has run.
    showNotification: async (title: string, options?: NotificationOptions) => {
      if (!registration.active) throw new TypeError('No active registration');
      swShown.push([title, options]);
    },
  };
  let activate = () => {};
  // The executor runs at once, so `activate` is the real function before `browser` returns.
  // `ready` stays pending until it is called, even for the 'active' worker, whose registration is
  // usable without that wait.
  const ready = new Promise((resolve) => {
    activate = () => {
      registration.active = {};
      resolve(registration);
    };
  });
  const serviceWorker = {
    register: async (url: string, options?: RegistrationOptions) => {
      registered.push([url, options]);
      if (worker === 'refused') throw new TypeError('bad MIME type');
      return registration;
    },
    // Answers from the `registered` log, which outlives a single `load`, just as a browser keeps a
    // registration across page loads.
    getRegistration: async () => (registered.length > 0 && worker !== 'refused' ? registration : undefined),
    ready,
  };
  // For 'absent' the property is missing altogether: the app tests with `in`, which would still
  // find a property set to undefined. `configurable` lets the next test and the clean-up define it
  // again.
  Object.defineProperty(globalThis, 'navigator', { value: worker === 'absent' ? {} : { serviceWorker }, configurable: true });
  return { activate: () => activate() };
}

/** The web modules afresh, as a page load gets them (the registration is kept per module). */
function load() {
  let modules!: {
    appWorker: typeof import('../appWorker/index.web');
    notifications: typeof import('../notifications/index.web');
  };
  // Both modules come from one isolated registry, so a module they share exists once per simulated
  // page and anew for the next one.
  jest.isolateModules(() => {
    modules = { appWorker: require('../appWorker/index.web'), notifications: require('../notifications/index.web') };
  });
  return {
    start: () => modules.appWorker.appWorker.start(),
    post: (n: LocalNotification) => modules.notifications.notifications.post(n),
  };
}

const saved = { window: g.window, Notification: g.Notification, navigator: g.navigator };
beforeEach(() => {
  constructed = [];
  swShown = [];
  registered = [];
});
afterEach(() => {
  jest.useRealTimers();
  g.window = saved.window;
  g.Notification = saved.Notification;
  Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
});

describe('the app worker', () => {
  test('start registers /sw.js over the whole origin, once', () => {
    browser('granted', 'active');
    const app = load();
    app.start();
    // The second call finds the promise kept by the first and does not register again. The log is
    // filled before `register` first waits, so nothing needs awaiting here.
    app.start();
    expect(registered).toEqual([['/sw.js', { scope: '/' }]]);
  });

  test.each(['refused', 'absent'] as const)('a browser whose worker is %s: starting raises nothing', async (worker) => {
    browser('granted', worker);
    expect(() => load().start()).not.toThrow();
  });
});

describe('web notifications', () => {
  // One tag for every alert, whatever its id, so each replaces the one before and sounds again.
  const shown = {
    body: 'انقر هنا للتفاصيل\nالتفاصيل',
    tag: 'order-list',
    renotify: true,
    icon: '/icon-192.png',
    badge: '/notification-badge.png',
  };

  // The last two columns are the alerts expected by constructor and by worker; just one of them is
  // filled in each row, so an alert shown both ways would fail.
  test.each([
    ['an active worker: through its registration', 'active', [], [[ALERT.title, shown]]],
    ['a refused registration: the constructor', 'refused', [[ALERT.title, shown]], []],
    ['no service worker API: the constructor', 'absent', [[ALERT.title, shown]], []],
  ] as const)('with %s', async (_name, worker, byConstructor, byWorker) => {
    browser('granted', worker);
    const app = load();
    app.start();
    await app.post(ALERT);
    expect(constructed).toEqual(byConstructor);
    expect(swShown).toEqual(byWorker);
  });

  test('a post while the worker installs waits for it and goes through it', async () => {
    const { activate } = browser('granted', 'installing');
    const app = load();
    app.start();
    const posting = app.post(ALERT);
    // Lets the promise steps already queued run, so a post that did not wait would have shown its
    // alert by now.
    await new Promise((resolve) => setImmediate(resolve));
    expect(swShown).toEqual([]);
    activate();
    await posting;
    expect([constructed, swShown]).toEqual([[], [[ALERT.title, shown]]]);
  });

  test('a worker that never becomes active: the constructor, after the wait', async () => {
    // Fake timers come before the post, so its time limit is set on the fake clock. That limit is
    // armed only after the registration has been awaited, which is why the clock is advanced with
    // the async call; 10,000 ms is exactly the wait in the app worker.
    jest.useFakeTimers();
    browser('granted', 'installing');
    const app = load();
    app.start();
    const posting = app.post(ALERT);
    await jest.advanceTimersByTimeAsync(10_000);
    await posting;
    expect([constructed, swShown]).toEqual([[[ALERT.title, shown]], []]);
  });

  test('a page whose worker was registered before this load posts through it', async () => {
    browser('granted', 'active');
    load().start();
    // The second copy has not called `start` and holds no registration of its own, so it must ask
    // the browser for the existing one.
    const reloaded = load();
    await reloaded.post(ALERT);
    expect(swShown).toEqual([[ALERT.title, shown]]);
  });

  test.each(['default', 'denied'] as const)('permission "%s": nothing posted, nothing raised', async (permission) => {
    // With an active worker at hand, the permission is the only thing that can hold the alert
    // back.
    browser(permission, 'active');
    const app = load();
    app.start();
    await expect(app.post(ALERT)).resolves.toBeUndefined();
    expect([constructed, swShown]).toEqual([[], []]);
  });

  test('a browser that refuses the constructor raises nothing', async () => {
    // Without a worker the constructor is the only way left, so its error reaches the posting
    // code, which must swallow it.
    browser('granted', 'absent', true);
    await expect(load().post(ALERT)).resolves.toBeUndefined();
  });
});
