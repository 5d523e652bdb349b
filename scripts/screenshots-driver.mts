// Screenshots of the driver's dashboard in the web build, at 412 x 915: a list with every
// order state, an opened card, each dialog and the location disclosure.
//
//   npx tsx scripts/screenshots-driver.mts
//
// Starts its own server on a free port with a temporary database (exporting the web build
// when it is stale), makes the accounts and orders with the server's own code and API, and
// saves PNGs into screenshots/. Chromium comes from $CHROMIUM_PATH or the PATH.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { BAGHDAD, closePhones, launchChromium, openPhone, type Page, signIn, System } from '../harness';

const OUT = join(process.cwd(), 'screenshots');

async function shot(page: Page, name: string) {
  // Dialogs and cards animate in; let them settle first.
  await page.waitForTimeout(500);
  const path = join(OUT, `${name}.png`);
  await page.screenshot({ path });
  console.log(`saved ${path}`);
}

/** Six orders of one restaurant, left in the states 1, 2, 3, 4, 0, 0 by the driver's requests. */
async function populate(system: System, driverToken: string) {
  const restaurant = system.restaurant('مطعم الساحة الكبير للمشويات والمأكولات الشرقية');
  const zones = [system.zone('المنصور', 3000), system.zone('الكرادة داخل', 5000), system.zone('زيونة', 4000)];
  const ids: number[] = [];
  for (let i = 0; i < 6; i++) ids.push(await system.postOrder(restaurant, zones[i % zones.length]));
  const send = async (path: string, id: number) => {
    const answer = await system.api('POST', `/Driver/${path}`, driverToken, { orderID: id });
    if (answer.status !== 200) throw new Error(`${path} ${id} answered ${answer.status}`);
  };
  const [reserved, shipped, delivered, rejected] = ids;
  for (const id of [reserved, shipped, delivered, rejected]) await send('ReservedOrder', id);
  for (const id of [shipped, delivered, rejected]) await send('OrderShipped', id);
  await send('OrderDelivered', delivered);
  await send('OrderCanceled', rejected);
  return { reserved, shipped, delivered, rejected, open: ids[4] };
}

mkdirSync(OUT, { recursive: true });
const system = await System.start();
const browser = await launchChromium();
const pages: Page[] = [];
try {
  const driver = system.driver();
  // A poll must first place the driver, so the state changes answer lists around it.
  const token = await system.token(driver);
  await system.api('POST', '/Driver', token, BAGHDAD);
  const ids = await populate(system, token);
  const card = (page: Page, id: number) => page.getByTestId(`order-card-${id}`);

  const page = await openPhone(browser, system, { geolocation: BAGHDAD });
  pages.push(page);
  await signIn(page, driver);
  await card(page, ids.open).waitFor({ timeout: 30_000 });
  await shot(page, '20-driver-dashboard');
  await card(page, ids.shipped).getByTestId('order-toggle').click();
  await shot(page, '21-driver-card-open');

  await card(page, ids.shipped).getByTestId('order-delivered').click();
  await page.getByTestId('confirm-dialog').waitFor();
  await shot(page, '22-driver-confirm-dialog');
  await page.getByText('لا', { exact: true }).click();

  await card(page, ids.shipped).getByTestId('order-reject').click();
  await page.getByTestId('reject-reason').fill('الزبون لا يرد على الهاتف');
  await shot(page, '23-driver-reject-dialog');
  await page.getByText('رجوع', { exact: true }).click();
  await card(page, ids.shipped).getByTestId('order-toggle').click();

  await card(page, ids.reserved).getByTestId('order-toggle').click();
  await card(page, ids.open).getByTestId('order-toggle').click();
  await shot(page, '24-driver-cards-reserved-and-open');

  await page.getByTestId('driver-logout').click();
  await page.getByTestId('logout-dialog').waitFor();
  await shot(page, '25-driver-logout-dialog');

  // Location not yet granted: the disclosure comes before any system prompt.
  // Headless Chromium answers "denied" for a site never asked; a phone's browser says "prompt".
  const asking = await openPhone(browser, system);
  pages.push(asking);
  await asking.context().addInitScript(() => {
    const query = navigator.permissions.query.bind(navigator.permissions);
    navigator.permissions.query = (descriptor) =>
      descriptor.name === 'geolocation' ? Promise.resolve({ state: 'prompt' } as PermissionStatus) : query(descriptor);
  });
  await asking.reload();
  await signIn(asking, system.driver('سائق ثان'));
  await asking.getByTestId('disclosure-dialog').waitFor({ timeout: 30_000 });
  await shot(asking, '26-driver-disclosure');
  await asking.getByText('خروج', { exact: true }).click();
  await shot(asking, '27-driver-empty');
} finally {
  await closePhones(...pages);
  await browser.close();
  await system.stop();
}
