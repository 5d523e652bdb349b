// The console's map in Chromium, without tiles (no tile host is reachable here): orders in
// their three states at their restaurants, two drivers of which one has gone silent, a
// marker's popup, the outage banner, and markers clustering once there are 500 orders.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { NO_TILES } from '../server/src/console/mapTiles';
import { createOrder, createUser } from '../server/src/store';
import { ARTIFACTS, type Page, step, useSystem } from './harness';

jest.setTimeout(180_000);

const FLOW = 'console-map';
const OPERATOR = { username: 'noor', password: 'operator-secret-1' };
const SHOTS = join(ARTIFACTS, FLOW);
// The server's clock runs this far ahead of the real one: a driver that polled before it moved is silent.
const clock = { ahead: 0 };
/**
 * `now` reads `clock.ahead` at the moment of the call, so raising it in mid-test moves the running
 * server's time forward; a sum worked out here would stay fixed.
 */
const rig = useSystem({ mapTiles: NO_TILES, now: () => Date.now() + clock.ahead });

/** One popup open and its fade-in done, so that the screenshot shows it whole. */
async function popupSettled(page: Page): Promise<void> {
  // When another marker is clicked, Leaflet fades the old popup out and leaves it in the document
  // for a moment. The count waits for that one to go, the opacity for the new one to finish fading
  // in.
  await page.waitForFunction(() => {
    const popups = document.querySelectorAll('.leaflet-popup');
    return popups.length === 1 && getComputedStyle(popups[0]).opacity === '1';
  });
}

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`) });
}

test('orders in three states, a live and a silent driver, a popup, the outage banner, and clusters at 500 orders', async () => {
  const sys = rig.system;
  createUser(sys.db, { type: 'Operator', ...OPERATOR, name: 'نور', phone: '', lat: 0, long: 0 });
  const zone = sys.zone('زيونة', 4000);
  // The restaurants and drivers stand well apart so that their pins are drawn singly: the steps
  // below find and click a pin by its class, which fails once the pin is folded into a cluster.
  const north = sys.restaurant('مطعم الشمال', { lat: 33.36, long: 44.35 });
  const west = sys.restaurant('مطعم الغرب', { lat: 33.3, long: 44.3 });
  const east = sys.restaurant('مطعم الشرق', { lat: 33.3, long: 44.4 });
  const live = sys.driver('سائق حاضر', { lat: 33.24, long: 44.4 });
  const silent = sys.driver('سائق صامت', { lat: 33.36, long: 44.42 });
  const liveToken = await sys.token(live);
  const silentToken = await sys.token(silent);
  const poll = async (token: string, at: { lat: number; long: number }) =>
    expect((await sys.api('POST', '/Driver', token, at)).status).toBe(200);
  const change = async (token: string, path: string, orderID: number) =>
    expect((await sys.api('POST', `/Driver/${path}`, token, { orderID })).status).toBe(200);

  const waiting = await sys.postOrder(west, zone);
  const reserved = await sys.postOrder(east, zone);
  const onTheWay = await sys.postOrder(north, zone);
  // The order of these steps makes one driver silent: it polls and takes its order while `ahead`
  // is 0, then the clock jumps 6 × 60,000 ms, and the other driver polls after the jump. With the
  // jump after both polls, both positions would be six minutes old; before both, neither would.
  await poll(silentToken, { lat: 33.36, long: 44.42 });
  await change(silentToken, 'ReservedOrder', onTheWay);
  await change(silentToken, 'OrderShipped', onTheWay);
  clock.ahead = 6 * 60_000;
  await poll(liveToken, { lat: 33.24, long: 44.4 });
  await change(liveToken, 'ReservedOrder', reserved);

  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 900 } });
  const d = await context.newPage();
  const problems: string[] = [];
  // Listening starts before the first page is opened, so errors on the sign-in page count too. The
  // list is judged once, after the last step, with the lines that the outage causes filtered out.
  d.on('console', (m) => {
    if (m.type() === 'error' || /Content Security Policy|Refused to/i.test(m.text())) problems.push(m.text());
  });
  d.on('pageerror', (e) => problems.push(e.message));
  const map = d.locator('#map');
  try {
    await step(FLOW, 'the operator signs in and opens the map from the navigation', [d], async () => {
      await d.goto(`${sys.baseUrl}/console`);
      await d.getByLabel('اسم المستخدم').fill(OPERATOR.username);
      await d.getByLabel('كلمة المرور').fill(OPERATOR.password);
      await d.getByRole('button', { name: 'دخول' }).click();
      await d.getByRole('heading', { name: 'الطلبات الآن' }).waitFor();
      await d.getByRole('link', { name: 'خريطة' }).click();
      await d.getByRole('heading', { name: 'خريطة' }).waitFor();
      // Five markers: three orders and two drivers. The counts and clicks of the next steps rely
      // on this wait, since the heading can show before the script has drawn the pins.
      await d.locator('#map[data-drawn="5"]').waitFor({ timeout: 20_000 });
    });

    await step(FLOW, 'each order is drawn in its state’s colour, the silent driver greyed', [d], async () => {
      // The array's index is the state in the class name (`s0` waiting, `s1` reserved, `s2` on the
      // way), so its order matters. `getAttribute` on a locator fails when two elements match,
      // which also proves a single pin for each state.
      for (const [state, id] of [waiting, reserved, onTheWay].entries()) {
        await expect(map.locator(`.pin-order.s${state}`).getAttribute('title')).resolves.toBe(`طلب ${id}`);
      }
      await expect(map.locator('.pin-driver:not(.silent)').count()).resolves.toBe(1);
      await expect(map.locator('.pin-driver.silent').getAttribute('title')).resolves.toBe(
        `السائق ${silent.username} · منذ 6 دقائق`,
      );
      await expect(d.locator('#map-counts').innerText()).resolves.toContain('صامتون 1');
      await expect(map.locator('img').count()).resolves.toBe(0);
      await shot(d, 'map-three-states-two-drivers');
    });

    await step(FLOW, 'a click on the reserved order shows it, with a link to its line on the live page', [d], async () => {
      await map.locator('.pin-order.s1').click();
      const popup = map.locator('.leaflet-popup .map-popup.order');
      await popup.waitFor();
      await popupSettled(d);
      const text = await popup.innerText();
      expect(text).toContain(`طلب ${reserved} · محجوز`);
      expect(text).toContain('المطعم: مطعم الشرق');
      // The username is expected between U+2066 and U+2069, which isolate it as left-to-right text
      // so that it does not get reordered with the Arabic around it.
      expect(text).toContain(`السائق: \u2066${live.username}\u2069`);
      await expect(popup.getByRole('link', { name: 'السطر في الطلبات الآن' }).getAttribute('href')).resolves.toBe(
        `/console/orders#order-${reserved}`,
      );
      await expect(popup.getByRole('link', { name: 'إعادة أو إسناد' }).getAttribute('href')).resolves.toBe(
        `/console/orders/${reserved}/step?from=map`,
      );
      await shot(d, 'map-order-popup');
    });

    await step(FLOW, 'the silent driver’s popup gives the age of its position', [d], async () => {
      await map.locator('.pin-driver.silent').click();
      const popup = map.locator('.leaflet-popup .map-popup.driver');
      await popup.waitFor();
      await popupSettled(d);
      const text = await popup.innerText();
      expect(text).toContain(`السائق سائق صامت (\u2066${silent.username}\u2069)`);
      expect(text).toContain('آخر موقع منذ 6 دقائق · صامت');
      // The one order is `onTheWay`, which this driver shipped and has not delivered.
      expect(text).toContain('طلبات بحوزته: 1');
      await shot(d, 'map-silent-driver-popup');
    });

    await step(FLOW, 'with 500 orders the markers cluster', [d], async () => {
      // A grid of 5 × 5: the remainder steps the latitude, the quotient the longitude. Restaurant
      // 7 stands at 33.25 + 2 × 0.025 = 33.30 and 44.30 + 1 × 0.025 = 44.325.
      const restaurants = Array.from({ length: 25 }, (_, i) =>
        sys.restaurant(`مطعم ${i}`, { lat: 33.25 + (i % 5) * 0.025, long: 44.3 + Math.floor(i / 5) * 0.025 }),
      );
      // Three orders exist already, so 497 are added straight to the store: 20 for each of the
      // first 22 restaurants and 19 for each of the last three.
      const more = 500 - 3;
      for (let i = 0; i < more; i += 1) createOrder(sys.db, restaurants[i % restaurants.length].row.id, zone.id, Date.now());
      // 500 orders and two drivers. The page is not reloaded here, so the new orders have to
      // arrive through its own refresh.
      await d.locator('#map[data-drawn="502"]').waitFor({ timeout: 20_000 });
      const clusters = map.locator('.marker-cluster');
      await clusters.first().waitFor();
      const counts = (await clusters.allInnerTexts()).map(Number);
      // Each order and driver is in a cluster or drawn alone, once.
      const alone = await map.locator('.pin').count();
      expect(counts.reduce((a, b) => a + b, 0) + alone).toBe(502);
      // The sum above would also hold with one pair clustered and 500 pins drawn singly; this
      // bound demands that the bulk of them cluster.
      expect(alone).toBeLessThan(100);
      await shot(d, 'map-500-orders-clustered');
    });

    await step(FLOW, 'the outage banner shows while the server is away and goes once it answers', [d], async () => {
      await sys.halt();
      // The banner is awaited before the server resumes; a quicker return could fall between two
      // refreshes, and the page would not notice the outage.
      await d.locator('#outage').waitFor({ state: 'visible', timeout: 20_000 });
      await sys.resume();
      await d.locator('#outage').waitFor({ state: 'hidden', timeout: 20_000 });
    });

    // The browser logs the refused requests of the outage itself; nothing else.
    expect(problems.filter((p) => !/ERR_CONNECTION_REFUSED|Failed to fetch/.test(p))).toEqual([]);
  } finally {
    await context.close();
  }
});
