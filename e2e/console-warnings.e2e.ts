// Page loads of the web build write no warning or error to the browser console: the sign-in
// path, and each dashboard through its cards, every dialog, its sheets and a reload straight
// into it from the saved login. react-native-web warns about a missing native animation driver
// only once a page, so each flow counts every line from the first page load on.
import { BAGHDAD, closeNewOrderSheet, closePhones, consoleOf, openPhone, type Page, signIn, step, useSystem } from './harness';

jest.setTimeout(90_000);

const FLOW = 'console-warnings';
const rig = useSystem();

const complaints = (page: Page) => consoleOf(page).filter((line) => /^\[(warning|error|pageerror)\]/.test(line));

/**
 * Headless Chromium answers "denied" for the position of a site it never asked, where a phone's
 * browser says "prompt"; once granted, the real answer. Plain script text: compiled code could
 * carry helpers the page does not have.
 */
const ASKABLE_LOCATION = `(() => {
  const query = navigator.permissions.query.bind(navigator.permissions);
  navigator.permissions.query = (descriptor) =>
    query(descriptor).then((status) =>
      descriptor.name === 'geolocation' && status.state === 'denied' ? { state: 'prompt' } : status);
})();`;

/** A tap on the dimmed screen above a dialog closes it, as the cancel button does. */
async function tapOutside(page: Page, dialogTestID: string): Promise<void> {
  await page.getByTestId(dialogTestID).waitFor();
  await page.mouse.click(206, 40);
  await page.getByTestId(dialogTestID).waitFor({ state: 'detached' });
}

/** The page again, from the saved login: the splash screen leads straight to `dashboard`. */
async function reloadInto(page: Page, dashboard: string): Promise<void> {
  await page.reload();
  await page.getByTestId(dashboard).waitFor({ timeout: 20_000 });
}

test('loading the app, opening the sign-in form and showing a message bar leave the console clean', async () => {
  let page: Page | undefined;
  try {
    page = await openPhone(rig.browser, rig.system);
    const phone = page;
    await step(FLOW, 'the sign-in form opens', [phone], async () => {
      await phone.getByText('تسجيل دخول').click({ timeout: 20_000 });
      await phone.getByPlaceholder('إسم المستخدم').waitFor();
    });
    await step(FLOW, 'the user name is taken as typed', [phone], async () => {
      const field = phone.getByPlaceholder('إسم المستخدم');
      const attributes = await field.evaluate((el) =>
        ['autocapitalize', 'autocorrect', 'spellcheck'].map((name) => el.getAttribute(name)),
      );
      expect(attributes).toEqual(['none', 'off', 'false']);
    });
    // Empty fields: the failure message without a request, so no failed load reaches the console.
    await step(FLOW, 'a message bar shows', [phone], async () => {
      await phone.getByText('تسجيل', { exact: true }).click();
      await phone.getByText('هنالك معلومة خاطئة').waitFor();
    });
    expect(complaints(phone)).toEqual([]);
  } finally {
    await closePhones(page);
  }
});

test('the driver dashboard, its location disclosure, a card, every dialog and a reload leave the console clean', async () => {
  const sys = rig.system;
  const zone = sys.zone('المنصور', 3000);
  const id = await sys.postOrder(sys.restaurant('مطعم الجسر'), zone);
  const driver = sys.driver();
  let page: Page | undefined;
  try {
    // No position granted yet: the dashboard opens on the disclosure.
    page = await openPhone(rig.browser, sys);
    const phone = page;
    await phone.context().addInitScript({ content: ASKABLE_LOCATION });
    await phone.reload();
    const card = phone.getByTestId(`order-card-${id}`);
    await step(FLOW, 'driver: the disclosure shows, and enabling location brings the orders', [phone], async () => {
      await signIn(phone, driver);
      const disclosure = phone.getByTestId('disclosure-dialog');
      await disclosure.waitFor({ timeout: 20_000 });
      await phone.context().grantPermissions(['geolocation'], { origin: sys.baseUrl });
      await phone.context().setGeolocation({ latitude: BAGHDAD.lat, longitude: BAGHDAD.long });
      await disclosure.getByText('تمكين', { exact: true }).click();
      await disclosure.waitFor({ state: 'detached' });
      await card.waitFor({ timeout: 30_000 });
    });
    await step(FLOW, 'driver: a card opens, is reserved, and its pick-up is confirmed', [phone], async () => {
      await card.getByTestId('order-toggle').click();
      await card.getByTestId('order-reserve').click();
      await card.getByTestId('order-picked-up').click();
      await tapOutside(phone, 'confirm-dialog');
      await card.getByTestId('order-picked-up').click();
      await phone.getByTestId('confirm-dialog').getByText('نعم', { exact: true }).click();
      await card.getByTestId('order-reject').waitFor();
    });
    await step(FLOW, 'driver: the rejection dialog takes a reason and goes back', [phone], async () => {
      await card.getByTestId('order-reject').click();
      const dialog = phone.getByTestId('reject-dialog');
      await dialog.getByTestId('reject-reason').fill('عطل');
      await dialog.getByText('رجوع', { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    });
    await step(FLOW, 'driver: the logout dialog opens and closes', [phone], async () => {
      await phone.getByTestId('driver-logout').click();
      await tapOutside(phone, 'logout-dialog');
    });
    await step(FLOW, 'driver: a reload opens the dashboard from the saved login', [phone], async () => {
      await reloadInto(phone, 'driver-dashboard');
      await card.waitFor({ timeout: 30_000 });
    });
    expect(complaints(phone)).toEqual([]);
  } finally {
    await closePhones(page);
  }
});

test('the restaurant dashboard, a card, the page toggle, the new-order sheet, a message bar, logout and a reload leave the console clean', async () => {
  const sys = rig.system;
  const restaurant = sys.restaurant('مطعم النهر');
  const id = await sys.postOrder(restaurant, sys.zone('زيونة', 4000));
  let page: Page | undefined;
  try {
    page = await openPhone(rig.browser, sys);
    const phone = page;
    const card = phone.getByTestId(`order-${id}`);
    await step(FLOW, 'restaurant: signs in and opens a card', [phone], async () => {
      await signIn(phone, restaurant);
      await card.click({ timeout: 20_000 });
      await card.getByTestId('order-details').waitFor();
    });
    await step(FLOW, 'restaurant: the page toggle goes to the history and back', [phone], async () => {
      const historyAt = (x: number) =>
        phone.waitForFunction(
          (left) => document.querySelector('[data-testid="pages-page-1"]')?.getBoundingClientRect().x === left,
          x,
        );
      await phone.getByTestId('page-toggle').click();
      await historyAt(0);
      await phone.getByTestId('page-toggle').click();
      await historyAt(412);
    });
    await step(
      FLOW,
      'restaurant: the sheet opens, a submit without a zone shows a message bar, the sheet closes',
      [phone],
      async () => {
        await phone.getByText('إضافة طلب').click();
        await phone.getByTestId('sheet-submit').click();
        await phone.getByText('يجب إختيار العنوان من القائمة المنسدلة فقط').waitFor();
        await closeNewOrderSheet(phone);
      },
    );
    await step(FLOW, 'restaurant: the logout dialog opens and goes back', [phone], async () => {
      await phone.getByTestId('logout').click();
      const dialog = phone.getByTestId('logout-dialog');
      await dialog.getByText('رجوع', { exact: true }).click();
      await dialog.waitFor({ state: 'detached' });
    });
    await step(FLOW, 'restaurant: a reload opens the dashboard from the saved login', [phone], async () => {
      await reloadInto(phone, 'pages');
      await card.waitFor({ timeout: 20_000 });
    });
    expect(complaints(phone)).toEqual([]);
  } finally {
    await closePhones(page);
  }
});
