import { notifications } from '../notifications/index.web';
import type { LocalNotification } from '../notifications/types';

const ALERT = { id: 12, title: 'هنالك تحديث جديد', body: 'انقر هنا للتفاصيل', bigText: 'التفاصيل' } as LocalNotification;
const g = globalThis as Record<string, unknown>;
let constructed: [string, NotificationOptions | undefined][];
let swShown: [string, NotificationOptions | undefined][];

function browser(permission: NotificationPermission, worker: 'registered' | 'none' | 'absent', constructorThrows = false) {
  const FakeNotification = function (title: string, options?: NotificationOptions) {
    if (constructorThrows) throw new TypeError('Illegal constructor');
    constructed.push([title, options]);
  } as unknown as typeof Notification;
  Object.defineProperty(FakeNotification, 'permission', { value: permission });
  g.window = { Notification: FakeNotification };
  g.Notification = FakeNotification;
  const registration = { showNotification: async (title: string, options?: NotificationOptions) => void swShown.push([title, options]) };
  const serviceWorker = { getRegistration: async () => (worker === 'registered' ? registration : undefined) };
  Object.defineProperty(globalThis, 'navigator', { value: worker === 'absent' ? {} : { serviceWorker }, configurable: true });
}

const saved = { window: g.window, Notification: g.Notification, navigator: g.navigator };
beforeEach(() => {
  constructed = [];
  swShown = [];
});
afterEach(() => {
  g.window = saved.window;
  g.Notification = saved.Notification;
  Object.defineProperty(globalThis, 'navigator', { value: saved.navigator, configurable: true });
});

describe('web notifications', () => {
  const shown = { body: 'انقر هنا للتفاصيل\nالتفاصيل', tag: '12' };

  test.each([
    ['a service worker registration: through it', 'registered', [], [[ALERT.title, shown]]],
    ['no registration: the constructor', 'none', [[ALERT.title, shown]], []],
    ['no service worker API: the constructor', 'absent', [[ALERT.title, shown]], []],
  ] as const)('with %s', async (_name, worker, byConstructor, byWorker) => {
    browser('granted', worker);
    await notifications.post(ALERT);
    expect(constructed).toEqual(byConstructor);
    expect(swShown).toEqual(byWorker);
  });

  test.each(['default', 'denied'] as const)('permission "%s": nothing posted, nothing raised', async (permission) => {
    browser(permission, 'registered');
    await expect(notifications.post(ALERT)).resolves.toBeUndefined();
    expect([constructed, swShown]).toEqual([[], []]);
  });

  test('a browser that refuses the constructor raises nothing', async () => {
    browser('granted', 'none', true);
    await expect(notifications.post(ALERT)).resolves.toBeUndefined();
  });
});
