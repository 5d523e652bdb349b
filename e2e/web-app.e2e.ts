// What a user of the web build expects beyond the phone's screens: a phone-wide column in
// the middle of a wide window, Escape closing what lies on top, a privacy page that exists,
// and a word when the browser refuses the position.
import { nextAnswer } from './system/workday';
import { closePhones, openPhone, type Page, signIn, step, useSystem, BAGHDAD } from './harness';

// Jest's default limit of 5 seconds would end a test before single waits here, of up to 30
// seconds, could run out.
jest.setTimeout(180_000);
const FLOW = 'web-app';
/**
 * Registers Jest hooks, so it has to be called at the top level of the module; the tests read
 * `rig.system` inside their own bodies.
 */
const rig = useSystem();

/**
 * In the 1,280 wide window a centred column of 480 starts at x = 400 and has its middle at 640.
 */
const COLUMN = 480;
const TABLET = { width: 1280, height: 800, touch: true };

/**
 * `boundingBox` answers null for an element that is attached but not visible; throwing here names
 * the test id in the failure.
 */
async function box(page: Page, testId: string) {
  const found = await page.getByTestId(testId).first().boundingBox();
  if (!found) throw new Error(`${testId} is not laid out`);
  return found;
}

/** Centred in a window `width` wide, to the pixel. */
function expectCentred(found: { x: number; width: number }, width: number) {
  // The pixel of slack takes up rounding: a box 479 wide at x = 400 has its middle at 639.5, half
  // a pixel off 640, and passes.
  expect(Math.abs(found.x + found.width / 2 - width / 2)).toBeLessThanOrEqual(1);
}

describe('the restaurant dashboard', () => {
  test.each([
    ['a tablet, 1,280 wide: a centred column of phone width', TABLET, COLUMN],
    ['a phone, 412 wide: the whole width', undefined, 412],
  ])('on %s, with the sheet and a dialog that Escape closes', async (_name, screen, columnWidth) => {
    const { system } = rig;
    const restaurant = system.restaurant();
    const zone = system.zone('المنصور', 3000);
    const id = await system.postOrder(restaurant, zone);
    const page = await openPhone(rig.browser, system, screen ? { screen } : {});
    // Without a screen `openPhone` uses the harness's `PHONE` viewport, so 412 here and 915 for
    // the backdrop's height must stay equal to it.
    const width = screen?.width ?? 412;
    try {
      await step(FLOW, 'the order card keeps to the column, the backdrop fills the window', [page], async () => {
        await signIn(page, restaurant);
        await page.getByTestId('current-orders').getByTestId(`order-${id}`).waitFor({ timeout: 30_000 });
        const pages = await box(page, 'pages');
        expect(pages.width).toBe(columnWidth);
        expectCentred(pages, width);
        const card = await box(page, `order-${id}`);
        expect(card.width).toBeLessThan(columnWidth);
        expect(card.x).toBeGreaterThanOrEqual(pages.x);
        // The ground behind the column covers the whole window.
        expect(await box(page, 'dashboard-backdrop')).toEqual({ x: 0, y: 0, width, height: screen?.height ?? 915 });
      });

      await step(FLOW, 'the sheet rises in the column, and Escape closes it', [page], async () => {
        await page.getByTestId('add-order').click();
        await page.getByTestId('new-order-sheet').waitFor();
        // Only the width and the horizontal middle are compared, so a sheet still moving upwards
        // when it is measured gives the same result.
        const sheet = await box(page, 'new-order-sheet');
        expect(sheet.width).toBe(columnWidth);
        expectCentred(sheet, width);
        await page.keyboard.press('Escape');
        // Waits for removal, not just hiding: the next step clicks the logout button, and a sheet
        // still lying over it could take that click.
        await page.getByTestId('new-order-sheet').waitFor({ state: 'detached' });
      });

      await step(FLOW, 'the logout dialog stays within the column, and Escape closes it alone', [page], async () => {
        await page.getByTestId('logout').click();
        await page.getByTestId('logout-dialog').waitFor();
        const dialog = await box(page, 'logout-dialog-surface');
        expect(dialog.width).toBeLessThanOrEqual(columnWidth);
        expectCentred(dialog, width);
        await page.keyboard.press('Escape');
        await page.getByTestId('logout-dialog').waitFor({ state: 'detached' });
        // Only the dialog went: the dashboard is still there, signed in.
        await page.getByTestId('add-order').waitFor();
        // With nothing left on top, a further Escape must leave the dashboard and its order in
        // place.
        await page.keyboard.press('Escape');
        await page.getByTestId(`order-${id}`).first().waitFor();
      });
    } finally {
      await closePhones(page);
    }
  });
});

test("the privacy link opens the server's own privacy page, in Arabic, not the app", async () => {
  const { system } = rig;
  const page = await openPhone(rig.browser, system);
  try {
    await page.getByText('تسجيل دخول').waitFor({ timeout: 20_000 });
    // The wait for the new tab starts before the click; started afterwards, it could miss a tab
    // that had already opened.
    const [policy] = await Promise.all([page.context().waitForEvent('page'), page.getByText('• Privacy •').click()]);
    await policy.waitForLoadState();
    expect(policy.url()).toBe(`${system.baseUrl}/Home/Privacy`);
    await policy.getByRole('heading', { name: 'سياسة الخصوصية' }).waitFor();
    // The last value tells this page from the app: it must have no element with the id `root`.
    expect(
      await policy.evaluate(() => [
        document.documentElement.lang,
        document.documentElement.dir,
        !!document.getElementById('root'),
      ]),
    ).toEqual(['ar', 'rtl', false]);
  } finally {
    await closePhones(page);
  }
});

test('a driver whose browser refuses the position is told so, and how to allow it', async () => {
  const { system } = rig;
  // No geolocation granted: headless Chromium answers "denied", as a browser does once the user refused.
  const refused = await openPhone(rig.browser, system);
  // Each phone has a browser context of its own, so the position granted to this one does not
  // reach the refused one.
  const allowed = await openPhone(rig.browser, system, { geolocation: BAGHDAD });
  try {
    await signIn(refused, system.driver('سائق أول'));
    await refused
      .getByTestId('location-refused')
      .getByText('اسمح به من إعدادات الموقع في المتصفح ثم أعد تحميل الصفحة', { exact: false })
      .waitFor({ timeout: 30_000 });
    // Listening starts before the sign-in, so that a poll sent straight after it is not missed.
    const polled = nextAnswer(allowed, '/api/Driver', 30_000);
    await signIn(allowed, system.driver('سائق ثان'));
    expect(await polled).toBe(200);
    // `count()` does not wait, so zero means something only once the poll above has been answered.
    expect(await allowed.getByTestId('location-refused').count()).toBe(0);
  } finally {
    await closePhones(refused, allowed);
  }
});
