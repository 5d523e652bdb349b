// Pushes in the web app: a push delivered to the real service worker shows the order alert
// (the same one a poll posts, each replacing the other), and one that cannot be read still
// shows an alert; with the server's pushes on, the app subscribes after sign-in, the server
// pushes to that subscription, and logout removes it.
import type { CDPSession } from 'playwright-core';

import { PushReceiver, type SubscriptionJson } from '../server/test/pushReceiver';
import { DRIVER_POLL, eventually, NEAR_RESTAURANT, RequestLog, ServerLog } from './system/workday';
import {
  closePhones,
  launchChromium,
  notificationsShown,
  openPhone,
  type Page,
  signIn,
  step,
  System,
  type Browser,
} from './harness';

jest.setTimeout(180_000);
const FLOW = 'push';

const DRIVER = { title: 'هنالك تحديث جديد', body: 'هنالك تحديث في القائمة أرجو التحقق منه الآن' };
const RESTAURANT = { title: 'تم تحديث القائمة', body: 'تم تحديث قائمة الطلبات يرجى التحقق منها' };

interface Shown {
  title: string;
  body: string;
  tag: string;
  icon: string;
  badge: string;
}

// Page functions as plain text: compiled ones would call helpers the page does not have.
const SHOWN_NOW = `(async () => {
  const registration = await navigator.serviceWorker.ready;
  const shown = await registration.getNotifications();
  return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag, icon: n.icon, badge: n.badge }));
})()`;
const SHOW_MARKER = `(async () => {
  const registration = await navigator.serviceWorker.ready;
  await registration.showNotification('before the push', { tag: 'order-list' });
})()`;

/** The notifications the worker's registration shows now. */
function shownNow(page: Page): Promise<Shown[]> {
  return page.evaluate(SHOWN_NOW) as Promise<Shown[]>;
}

/** What the alert for `texts` looks like in the registration, as the app posts it. */
function alertOf(page: Page, texts: { title: string; body: string }): Shown {
  const origin = new URL(page.url()).origin;
  return {
    title: texts.title,
    body: `انقر هنا للتفاصيل\n${texts.body}`,
    tag: 'order-list',
    icon: `${origin}/icon-192.png`,
    badge: `${origin}/notification-badge.png`,
  };
}

const CLOSE_ALL = `(async () => {
  const registration = await navigator.serviceWorker.ready;
  for (const shown of await registration.getNotifications()) shown.close();
})()`;

/**
 * Headless Chromium's own subscribe() needs Google's push service, which this machine cannot
 * reach. So the push service alone is stood in for, at the platform's edge: subscribe() hands
 * out a subscription at the test's local receiver, with keys the test made, and
 * getSubscription() reports it, as a browser does once subscribe() has worked; unsubscribe()
 * ends it. Everything else is real: the app, its worker, the server's PUT and DELETE, the
 * server's push to the receiver. What the app asks of it is kept in window.__pushService.
 */
function pushServiceStandIn(subscription: SubscriptionJson): string {
  return `(() => {
  const made = ${JSON.stringify(subscription)};
  const calls = [];
  window.__pushService = calls;
  let held = null;
  const base64url = (buffer) =>
    btoa(String.fromCharCode(...new Uint8Array(buffer))).replace(/\\+/g, '-').replace(/\\//g, '_').replace(/=+$/, '');
  PushManager.prototype.subscribe = async function (options) {
    const key = new Uint8Array(options.applicationServerKey).slice().buffer;
    calls.push({ call: 'subscribe', at: Date.now(), userVisibleOnly: options.userVisibleOnly, key: base64url(key) });
    held = {
      endpoint: made.endpoint,
      expirationTime: made.expirationTime,
      options: { userVisibleOnly: options.userVisibleOnly, applicationServerKey: key },
      toJSON: () => made,
      unsubscribe: async () => {
        calls.push({ call: 'unsubscribe', at: Date.now() });
        held = null;
        return true;
      },
    };
    return held;
  };
  PushManager.prototype.getSubscription = async function () {
    return held;
  };
})();`;
}

interface PushServiceCall {
  call: 'subscribe' | 'unsubscribe';
  at: number;
  userVisibleOnly?: boolean;
  key?: string;
}

const pushServiceCalls = (page: Page) => page.evaluate('window.__pushService') as Promise<PushServiceCall[]>;

/** The stand-in in every later page of the phone's context, from a reload on. */
async function standInForPushService(page: Page, subscription: SubscriptionJson): Promise<void> {
  await page.context().addInitScript({ content: pushServiceStandIn(subscription) });
  await page.reload();
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
}

/** The page's requests to /api/Push with this method that have had their answer. */
const answered = (requests: RequestLog, method: 'PUT' | 'DELETE') =>
  requests.to('/api/Push').filter((exchange) => exchange.method === method && exchange.ended !== undefined);

/** The subscriptions the server keeps, with their accounts. */
function stored(system: System): { endpoint: string; accountId: number }[] {
  return system.db.prepare('SELECT endpoint, account_id AS accountId FROM push_subscriptions ORDER BY endpoint').all() as {
    endpoint: string;
    accountId: number;
  }[];
}

/**
 * Pushes to the page's service worker through the DevTools protocol, as a push service would
 * deliver them (headless Chromium reaches no push service here).
 */
class PushDelivery {
  private constructor(
    private readonly cdp: CDPSession,
    private readonly origin: string,
    private readonly registrationId: string,
  ) {}

  static async open(page: Page): Promise<PushDelivery> {
    const cdp = await page.context().newCDPSession(page);
    const origin = new URL(page.url()).origin;
    let registrationId: string | undefined;
    cdp.on('ServiceWorker.workerRegistrationUpdated', ({ registrations }) => {
      const ours = registrations.find((r) => !r.isDeleted && r.scopeURL === `${origin}/`);
      if (ours) registrationId = ours.registrationId;
    });
    await cdp.send('ServiceWorker.enable');
    await eventually(() => registrationId !== undefined, 10_000, "the worker's registration id");
    return new PushDelivery(cdp, origin, registrationId!);
  }

  deliver(data: string): Promise<unknown> {
    return this.cdp.send('ServiceWorker.deliverPushMessage', { origin: this.origin, registrationId: this.registrationId, data });
  }
}

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

describe('a push delivered to the worker', () => {
  let system: System;
  beforeAll(async () => {
    system = await System.start();
  }, 180_000);
  afterAll(() => system?.stop());

  test("shows the account's alert in place of the poll's, and an unreadable one still shows an alert", async () => {
    const restaurant = system.restaurant();
    const phone = await openPhone(browser, system);
    try {
      const pushes = await PushDelivery.open(phone);

      await step(FLOW, "a restaurant's first poll posts its alert", [phone], async () => {
        await signIn(phone, restaurant);
        await phone.getByTestId('add-order').waitFor({ timeout: 30_000 });
        await eventually(async () => (await shownNow(phone)).length > 0, 30_000, 'the first alert');
        expect(await shownNow(phone)).toEqual([alertOf(phone, RESTAURANT)]);
      });

      await step(FLOW, "a push with the restaurant's payload replaces it with the same alert", [phone], async () => {
        // Marked, so the replacement can be told from the poll's own.
        await phone.evaluate(SHOW_MARKER);
        expect((await shownNow(phone)).map((n) => n.title)).toEqual(['before the push']);
        await pushes.deliver(JSON.stringify({ ...RESTAURANT, kind: 'Restarunt' }));
        await eventually(async () => (await shownNow(phone))[0]?.title === RESTAURANT.title, 10_000, 'the pushed alert');
        expect(await shownNow(phone)).toEqual([alertOf(phone, RESTAURANT)]);
      });

      await step(FLOW, "a push that cannot be read shows the driver's alert, nothing being registered", [phone], async () => {
        await pushes.deliver('not the JSON a push carries');
        await eventually(async () => (await shownNow(phone))[0]?.title === DRIVER.title, 10_000, 'the generic alert');
        expect(await shownNow(phone)).toEqual([alertOf(phone, DRIVER)]);
      });
    } finally {
      await closePhones(phone);
    }
  });
});

describe('with the server sending pushes', () => {
  let receiver: PushReceiver;
  let system: System;
  beforeAll(async () => {
    receiver = await PushReceiver.start();
    system = await System.start({ push: { subject: 'mailto:ops@dispatch.example', hosts: [receiver.host] } });
  }, 180_000);
  afterAll(async () => {
    await system?.stop();
    await receiver?.close();
  });

  test("a driver's phone is subscribed after sign-in, pushed an order's alert, and removed at logout", async () => {
    const restaurant = system.restaurant();
    const driver = system.driver();
    const zone = system.zone('الكرادة', 3000);
    const subscription = receiver.subscription('driver-phone');
    const atServer = new ServerLog(system);
    const phone = await openPhone(browser, system, { geolocation: NEAR_RESTAURANT });
    try {
      await standInForPushService(phone, subscription);
      const requests = new RequestLog(phone);
      const pushes = await PushDelivery.open(phone);

      await step(FLOW, "sign-in subscribes with the server's key and PUTs the subscription", [phone], async () => {
        await signIn(phone, driver);
        await phone.getByTestId('driver-dashboard').waitFor({ timeout: 30_000 });
        await eventually(() => answered(requests, 'PUT').length > 0, 20_000, 'the answered PUT');
        const [put] = answered(requests, 'PUT');
        expect([put.status, JSON.parse(put.body ?? '')]).toEqual([204, subscription]);
        expect(stored(system)).toEqual([{ endpoint: subscription.endpoint, accountId: driver.row.id }]);
        expect(await pushServiceCalls(phone)).toEqual([
          { call: 'subscribe', at: expect.any(Number), userVisibleOnly: true, key: system.server.push!.publicKey },
        ]);
      });

      let pushed: unknown;
      await step(FLOW, "an order near the driver reaches the subscription as the driver's alert", [phone], async () => {
        // The server pushes to the drivers near where they last polled.
        await eventually(() => requests.to(DRIVER_POLL).some((exchange) => exchange.status === 200), 20_000, 'a poll');
        await system.postOrder(restaurant, zone);
        const [received] = await receiver.waitFor(1, subscription.endpoint, 20_000);
        expect(received.fault).toBeNull();
        expect(received.payload).toEqual({ ...DRIVER, kind: 'Driver' });
        pushed = received.payload;
      });

      await step(FLOW, 'that payload, delivered to the worker, shows the alert', [phone], async () => {
        // The page's own alerts first (the first poll's, the new order's), so that what shows
        // next is the worker's.
        await eventually(async () => (await notificationsShown(phone)).length === 2, 30_000, "the polls' two alerts");
        await phone.evaluate(CLOSE_ALL);
        await eventually(async () => (await shownNow(phone)).length === 0, 10_000, 'no alert shown');
        await pushes.deliver(JSON.stringify(pushed));
        await eventually(async () => (await shownNow(phone)).length === 1, 10_000, 'the pushed alert');
        expect(await shownNow(phone)).toEqual([alertOf(phone, DRIVER)]);
        expect(await notificationsShown(phone)).toHaveLength(2);
      });

      await step(FLOW, 'logout sends the DELETE, then unsubscribes; the server keeps nothing', [phone], async () => {
        await phone.getByTestId('driver-logout').click();
        await phone.getByTestId('logout-dialog').getByText('خروج', { exact: true }).click();
        await phone.getByText('تسجيل دخول', { exact: true }).waitFor({ timeout: 10_000 });
        await eventually(async () => (await pushServiceCalls(phone)).length === 2, 30_000, 'the unsubscribe');
        await eventually(() => answered(requests, 'DELETE').length > 0, 10_000, 'the answered DELETE');
        const removal = atServer.to('/api/Push').filter((received) => received.method === 'DELETE');
        expect(removal).toHaveLength(1);
        const [deleted] = answered(requests, 'DELETE');
        expect([deleted.status, JSON.parse(deleted.body ?? '')]).toEqual([204, { endpoint: subscription.endpoint }]);
        const unsubscribe = (await pushServiceCalls(phone))[1];
        expect(unsubscribe.call).toBe('unsubscribe');
        expect(removal[0].at).toBeLessThanOrEqual(unsubscribe.at);
        expect(stored(system)).toEqual([]);
      });
    } finally {
      await closePhones(phone);
    }
  });

  test("a restaurant's phone: registered, and a push it cannot read shows the restaurant's alert", async () => {
    const restaurant = system.restaurant('مطعم الدفع');
    const subscription = receiver.subscription('restaurant-phone');
    const phone = await openPhone(browser, system);
    try {
      await standInForPushService(phone, subscription);
      const pushes = await PushDelivery.open(phone);
      await step(FLOW, 'sign-in registers the subscription', [phone], async () => {
        await signIn(phone, restaurant);
        await phone.getByTestId('add-order').waitFor({ timeout: 30_000 });
        await eventually(
          () => stored(system).some((row) => row.endpoint === subscription.endpoint && row.accountId === restaurant.row.id),
          20_000,
          'the subscription stored by the server',
        );
      });
      await step(FLOW, 'an unreadable push shows the alert of the account registered last', [phone], async () => {
        await eventually(async () => (await notificationsShown(phone)).length === 1, 30_000, "the first poll's alert");
        await phone.evaluate(CLOSE_ALL);
        await eventually(async () => (await shownNow(phone)).length === 0, 10_000, 'no alert shown');
        await pushes.deliver('not the JSON a push carries');
        await eventually(async () => (await shownNow(phone)).length === 1, 10_000, 'the generic alert');
        expect(await shownNow(phone)).toEqual([alertOf(phone, RESTAURANT)]);
        expect(await notificationsShown(phone)).toHaveLength(1);
      });
    } finally {
      await closePhones(phone);
    }
  });
});
