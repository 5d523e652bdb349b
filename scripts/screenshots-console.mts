// Screenshots of every page of the operators' console, in Chromium, against a server of
// its own on a free port with a temporary database filled with a day of orders.
//
//   npx tsx scripts/screenshots-console.mts
//
// Saves PNGs into screenshots/console-*.png. Chromium comes from $CHROMIUM_PATH or the PATH.
import { mkdirSync, mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Page } from 'playwright-core';

import { launchChromium } from '../harness';
import { buildServer } from '../server/src/app';
import { addZone, changeOrder, createOrder, createUser } from '../server/src/store';

/**
 * Resolved from the working directory, so the folder the command is started in decides where the
 * images land.
 */
const OUT = join(process.cwd(), 'screenshots');
const OPERATOR = { username: 'noor', password: 'operator-secret-1' };
const MINUTE = 60 * 1000;

const dir = mkdtempSync(join(tmpdir(), 'console-shots-'));
/**
 * One instant is shared by the whole seed, so the ages of orders and accounts stay consistent with
 * each other.
 */
const now = Date.now();
const server = await buildServer({ dbPath: join(dir, 'dispatch.sqlite') });
// Seeded through the SQLite handle: the screenshots run on the SQLite store.
const db = server.db!;

/**
 * Writes through the store's functions and plain SQL instead of the HTTP API, because changeOrder
 * and createOrder accept a time and can therefore place orders in the past.
 */
function seed(): void {
  createUser(db, { type: 'Operator', ...OPERATOR, name: 'نور', phone: '', lat: 0, long: 0 });
  // Orders below pick zones by position (i % 5 and the second number of each live row), so
  // shortening this list breaks them.
  const zones = [
    ['الكرادة', 3000],
    ['الجادرية', 4000],
    ['زيونة', 4000],
    ['المنصور', 5000],
    ['الأعظمية', 6000],
  ].map(([name, cost]) => addZone(db, { name: name as string, lat: 33.3, long: 44.4, cost: cost as number }));
  const restaurants = ['مطعم الكرادة', 'مشويات زيونة', 'مطبخ المنصور'].map((name, i) =>
    createUser(db, {
      type: 'Restarunt',
      username: `rest${i + 1}`,
      password: 'restaurant-pass',
      name,
      phone: `0770000000${i}`,
      lat: 33.3,
      long: 44.4,
    }),
  );
  // The page steps further down look for driver1 with this first name and for driver2, so names
  // and numbering must change together with those selectors.
  const drivers = ['علي حسن', 'مصطفى كريم', 'حيدر جاسم', 'أحمد سعد'].map((name, i) =>
    createUser(db, {
      type: 'Driver',
      username: `driver${i + 1}`,
      password: 'driver-password',
      name,
      phone: `0780000000${i}`,
      lat: 33.3,
      long: 44.4,
    }),
  );
  db.prepare('UPDATE users SET last_seen = ? WHERE id = ?').run(now - 2 * MINUTE, drivers[0].id);
  db.prepare('UPDATE users SET last_seen = ? WHERE id = ?').run(now - 40 * MINUTE, drivers[1].id);
  db.prepare('UPDATE users SET last_seen = ? WHERE id = ?').run(now - 5 * MINUTE, restaurants[0].id);

  // Finished orders over the last two days, then the ones under way now.
  for (let i = 0; i < 80; i += 1) {
    // One order every 30 minutes: i = 0 falls 2880 minutes (48 hours) ago and i = 79 falls 510
    // minutes ago, so even the last delivery, 25 minutes later, is in the past.
    const at = now - (48 * 60 - i * 30) * MINUTE;
    // The cycles of 3, 5 and 4 share no factor, so a restaurant, zone and driver meet again after
    // 60 orders.
    const order = createOrder(db, restaurants[i % 3].id, zones[i % 5].id, at);
    const driver = drivers[i % 4].id;
    changeOrder(db, driver, order.id, 'reserve', at + 3 * MINUTE);
    // Every ninth order (0, 9, ... 72) is cancelled from the reserved state, 9 of the 80; the
    // other 71 go on to be delivered.
    changeOrder(db, driver, order.id, i % 9 === 0 ? 'cancel' : 'ship', at + 10 * MINUTE);
    if (i % 9 === 0) db.prepare("UPDATE orders SET reject_reason = 'الزبون لا يرد على الهاتف' WHERE id = ?").run(order.id);
    else changeOrder(db, driver, order.id, 'deliver', at + 25 * MINUTE);
  }
  // Restaurant index, zone index, age in minutes, and the last step reached; null leaves the order
  // untaken.
  const live: [number, number, number, 'reserve' | 'ship' | null][] = [
    [0, 0, 34, null],
    [1, 2, 18, null],
    [2, 3, 12, 'reserve'],
    [0, 1, 9, 'ship'],
    [1, 4, 6, null],
    [2, 0, 2, null],
  ];
  for (const [r, z, minutesAgo, step] of live) {
    const order = createOrder(db, restaurants[r].id, zones[z].id, now - minutesAgo * MINUTE);
    // A shipped order passes through reserve first. The row aged 9 is reserved 8 minutes ago and
    // shipped 1 minute ago, so a shipped row needs an age above 2 to keep its times in order.
    if (step) changeOrder(db, drivers[2].id, order.id, 'reserve', now - (minutesAgo - 1) * MINUTE);
    if (step === 'ship') changeOrder(db, drivers[2].id, order.id, 'ship', now - MINUTE);
  }
}

async function shot(page: Page, name: string) {
  const path = join(OUT, `console-${name}.png`);
  await page.screenshot({ path, fullPage: true });
  console.log(`saved ${path}`);
}

seed();
// Port 0 lets the system choose a free port, which can be read from the server's address once
// listen has resolved.
await server.app.listen({ port: 0, host: '127.0.0.1' });
const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
mkdirSync(OUT, { recursive: true });
const browser = await launchChromium();
try {
  const context = await browser.newContext({ viewport: { width: 1280, height: 800 }, deviceScaleFactor: 1 });
  const page = await context.newPage();
  // Without a listener Playwright dismisses dialogs, which would cancel any action that asks for
  // confirmation.
  page.on('dialog', (dialog) => dialog.accept());
  const problems: string[] = [];
  // Collected for the summary at the end; an error here does not stop the run.
  page.on('console', (m) => m.type() === 'error' && problems.push(m.text()));

  await page.goto(`${base}/console`);
  await page.getByLabel('اسم المستخدم').fill(OPERATOR.username);
  await page.getByLabel('كلمة المرور').fill('not the password');
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.getByRole('alert').waitFor();
  await shot(page, 'login-failed');
  // The username is not typed again, so this step relies on the form keeping it after the refusal.
  await page.getByLabel('كلمة المرور').fill(OPERATOR.password);
  await page.getByRole('button', { name: 'دخول' }).click();
  await page.getByRole('heading', { name: 'الطلبات الآن' }).waitFor();
  await shot(page, 'orders');

  await page.goto(`${base}/console/history`);
  await shot(page, 'history');
  await page.getByLabel('السائق').selectOption({ label: 'علي حسن (driver1)' });
  await page.getByRole('button', { name: 'بحث' }).click();
  // The filter shows up in the address; waiting for it keeps the unfiltered list out of the
  // picture.
  await page.waitForURL(/driver=/);
  await shot(page, 'history-driver');

  await page.goto(`${base}/console/accounts`);
  await shot(page, 'accounts');
  await page.locator('tr[data-account="driver2"]').getByRole('button', { name: 'كلمة مرور جديدة' }).click();
  await page.getByText('تُعرض كلمة المرور هذه مرة واحدة فقط').waitFor();
  await shot(page, 'accounts-password');

  await page.goto(`${base}/console/zones`);
  const zone = page.locator('li[data-zone="3"]');
  await zone.getByLabel('السعر (دينار)').fill('4500');
  await zone.getByRole('button', { name: 'حفظ' }).click();
  // No text or address is awaited after saving, so the shot waits for the network to fall quiet.
  await page.waitForLoadState('networkidle');
  await shot(page, 'zones');

  await page.goto(`${base}/console/service`);
  await page.getByRole('button', { name: 'إيقاف الخدمة مؤقتاً' }).click();
  // The text may appear more than once, and a strict locator would throw without first().
  await page.getByText('الخدمة متوقفة مؤقتاً').first().waitFor();
  await shot(page, 'service-paused');
  // The pause is not lifted again, so the remaining shots, the phone's included, are taken with
  // the service stopped.
  await page.goto(`${base}/console/orders`);
  await shot(page, 'orders-paused');

  await page.goto(`${base}/console/audit`);
  await shot(page, 'audit');

  await page.goto(`${base}/console/statements`);
  await shot(page, 'statements');
  await page.goto(`${base}/console/statements?restaurant=rest1`);
  await shot(page, 'statement-restaurant');
  await page.goto(`${base}/console/numbers`);
  // nth counts from zero: this waits until a fourth chart reports that it is drawn.
  await page.locator('figure.chart[data-drawn="done"]').nth(3).waitFor();
  await shot(page, 'numbers');

  await context.close();
  // A new context shares no cookies or storage with the desktop one, hence the second sign-in.
  const phone = await browser.newContext({ viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true });
  const small = await phone.newPage();
  await small.goto(`${base}/console/login`);
  await small.getByLabel('اسم المستخدم').fill(OPERATOR.username);
  await small.getByLabel('كلمة المرور').fill(OPERATOR.password);
  await small.getByRole('button', { name: 'دخول' }).click();
  await small.getByRole('heading', { name: 'الطلبات الآن' }).waitFor();
  await shot(small, 'orders-phone');
  if (problems.length) console.log(`console errors in the page:\n${problems.join('\n')}`);
} finally {
  // The browser goes first, taking the phone context with it, then the server, and last the folder
  // that holds the server's database file.
  await browser.close();
  await server.close();
  rmSync(dir, { recursive: true, force: true });
}
