// Screenshots of the restaurant workspace, taken in Chromium from the web build served by a
// dispatch server of its own (temporary database, ephemeral port).
//
//   npx tsx scripts/screenshots-restaurant.mts
//
// Exports the web build first when it is stale. Orders in every state are made through the
// API, as a restaurant and two drivers would make them. Saves PNGs into screenshots/.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Page, Route } from 'playwright-core';

import { type Account, BAGHDAD, launchChromium, PHONE as HANDSET, signIn, System } from '../harness';

const OUT = join(process.cwd(), 'screenshots');
const PHONE = { ...HANDSET, deviceScaleFactor: 2 };
const MINUTE = 60_000;

async function shot(page: Page, name: string) {
  const path = join(OUT, `${name}.png`);
  await page.screenshot({ path });
  console.log(`saved ${path}`);
}

// The server's clock, set back while older orders are made.
let back = 0;
const system = await System.start({ now: () => Date.now() - back });

const restaurant = system.restaurant('مطعم الساحة');
const zones = [
  system.zone('الكرادة الشرقية', 3000),
  system.zone('حي المنصور', 4500),
  system.zone('زيونة', 5000),
  system.zone('الأعظمية', 3500),
  system.zone('الجادرية', 4000),
];
const ali = system.driver('علي حسين', BAGHDAD, '07801112233');
const karrar = system.driver('كرار جبار', BAGHDAD, '07709998877');

async function asDriver(driver: Account, order: number, ...paths: string[]) {
  const token = await system.token(driver);
  await system.api('POST', '/Driver', token, { lat: BAGHDAD.lat, long: BAGHDAD.long });
  for (const path of paths) {
    const answer = await system.api('POST', `/Driver/${path}`, token, { orderID: order });
    if (answer.status !== 200) throw new Error(`${path} of order ${order} answered ${answer.status}`);
  }
}

/** One order, posted `minutesAgo` and taken by `driver` through `paths`. */
async function order(minutesAgo: number, zone: number, driver?: Account, ...paths: string[]) {
  back = minutesAgo * MINUTE;
  const id = await system.postOrder(restaurant, zones[zone]);
  if (driver) await asDriver(driver, id, ...paths);
  back = 0;
  return id;
}

await order(300, 3, karrar, 'ReservedOrder', 'OrderShipped', 'OrderDelivered');
await order(240, 4, ali, 'ReservedOrder', 'OrderCanceled');
const delivered = await order(48, 0, ali, 'ReservedOrder', 'OrderShipped', 'OrderDelivered');
await order(35, 2, karrar, 'ReservedOrder', 'OrderCanceled');
const onTheWay = await order(22, 1, ali, 'ReservedOrder', 'OrderShipped');
await order(12, 3, karrar, 'ReservedOrder');
const waiting = await order(6, 4);
await order(1, 0);
console.log(`orders: delivered ${delivered}, on the way ${onTheWay}, waiting ${waiting}`);

mkdirSync(OUT, { recursive: true });
const browser = await launchChromium();
try {
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(['notifications'], { origin: system.baseUrl });
  const page = await context.newPage();
  page.on('pageerror', (error) => console.log(`[pageerror] ${error.message}`));
  page.on('console', (message) => {
    if (message.type() === 'warning' || message.type() === 'error') console.log(`[${message.type()}] ${message.text()}`);
  });
  await page.goto(system.baseUrl);
  await signIn(page, restaurant);

  const current = page.getByTestId('current-orders');
  const card = (id: number) => current.getByTestId(`order-${id}`);
  await card(waiting).waitFor({ timeout: 20_000 });
  await page.waitForTimeout(500);
  await shot(page, 'r01-current-orders');

  await card(onTheWay).click();
  await page.waitForTimeout(300);
  await shot(page, 'r03-card-opened-with-call');
  // Delivered: its driver is named, but there is no one to call any more.
  await card(onTheWay).click();
  await card(delivered).click();
  await page.waitForTimeout(300);
  await shot(page, 'r04-card-opened-without-call');
  await card(delivered).click();

  // The history arrives with the first poll and is drawn at the next update signal.
  await page
    .locator('[data-testid="history-orders"] [data-testid^="order-"]')
    .first()
    .waitFor({ state: 'attached', timeout: 15_000 });
  await page.getByTestId('page-toggle').click();
  await page.waitForTimeout(700);
  await shot(page, 'r02-history');
  await page.getByTestId('page-toggle').click();
  await page.waitForTimeout(700);

  await page.getByText('إضافة طلب').click();
  await page.getByTestId('zone-list').getByText('زيونة').waitFor();
  await page.getByTestId('zone-search').fill('حي');
  await page.getByTestId('zone-list').getByText('حي المنصور').click();
  await page.waitForTimeout(400);
  await shot(page, 'r05-sheet-zone-chosen');

  // Held, to catch the sheet while it waits; then refused, to show the failure message.
  let release: (() => void) | undefined;
  const held = new Promise<void>((resolve) => (release = resolve));
  await page.route('**/api/Restarunt/NewOrder', async (route: Route) => {
    await held;
    await route.fulfill({ status: 500, contentType: 'application/json', body: '{"statusCode":500}' });
  });
  await page.getByTestId('sheet-submit').click();
  await page.getByTestId('sheet-sending').waitFor();
  await page.waitForTimeout(300);
  await shot(page, 'r06-sheet-sending');
  release!();
  await page.getByText('لم يتم إرسال الطلب', { exact: false }).waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'r09-message-not-sent');
  await page.unroute('**/api/Restarunt/NewOrder');

  // Sent for real: the choice is cleared, so the next submit asks for a zone.
  await page.getByTestId('sheet-submit').click();
  await page.getByTestId('sheet-price').getByText('0', { exact: true }).waitFor();
  await page.getByTestId('sheet-submit').click();
  await page.getByText('يجب إختيار العنوان', { exact: false }).waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'r08-message-no-zone');

  const paused = page.waitForResponse(
    async (response) => response.url().endsWith('/api/Restarunt/State') && (await response.json()).projectStatus === false,
    { timeout: 15_000 },
  );
  system.setServiceOpen(false);
  await paused;
  await page.getByTestId('sheet-submit').click();
  await page.getByText('توقف مؤقت').waitFor();
  await page.waitForTimeout(400);
  await shot(page, 'r07-message-paused');
  await context.close();
} finally {
  await browser.close();
  await system.stop();
}
