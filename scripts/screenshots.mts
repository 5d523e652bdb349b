// Screenshots of the entry screens, taken in Chromium from a running web build.
//
//   npx tsx scripts/screenshots.mts [base URL]     (default $APP_URL or http://127.0.0.1:8080)
//
// Builds and starts nothing: serve the web build first (npm start). Saves PNGs
// into screenshots/. Chromium comes from $CHROMIUM_PATH or the PATH.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { launchChromium, PHONE as HANDSET } from '../harness';

const BASE_URL = process.argv[2] ?? process.env.APP_URL ?? 'http://127.0.0.1:8080';
const OUT = join(process.cwd(), 'screenshots');
const PHONE = { ...HANDSET, deviceScaleFactor: 2 };

const OPENER = 'تسجيل دخول';
const SIGN_IN = 'تسجيل';
const REFUSED = 'يجب الموافقة على تفعيل التنبيهات للتطبيق أولاً';
const FAILED_TITLE = 'هنالك معلومة خاطئة';

async function shot(page: Page, name: string) {
  const path = join(OUT, `${name}.png`);
  await page.screenshot({ path });
  console.log(`saved ${path}`);
}

/** The notification permission as the page's own request answers it. */
async function permissionAnswer(page: Page) {
  return page.evaluate(() => ('Notification' in window ? Notification.permission : 'no Notification API'));
}

async function grantedFlow(browser: Browser) {
  const context = await browser.newContext(PHONE);
  await context.grantPermissions(['notifications'], { origin: new URL(BASE_URL).origin });
  const page = await context.newPage();
  // Time runs normally until paused, so the page loads as usual; pausing on the
  // splash screen lets the reveal be caught halfway.
  await page.clock.install();
  await page.goto(BASE_URL);
  await page.getByTestId('splash-logo').waitFor();
  console.log(`notification permission (granted context): ${await permissionAnswer(page)}`);
  await shot(page, '01-splash');

  await page.clock.pauseAt((await page.evaluate(() => Date.now())) + 10);
  // Small steps, so the reveal has barely begun when the login screen is found.
  const opener = page.getByText(OPENER);
  for (let step = 0; step < 100 && !(await opener.isVisible()); step++) await page.clock.runFor(40);
  await page.clock.runFor(250);
  await shot(page, '03-reveal-halfway');
  await page.clock.runFor(400);
  await page.clock.resume();
  await page.waitForTimeout(300);
  await shot(page, '04-welcome');

  await page.getByText(OPENER).click();
  await page.waitForTimeout(800);
  await shot(page, '05-sign-in-card');

  await page.getByText(SIGN_IN, { exact: true }).click();
  await page.getByText(FAILED_TITLE).waitFor();
  await page.waitForTimeout(400);
  await shot(page, '06-sign-in-failed');

  await page.getByPlaceholder('إسم المستخدم').fill('مطعم الكرادة');
  await page.getByPlaceholder('كلمة المرور').fill('secret');
  await shot(page, '07-sign-in-typed');
  await context.close();
}

async function refusedFlow(browser: Browser) {
  // No grant: headless Chromium answers the request itself, without a prompt.
  const context = await browser.newContext(PHONE);
  const page = await context.newPage();
  await page.goto(BASE_URL);
  await page.getByTestId('splash-logo').or(page.getByText(REFUSED)).first().waitFor();
  await page.waitForTimeout(2500);
  console.log(`notification permission (no grant): ${await permissionAnswer(page)}`);
  await shot(page, '02-splash-refused');
  await context.close();
}

mkdirSync(OUT, { recursive: true });
const browser = await launchChromium();
try {
  await grantedFlow(browser);
  await refusedFlow(browser);
} finally {
  await browser.close();
}
