// The keyboard through the app: each dialog and the new-order sheet keep Tab inside them, tell
// what they are, and give the focus back; Escape from a text field closes the sheet; Enter in
// the password field signs in.
import type { Page } from 'playwright-core';

import { openAt, type Orders, populate, SCREENS, settled } from './a11y/screens';
import { useSystem } from './harness';

jest.setTimeout(240_000);

// Every order the flows post signs its restaurant in through the API, from this machine's one
// address: a walk of every state passes the 20 sign-ins a minute an address may make, and a
// refused phone then stays on the sign-in card. That limit has flows of its own.
const rig = useSystem({ loginLimit: { max: 1000, timeWindowMs: 60_000 } });
let orders: Orders;
beforeAll(async () => {
  orders = await populate(rig.system);
});

const PHONE = SCREENS[0];

/** What the focus is on, and whether it is inside the open modal layer. */
function focusState(page: Page) {
  return page.evaluate(() => {
    const dialog = document.querySelector('[role="dialog"][aria-modal="true"]');
    const at = document.activeElement;
    return {
      inside: dialog !== null && at !== null && dialog.contains(at),
      testId: at?.getAttribute('data-testid') ?? null,
      name: dialog?.getAttribute('aria-label') ?? null,
    };
  });
}

/** Tabs forwards and back past the ends of the layer; every stop stays inside it. */
async function tabStaysInside(page: Page, stops: number): Promise<void> {
  for (const key of ['Tab', 'Shift+Tab']) {
    for (let i = 0; i < stops + 2; i++) {
      await page.keyboard.press(key);
      expect(await focusState(page)).toMatchObject({ inside: true });
    }
  }
}

/** Opens a layer from `opener` by the keyboard, checks it, closes it with Escape. */
async function throughLayer(page: Page, opener: string, name: string, stops: number) {
  await page.getByTestId(opener).focus();
  await page.keyboard.press('Enter');
  await page.locator('[role="dialog"][aria-modal="true"]').waitFor();
  await settled(page);
  expect(await focusState(page)).toMatchObject({ inside: true, name });
  // What lies behind is out of reach.
  expect(await page.getByTestId(opener).evaluate((element) => element.closest('[inert]')?.tagName ?? 'not inert')).toBe('DIV');
  await tabStaysInside(page, stops);
  await page.keyboard.press('Escape');
  await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
  await page.waitForFunction((id) => document.activeElement?.getAttribute('data-testid') === id, opener);
}

async function signInByKeyboard(page: Page, username: string, password: string) {
  await page.getByText('تسجيل دخول').click();
  await page.getByLabel('إسم المستخدم').fill(username);
  await page.getByLabel('كلمة المرور').fill(password);
  await page.getByLabel('كلمة المرور').press('Enter');
}

describe('the keyboard', () => {
  test('Enter in the password field signs in', async () => {
    const page = await openAt(rig.browser, rig.system, PHONE);
    try {
      await signInByKeyboard(page, orders.driver.username, orders.driver.password);
      await page.getByText('السائق#').waitFor({ timeout: 20_000 });
    } finally {
      await page.context().close();
    }
  });

  test("the driver's dialogs hold the focus inside and give it back", async () => {
    const page = await openAt(rig.browser, rig.system, PHONE);
    try {
      await signInByKeyboard(page, orders.driver.username, orders.driver.password);
      const card = page.getByTestId(`order-card-${orders.shipped}`);
      await card.waitFor({ timeout: 30_000 });
      await card.getByTestId('order-toggle').click();
      // Named by a test id of their own on the page, so the focus can be checked on its return.
      await card.getByTestId('order-delivered').evaluate((element) => element.setAttribute('data-testid', 'kb-delivered'));
      await card.getByTestId('order-reject').evaluate((element) => element.setAttribute('data-testid', 'kb-reject'));
      await throughLayer(page, 'kb-delivered', 'تأكيد', 2);
      await throughLayer(page, 'kb-reject', 'سبب الرفض', 3);
      // The reason field took the focus as the dialog opened.
      await page.getByTestId('kb-reject').focus();
      await page.keyboard.press('Enter');
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'reject-reason');
      await page.keyboard.press('Escape');
      await page.locator('[role="dialog"]').waitFor({ state: 'detached' });
      await throughLayer(page, 'driver-logout', 'تسجيل خروج', 2);
    } finally {
      await page.context().close();
    }
  });

  test('the new-order sheet holds the focus, and Escape from its search field closes it', async () => {
    const page = await openAt(rig.browser, rig.system, PHONE);
    try {
      await signInByKeyboard(page, orders.restaurant.username, orders.restaurant.password);
      await page.getByTestId('add-order').waitFor({ timeout: 30_000 });
      // The history page lies out of view: none of its cards is a Tab stop.
      const history = page.getByTestId('pages-page-1');
      expect(await history.evaluate((element) => [element.hasAttribute('inert'), element.getAttribute('aria-hidden')])).toEqual([
        true,
        'true',
      ]);

      // Three zones and the search field, the submit button.
      await throughLayer(page, 'add-order', 'إضافة طلب', 5);
      await page.getByTestId('add-order').press('Enter');
      await page.getByTestId('zone-search').waitFor();
      await page.waitForFunction(() => document.activeElement?.getAttribute('data-testid') === 'zone-search');
      await page.keyboard.type('زي');
      await page.keyboard.press('Escape');
      await page.getByTestId('zone-search').waitFor({ state: 'detached' });
      await throughLayer(page, 'logout', 'تسجيل خروج', 2);
    } finally {
      await page.context().close();
    }
  });
});
