// Signing in through the web build in Chromium, against the dispatch server with a
// temporary database of its own.
import { type Account, openPhone, signIn, useSystem } from './harness';

/**
 * Three flows share one system, one browser and one pair of accounts: signing in and out for both
 * roles, reopening with a saved login, and a wrong password. Each test opens a phone page of its
 * own and closes that page's context in a finally block, so a failed check leaves no page open for
 * the next test.
 */
const OPENER = 'تسجيل دخول';
const LOG_OUT_OK = 'خروج';
const FAILED_TITLE = 'هنالك معلومة خاطئة';
const FAILED_MESSAGE = 'يرجى التحقق من الاسم او كلمة المرور و المحاولة مرة اخرى';

jest.setTimeout(60_000);

const rig = useSystem();
let accounts: Record<'driver' | 'restaurant', Account>;

// Must stay below useSystem(): Jest runs beforeAll hooks in the order they are registered, and
// rig.system throws until the first hook has started the system.
beforeAll(() => {
  accounts = { driver: rig.system.driver(), restaurant: rig.system.restaurant() };
});

describe('signing in from the browser', () => {
  test.each([
    ['driver', 'السائق#', 'driver-logout'],
    ['restaurant', 'إضافة طلب', 'logout'],
  ] as const)('the %s reaches its dashboard, and logging out comes back to the login screen', async (name, title, logout) => {
    const page = await openPhone(rig.browser, rig.system);
    try {
      await signIn(page, accounts[name]);
      await page.getByText(title).waitFor();
      // count() does not wait, so it means something only after the dashboard title has shown.
      expect(await page.getByText(FAILED_TITLE).count()).toBe(0);

      await page.getByTestId(logout).click();
      // Without exact, Playwright would also match longer texts that contain this word.
      await page.getByTestId('logout-dialog').getByText(LOG_OUT_OK, { exact: true }).click();
      await page.getByText(OPENER).waitFor();
      expect(await page.getByText(title).count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });

  test('a saved login carries the driver past the form when the app is opened again', async () => {
    const page = await openPhone(rig.browser, rig.system);
    try {
      const answer = page.waitForResponse((response) => response.url().endsWith('/api/user/login'));
      await signIn(page, accounts.driver);
      const { token } = await (await answer).json();
      await page.getByText('السائق#').waitFor();
      // Kept encrypted: the token never stands in the page's storage in the clear.
      const storage = await page.evaluate(() => JSON.stringify({ ...localStorage }));
      expect(storage).not.toContain(token);
      // Proves that a login was saved at all; on empty storage the check above would pass as well.
      expect(storage).toContain('protected:token');

      await page.reload();
      await page.getByText('السائق#').waitFor({ timeout: 15_000 });
      // isVisible() answers at once and is false for a missing field too, hence the wait for the
      // dashboard first.
      expect(await page.getByPlaceholder('إسم المستخدم').isVisible()).toBe(false);
    } finally {
      await page.context().close();
    }
  });

  test('a wrong password shows the failure message and keeps the form', async () => {
    const page = await openPhone(rig.browser, rig.system);
    try {
      // The spread changes the password for this call only and leaves the shared account as it
      // was.
      await signIn(page, { ...accounts.driver, password: 'not-the-password' });
      await page.getByText(FAILED_TITLE).waitFor();
      await page.getByText(FAILED_MESSAGE).waitFor();
      await page.getByPlaceholder('إسم المستخدم').waitFor();
      expect(await page.getByText('السائق#').count()).toBe(0);
    } finally {
      await page.context().close();
    }
  });
});
