// The app's screens and states as a user meets them, for the accessibility flows and their
// screenshots: a phone of a given size (or zoom) walks through each, and `visit` is called
// at every state with its name.
import type { Browser, Page } from 'playwright-core';

import { type Account, BAGHDAD, signIn, type System } from '../harness';

export interface Screen {
  name: string;
  width: number;
  height: number;
  /** Device pixels per CSS pixel: 200 % page zoom halves the CSS viewport and doubles this. */
  scale: number;
}

export const SCREENS: Screen[] = [
  { name: '412x915', width: 412, height: 915, scale: 1 },
  { name: '360x640', width: 360, height: 640, scale: 1 },
  // A 412 × 915 phone at 200 % zoom.
  { name: 'zoom200', width: 206, height: 457, scale: 2 },
];

export type Visit = (state: string, page: Page) => Promise<void>;

export async function openAt(
  browser: Browser,
  system: System,
  screen: Screen,
  { notifications = true, geolocation = true }: { notifications?: boolean; geolocation?: boolean } = {},
): Promise<Page> {
  const context = await browser.newContext({
    viewport: { width: screen.width, height: screen.height },
    deviceScaleFactor: screen.scale,
    isMobile: true,
    hasTouch: true,
    ...(geolocation ? { geolocation: { latitude: BAGHDAD.lat, longitude: BAGHDAD.long } } : {}),
  });
  const permissions = [...(notifications ? ['notifications'] : []), ...(geolocation ? ['geolocation'] : [])];
  if (permissions.length > 0) await context.grantPermissions(permissions, { origin: system.baseUrl });
  const page = await context.newPage();
  await page.goto(system.baseUrl);
  return page;
}

/** Waits until nothing moves: the screen's animations (reveal, sheet, dialog) have settled. */
export async function settled(page: Page): Promise<void> {
  // Written as text: a compiled function may call helpers that only exist in Node. Still for
  // ten frames running, so an animation that starts a frame or two after a tap is waited for.
  await page.waitForFunction(
    `new Promise((resolve) => {
      const boxes = () => JSON.stringify([...document.querySelectorAll('[data-testid]')].map((e) => e.getBoundingClientRect().toJSON()));
      const before = boxes();
      let frames = 0;
      const next = () => {
        if (boxes() !== before) return resolve(false);
        if (++frames === 10) return resolve(true);
        requestAnimationFrame(next);
      };
      requestAnimationFrame(next);
    })`,
    undefined,
    { timeout: 15_000, polling: 100 },
  );
}

/** Orders of one restaurant left by a driver in the states 1, 2, 3, 4, 0 and 0. */
export interface Orders {
  restaurant: Account;
  driver: Account;
  reserved: number;
  shipped: number;
  delivered: number;
  rejected: number;
  open: number;
}

export async function populate(system: System): Promise<Orders> {
  const restaurant = system.restaurant('مطعم الساحة');
  const driver = system.driver('علي حسين', BAGHDAD, '07801112233');
  const zones = [system.zone('المنصور', 3000), system.zone('الكرادة داخل', 5000), system.zone('زيونة', 4000)];
  const token = await system.token(driver);
  await system.api('POST', '/Driver', token, BAGHDAD);
  const ids: number[] = [];
  for (let i = 0; i < 6; i++) ids.push(await system.postOrder(restaurant, zones[i % zones.length]));
  const send = async (path: string, id: number) => {
    const answer = await system.api('POST', `/Driver/${path}`, token, { orderID: id });
    if (answer.status !== 200) throw new Error(`${path} ${id} answered ${answer.status}`);
  };
  const [reserved, shipped, delivered, rejected] = ids;
  for (const id of [reserved, shipped, delivered, rejected]) await send('ReservedOrder', id);
  for (const id of [shipped, delivered, rejected]) await send('OrderShipped', id);
  await send('OrderDelivered', delivered);
  await send('OrderCanceled', rejected);
  return { restaurant, driver, reserved, shipped, delivered, rejected, open: ids[4] };
}

const driverCard = (page: Page, id: number) => page.getByTestId(`order-card-${id}`);

async function toggleDriverCard(page: Page, id: number): Promise<void> {
  const toggle = driverCard(page, id).getByTestId('order-toggle');
  await toggle.scrollIntoViewIfNeeded();
  await toggle.click();
}

/** Splash, then the sign-in stages: the welcome, the card, the card with a failure message. */
export async function visitEntry(browser: Browser, system: System, screen: Screen, visit: Visit): Promise<void> {
  // Without the permission given, the splash screen stays while the browser asks.
  const asking = await openAt(browser, system, screen, { notifications: false, geolocation: false });
  try {
    await asking.getByTestId('splash-logo').waitFor();
    await visit('splash', asking);
  } finally {
    await asking.context().close();
  }
  const page = await openAt(browser, system, screen);
  try {
    await page.getByText('تسجيل دخول').waitFor({ timeout: 20_000 });
    await settled(page);
    await visit('sign-in welcome', page);
    await page.getByText('تسجيل دخول').click();
    await page.getByLabel('إسم المستخدم').waitFor();
    await settled(page);
    await visit('sign-in card', page);
    await page.getByLabel('إسم المستخدم').fill('nobody');
    await page.getByLabel('كلمة المرور').fill('wrong-password');
    await page.getByText('تسجيل', { exact: true }).click();
    await page.getByTestId('message-bar').waitFor({ timeout: 15_000 });
    await settled(page);
    await visit('sign-in error', page);
  } finally {
    await page.context().close();
  }
}

/** The driver's list with a card of every state opened, each dialog, the five-reservation limit. */
export async function visitDriver(browser: Browser, system: System, screen: Screen, orders: Orders, visit: Visit) {
  const page = await openAt(browser, system, screen);
  try {
    await signIn(page, orders.driver);
    await driverCard(page, orders.open).waitFor({ timeout: 30_000 });
    await settled(page);
    await visit('driver list', page);
    for (const [state, id] of [
      ['reserved', orders.reserved],
      ['on its way', orders.shipped],
      ['delivered', orders.delivered],
      ['rejected', orders.rejected],
      ['offered', orders.open],
    ] as const) {
      await toggleDriverCard(page, id);
      await driverCard(page, id).getByTestId('order-details').waitFor();
      await settled(page);
      await visit(`driver card ${state}`, page);
      await toggleDriverCard(page, id);
    }
    await toggleDriverCard(page, orders.shipped);
    await driverCard(page, orders.shipped).getByTestId('order-delivered').click();
    await page.getByTestId('confirm-dialog').waitFor();
    await settled(page);
    await visit('driver confirm dialog', page);
    await page.getByTestId('confirm-dialog').getByText('لا', { exact: true }).click();
    await page.getByTestId('confirm-dialog').waitFor({ state: 'detached' });
    await driverCard(page, orders.shipped).getByTestId('order-reject').click();
    await page.getByTestId('reject-reason').waitFor();
    await settled(page);
    await visit('driver reject dialog', page);
    await page.getByTestId('reject-dialog').getByText('رجوع', { exact: true }).click();
    await page.getByTestId('reject-dialog').waitFor({ state: 'detached' });
    await page.getByTestId('driver-logout').click();
    await page.getByTestId('logout-dialog').waitFor();
    await settled(page);
    await visit('driver logout dialog', page);
    await page.getByTestId('logout-dialog').getByText('رجوع', { exact: true }).click();
    await page.getByTestId('logout-dialog').waitFor({ state: 'detached' });
  } finally {
    await page.context().close();
  }
}

/** A driver holding five reservations: the reserve button in its "several reserved" form. */
export async function visitDriverAtLimit(browser: Browser, system: System, screen: Screen, visit: Visit) {
  const restaurant = system.restaurant('مطعم الحد');
  const zone = system.zone('الحد', 2000);
  const driver = system.driver('سائق الحد');
  const token = await system.token(driver);
  await system.api('POST', '/Driver', token, BAGHDAD);
  for (let i = 0; i < 5; i++) {
    const id = await system.postOrder(restaurant, zone);
    await system.api('POST', '/Driver/ReservedOrder', token, { orderID: id });
  }
  const open = await system.postOrder(restaurant, zone);
  const page = await openAt(browser, system, screen);
  try {
    await signIn(page, driver);
    await driverCard(page, open).waitFor({ timeout: 30_000 });
    await toggleDriverCard(page, open);
    await driverCard(page, open).getByText('لديك عدة طلبات محجوزة').waitFor();
    await settled(page);
    await visit('driver five reserved', page);
  } finally {
    await page.context().close();
  }
}

/** The location disclosure, before any prompt of the browser's. */
export async function visitDisclosure(browser: Browser, system: System, screen: Screen, visit: Visit) {
  const page = await openAt(browser, system, screen, { geolocation: false });
  try {
    // Headless Chromium answers "denied" for a site never asked; a phone's browser says "prompt".
    await page.context().addInitScript(() => {
      const query = navigator.permissions.query.bind(navigator.permissions);
      navigator.permissions.query = (descriptor) =>
        descriptor.name === 'geolocation' ? Promise.resolve({ state: 'prompt' } as PermissionStatus) : query(descriptor);
    });
    await page.reload();
    await signIn(page, system.driver('سائق ثان'));
    await page.getByTestId('disclosure-dialog').waitFor({ timeout: 30_000 });
    await settled(page);
    await visit('driver location disclosure', page);
  } finally {
    await page.context().close();
  }
}

/** The restaurant's two pages with an opened card, the sheet with a zone chosen, its message bars. */
export async function visitRestaurant(browser: Browser, system: System, screen: Screen, orders: Orders, visit: Visit) {
  const page = await openAt(browser, system, screen);
  try {
    await signIn(page, orders.restaurant);
    const current = (id: number) => page.getByTestId('current-orders').getByTestId(`order-${id}`);
    await current(orders.shipped).waitFor({ timeout: 30_000 });
    // Scrolled to the middle, as a user would, clear of the floating buttons at the bottom.
    await current(orders.shipped).evaluate((card) => card.scrollIntoView({ block: 'center' }));
    await settled(page);
    await current(orders.shipped).getByTestId('order-toggle').click();
    await current(orders.shipped).getByTestId('order-call').waitFor();
    await settled(page);
    await visit('restaurant current page, card opened', page);
    await page
      .locator('[data-testid="history-orders"] [data-testid^="order-"]')
      .first()
      .waitFor({ state: 'attached', timeout: 15_000 });
    await page.getByTestId('page-toggle').click();
    const history = page.getByTestId('history-orders').getByTestId(`order-${orders.rejected}`);
    await history.waitFor();
    await settled(page);
    await history.getByTestId('order-toggle').click();
    await history.getByTestId('order-details').waitFor();
    await settled(page);
    await visit('restaurant history page, card opened', page);
    await page.getByTestId('page-toggle').click();
    await settled(page);

    await page.getByTestId('add-order').click();
    await page.getByTestId('zone-list').getByText('زيونة').waitFor();
    await page.getByTestId('zone-list').getByText('زيونة').click();
    await page.getByTestId('sheet-zone').getByText('زيونة').waitFor();
    await settled(page);
    await visit('restaurant sheet, zone chosen', page);
    // Refused once, for the failure's message bar; then sent, which clears the zone, and sent
    // again without one, for the other message bar.
    await page.route('**/api/Restarunt/NewOrder', (route) =>
      route.fulfill({ status: 500, contentType: 'application/json', body: '{"statusCode":500}' }),
    );
    await page.getByTestId('sheet-submit').click();
    await page.getByText('لم يتم إرسال الطلب', { exact: false }).waitFor({ timeout: 15_000 });
    await settled(page);
    await visit('restaurant sheet, message bar not sent', page);
    await page.unroute('**/api/Restarunt/NewOrder');
    await page.getByTestId('sheet-submit').click();
    await page.getByTestId('sheet-price').getByText('0', { exact: true }).waitFor({ timeout: 15_000 });
    await page.getByTestId('sheet-submit').click();
    await page.getByText('يجب إختيار العنوان', { exact: false }).waitFor();
    await settled(page);
    await visit('restaurant sheet, message bar asking for a zone', page);
    await page.keyboard.press('Escape');
    await page.getByTestId('sheet-submit').waitFor({ state: 'detached' });
    await page.getByTestId('logout').click();
    await page.getByTestId('logout-dialog').waitFor();
    await settled(page);
    await visit('restaurant logout dialog', page);
  } finally {
    await page.context().close();
  }
}
