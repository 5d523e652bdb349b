// The web build under the server's content security policy: both dashboards load, draw
// their fonts and images, and reach the API, with no violation in the console.
import { BAGHDAD, closePhones, consoleOf, openPhone, type Page, signIn, step, useSystem } from './harness';

jest.setTimeout(120_000);

const FLOW = 'content-security-policy';
const rig = useSystem();

/**
 * Keeps only the lines in which Chromium reports something held back by the policy, so other
 * warnings do not fail this test.
 */
function violations(page: Page): string[] {
  return consoleOf(page).filter((line) => /Content Security Policy|Refused to (load|apply|execute|connect)/i.test(line));
}

test('both dashboards run under the policy without a violation', async () => {
  const zone = rig.system.zone('حي المنصور', 5000);
  const restaurant = rig.system.restaurant();
  const driver = rig.system.driver();
  const order = await rig.system.postOrder(restaurant, zone);
  let phones: Page[] = [];
  try {
    // `phones` is set in the same expression that names the two pages, because the steps and the
    // finally block need the list. The driver's page starts with a position granted, so the
    // location disclosure does not stand before the orders.
    const [driverPhone, restaurantPhone] = (phones = await Promise.all([
      openPhone(rig.browser, rig.system, { geolocation: BAGHDAD }),
      openPhone(rig.browser, rig.system),
    ]));

    await step(FLOW, 'the page is served with its policy', phones, async () => {
      // A separate request for the same address, made only to read the header; Playwright gives
      // header names in lower case.
      const answer = await driverPhone.request.get(rig.system.baseUrl);
      expect(answer.headers()['content-security-policy']).toContain("script-src 'self'");
    });

    await step(FLOW, 'the driver sees the order and opens its details', phones, async () => {
      await signIn(driverPhone, driver);
      const card = driverPhone.getByTestId(`order-card-${order}`);
      await card.getByTestId('order-toggle').click({ timeout: 30_000 });
      await card.getByTestId('order-details').waitFor();
    });

    await step(FLOW, 'the restaurant opens the new-order sheet with its zones', phones, async () => {
      await signIn(restaurantPhone, restaurant);
      await restaurantPhone.getByText('إضافة طلب').click({ timeout: 30_000 });
      // The zones reach the app with its state poll, hence a wait longer than two 10 s periods.
      await restaurantPhone.getByTestId('zone-list').getByText('حي المنصور').waitFor({ timeout: 25_000 });
    });

    await step(FLOW, 'the fonts of the page were loaded', phones, async () => {
      for (const page of phones) {
        // A declared font face counts as loaded only after some text has used it and its file has
        // arrived; one the policy blocked would not. This is why the check follows the steps that
        // draw both dashboards.
        const fonts = await page.evaluate(() => [...document.fonts].filter((f) => f.status === 'loaded').length);
        expect(fonts).toBeGreaterThan(0);
      }
    });

    // Checked last, so that it covers everything both pages did, from sign-in to the opened sheet.
    expect(phones.flatMap(violations)).toEqual([]);
  } finally {
    await closePhones(...phones);
  }
});
