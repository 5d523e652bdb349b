// Screenshots of the web build as an installed app and on wide screens: the phone in an
// installed-style window (display-mode standalone), each dashboard with its sheet and a
// dialog at 1,280 x 800 (tablet) and 1,440 x 900 (desktop), the sign-in card at both, and
// the driver dashboard's line when the browser refuses the position.
//
//   npx tsx scripts/screenshots-webapp.mts
//
// Starts its own server on a free port with a temporary database (exporting the web build
// when it is stale), makes the accounts and orders with the server's own code and API, and
// saves PNGs into screenshots/ (3x-*.png). Chromium comes from $CHROMIUM_PATH or the PATH.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { launchChromium } from '../harness';
import { BAGHDAD, closePhones, openPhone, type Page, type PhoneOptions, signIn, System } from '../e2e/harness';

const OUT = join(process.cwd(), 'screenshots');
const SCREENS = {
  tablet: { width: 1280, height: 800, touch: true },
  desktop: { width: 1440, height: 900, touch: false },
};

async function shot(page: Page, name: string) {
  // Sheets, dialogs and cards animate in; let them settle first.
  await page.waitForTimeout(600);
  const path = join(OUT, `${name}.png`);
  await page.screenshot({ path });
  console.log(`saved ${path}`);
}

/** What a browser shows an installed app in: no address bar, and CSS that asks says so. */
async function standalone(page: Page) {
  const cdp = await page.context().newCDPSession(page);
  await cdp.send('Emulation.setEmulatedMedia', { features: [{ name: 'display-mode', value: 'standalone' }] });
  // Chromium may not emulate this feature; the page has no style of its own for it, so the
  // shot is the same either way: the app's page alone, edge to edge.
  const matches = await page.evaluate(() => matchMedia('(display-mode: standalone)').matches);
  console.log(`display-mode standalone ${matches ? 'emulated' : 'not emulated by this Chromium'}`);
}

mkdirSync(OUT, { recursive: true });
const system = await System.start();
const browser = await launchChromium();
const pages: Page[] = [];
const open = async (options: PhoneOptions) => {
  const page = await openPhone(browser, system, options);
  pages.push(page);
  page.on('pageerror', (error) => console.log(`[pageerror] ${error.message}`));
  return page;
};
try {
  const restaurant = system.restaurant('مطعم الساحة الكبير للمشويات');
  const zones = [system.zone('المنصور', 3000), system.zone('الكرادة داخل', 5000), system.zone('زيونة', 4000)];
  const driver = system.driver('علي حسين');
  const token = await system.token(driver);
  await system.api('POST', '/Driver', token, BAGHDAD);
  const ids: number[] = [];
  for (let i = 0; i < 5; i++) ids.push(await system.postOrder(restaurant, zones[i % zones.length]));
  for (const id of ids.slice(0, 2)) await system.api('POST', '/Driver/ReservedOrder', token, { orderID: id });
  await system.api('POST', '/Driver/OrderShipped', token, { orderID: ids[0] });

  // The phone, installed.
  const phone = await open({ geolocation: BAGHDAD });
  await standalone(phone);
  await shot(phone, '30-webapp-phone-standalone-splash');
  await signIn(phone, driver);
  await phone.getByTestId(`order-card-${ids[4]}`).waitFor({ timeout: 30_000 });
  await shot(phone, '31-webapp-phone-standalone-driver');

  for (const [name, screen] of Object.entries(SCREENS)) {
    const prefix = name === 'tablet' ? '32' : '33';
    const rest = await open({ screen });
    await rest.getByText('تسجيل دخول').waitFor({ timeout: 20_000 });
    await rest.getByText('تسجيل دخول').click();
    await rest.getByPlaceholder('إسم المستخدم').waitFor();
    // The column slides the card in over half a second, behind the growing circle of the screen.
    await rest.waitForTimeout(1500);
    await shot(rest, `${prefix}a-webapp-${name}-sign-in`);
    await rest.getByPlaceholder('إسم المستخدم').fill(restaurant.username);
    await rest.getByPlaceholder('كلمة المرور').fill(restaurant.password);
    await rest.getByText('تسجيل', { exact: true }).click();
    await rest.getByTestId(`order-${ids[4]}`).first().waitFor({ timeout: 30_000 });
    await shot(rest, `${prefix}b-webapp-${name}-restaurant`);
    await rest.getByTestId('add-order').click();
    await rest.getByTestId('new-order-sheet').waitFor();
    await shot(rest, `${prefix}c-webapp-${name}-restaurant-sheet`);
    await rest.keyboard.press('Escape');
    await rest.getByTestId('new-order-sheet').waitFor({ state: 'detached' });
    await rest.getByTestId('logout').click();
    await rest.getByTestId('logout-dialog').waitFor();
    await shot(rest, `${prefix}d-webapp-${name}-logout-dialog`);
    await rest.keyboard.press('Escape');

    const drive = await open({ screen, geolocation: BAGHDAD });
    await signIn(drive, driver);
    await drive.getByTestId(`order-card-${ids[4]}`).waitFor({ timeout: 30_000 });
    await drive.getByTestId(`order-card-${ids[0]}`).getByTestId('order-toggle').click();
    await shot(drive, `${prefix}e-webapp-${name}-driver`);
  }

  // No position: headless Chromium answers "denied" for a site never asked, as a browser does once refused.
  const refused = await open({});
  await signIn(refused, system.driver('سائق بلا موقع'));
  await refused.getByTestId('location-refused').waitFor({ timeout: 30_000 });
  await shot(refused, '34-webapp-driver-location-refused');
} finally {
  await closePhones(...pages);
  await browser.close();
  await system.stop();
}
