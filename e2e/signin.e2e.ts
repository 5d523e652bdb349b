// Signing in through the web build in Chromium, against the dispatch server with a
// temporary database of its own.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { buildServer, type DispatchServer } from '../server/src/app';
import { createUser } from '../server/src/store';
import { launchChromium, PHONE } from './browser';

const ROOT = join(__dirname, '..');
const DRIVER = { username: 'e2e-driver', password: 'driver-secret-1' };
const RESTAURANT = { username: 'e2e-restaurant', password: 'restaurant-secret-1' };

const OPENER = 'تسجيل دخول';
const SIGN_IN = 'تسجيل';
const LOG_OUT_OK = 'خروج';
const FAILED_TITLE = 'هنالك معلومة خاطئة';
const FAILED_MESSAGE = 'يرجى التحقق من الاسم او كلمة المرور و المحاولة مرة اخرى';

jest.setTimeout(60_000);

let dir: string;
let server: DispatchServer | undefined;
let browser: Browser | undefined;
let baseUrl: string;

/** Exports dist/ when it is missing or older than the sources, as the test runner does. */
function ensureWebBuild(): void {
  const script = "import { ensureWebBuild } from './scripts/webbuild.mjs'; process.exit(ensureWebBuild() ? 0 : 1);";
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The web export failed');
}

beforeAll(async () => {
  ensureWebBuild();
  dir = mkdtempSync(join(tmpdir(), 'signin-e2e-'));
  server = await buildServer({ dbPath: join(dir, 'dispatch.sqlite'), webRoot: join(ROOT, 'dist') });
  const place = { lat: 33.3, long: 44.4 };
  createUser(server.db, { type: 'Driver', ...DRIVER, name: 'سائق الاختبار', phone: '07700000002', ...place });
  createUser(server.db, { type: 'Restarunt', ...RESTAURANT, name: 'مطعم الاختبار', phone: '07700000001', ...place });
  await server.app.listen({ port: 0, host: '127.0.0.1' });
  baseUrl = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) rmSync(dir, { recursive: true, force: true });
});

/** A fresh browser profile on the sign-in card: nothing saved, notifications allowed. */
async function openSignInCard(): Promise<Page> {
  const context = await browser!.newContext(PHONE);
  await context.grantPermissions(['notifications'], { origin: baseUrl });
  const page = await context.newPage();
  await page.goto(baseUrl);
  await page.getByText(OPENER).click();
  return page;
}

async function signIn(page: Page, account: { username: string; password: string }): Promise<void> {
  await page.getByPlaceholder('إسم المستخدم').fill(account.username);
  await page.getByPlaceholder('كلمة المرور').fill(account.password);
  await page.getByText(SIGN_IN, { exact: true }).click();
}

describe('signing in from the browser', () => {
  test.each([
    ['driver', DRIVER, 'السائق#', 'driver-logout'],
    ['restaurant', RESTAURANT, 'إضافة طلب', 'logout'],
  ])('the %s reaches its dashboard, and logging out comes back to the login screen', async (_name, account, title, logout) => {
    const page = await openSignInCard();
    try {
      await signIn(page, account);
      await page.getByText(title).waitFor();
      expect(await page.getByText(FAILED_TITLE).count()).toBe(0);

      await page.getByTestId(logout).click();
      await page.getByTestId('logout-dialog').getByText(LOG_OUT_OK, { exact: true }).click();
      await page.getByText(OPENER).waitFor();
      expect(await page.getByText(title).count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  test('a saved login carries the driver past the form when the app is opened again', async () => {
    const page = await openSignInCard();
    try {
      const answer = page.waitForResponse((response) => response.url().endsWith('/api/user/login'));
      await signIn(page, DRIVER);
      const { token } = await (await answer).json();
      await page.getByText('السائق#').waitFor();
      // Kept encrypted: the token never stands in the page's storage in the clear.
      const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      expect(storage).not.toContain(token);
      expect(storage).toContain('protected:token');

      await page.reload();
      await page.getByText('السائق#').waitFor({ timeout: 15_000 });
      expect(await page.getByPlaceholder('إسم المستخدم').isVisible()).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  test('a wrong password shows the failure message and keeps the form', async () => {
    const page = await openSignInCard();
    try {
      await signIn(page, { ...DRIVER, password: 'not-the-password' });
      await page.getByText(FAILED_TITLE).waitFor();
      await page.getByText(FAILED_MESSAGE).waitFor();
      await page.getByPlaceholder('إسم المستخدم').waitFor();
      expect(await page.getByText('السائق#').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
