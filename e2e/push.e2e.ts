// Pushes in the web app: a push delivered to the real service worker shows the order alert
// (the same one a poll posts, each replacing the other), and one that cannot be read still
// shows an alert.
import type { CDPSession } from 'playwright-core';

import { eventually } from './system/workday';
import { closePhones, launchChromium, openPhone, type Page, signIn, step, System, type Browser } from './harness';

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
