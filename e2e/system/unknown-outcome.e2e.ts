// New orders whose answer never reaches the phone: the restaurant's next order of the zone
// must be an order of its own, and a retry after a reload must not make a second one.
import type { Route } from 'playwright-core';
import { request } from 'node:http';
import {
  currentCard,
  eventually,
  holdNextAnswer,
  ONE_POLL,
  pickZone,
  REQUEST_LIMIT,
  RESTAURANT_POLL,
  ServerLog,
  submitButton,
  Workday,
} from './workday';

jest.setTimeout(300_000);

const day = Workday.use('unknown-outcome');
const NEW_ORDER = '/api/Restarunt/NewOrder';
const NOT_SENT = 'لم يتم إرسال الطلب، يرجى المحاولة مرة أخرى';

const orders = () => (day.system.db.prepare('SELECT count(*) AS n FROM orders').get() as { n: number }).n;
const lastOrderId = () => (day.system.db.prepare('SELECT max(id) AS id FROM orders').get() as { id: number }).id;

test('an order made past the time limit and seen in the list: the next order of the zone is a second order', async () => {
  const { system } = day;
  const restaurant = system.restaurant();
  system.zone('الكرادة', 3000);
  const log = new ServerLog(system);
  const phone = await day.restaurantPhone(restaurant);

  await day.step('the first order is made, its answer held past the limit', async () => {
    holdNextAnswer(system, NEW_ORDER, REQUEST_LIMIT + 10_000);
    await pickZone(phone, 'الكر', 'الكرادة');
    await submitButton(phone).click();
    await phone
      .getByTestId('message-bar')
      .getByText(NOT_SENT)
      .waitFor({ timeout: REQUEST_LIMIT + 10_000 });
    expect(orders()).toBe(1);
  });

  await day.step('the restaurant sees it in its list and posts the next order of the zone', async () => {
    await currentCard(phone, lastOrderId()).waitFor({ timeout: ONE_POLL });
    await submitButton(phone).click();
    await eventually(() => log.to(NEW_ORDER)[1]?.status === 200, 10_000, 'the second answer');
    const [first, second] = log.to(NEW_ORDER);
    expect(second.idempotencyKey).not.toBe(first.idempotencyKey);
    expect(orders()).toBe(2);
  });
});

test('a reload while the outcome is unknown, then a retry: one order', async () => {
  const { system } = day;
  const restaurant = system.restaurant('مطعم الجسر', undefined, '07700000003');
  system.zone('المنصور', 4000);
  const log = new ServerLog(system);
  const phone = await day.restaurantPhone(restaurant);
  const before = orders();
  let held: Route | undefined;

  await day.step('the submit leaves the phone and the phone reloads before any answer', async () => {
    // Held in the browser: the request is on its way when the page goes.
    await phone.route(`**${NEW_ORDER}`, (route) => {
      // The first never goes on; the retry, after the reload, goes to the server as it is.
      if (held === undefined) held = route;
      else void route.continue();
    });
    await pickZone(phone, 'المنص', 'المنصور');
    await submitButton(phone).click();
    await eventually(() => held !== undefined, 10_000, 'the submit on its way');
    await phone.reload();
    await pickZone(phone, 'المنص', 'المنصور');
  });

  await day.step('the server makes the order it was sent; the phone hears nothing of it', async () => {
    // From here the phone's list cannot show the order: its polls wait in the browser.
    await phone.route(`**${RESTAURANT_POLL}`, () => undefined);
    const sent = held!.request();
    const status = await forward(system.baseUrl, NEW_ORDER, sent.headers(), sent.postData() ?? '');
    expect(status).toBe(200);
    expect(orders()).toBe(before + 1);
    expect(log.to(NEW_ORDER)).toHaveLength(1);
  });

  await day.step('the retry sends the saved key, and the server answers the order it made', async () => {
    await submitButton(phone).click();
    await eventually(() => log.to(NEW_ORDER).filter((r) => r.status === 200).length === 2, 10_000, 'the retry answered');
    const [made, retry] = log.to(NEW_ORDER);
    expect(made.idempotencyKey).toMatch(/^[0-9a-f]{32}$/);
    expect(retry.idempotencyKey).toBe(made.idempotencyKey);
    expect(orders()).toBe(before + 1);
  });
});

/** Sends the browser's own request to the server from here, as it would have arrived. */
function forward(baseUrl: string, path: string, headers: Record<string, string>, body: string): Promise<number> {
  const kept = Object.fromEntries(Object.entries(headers).filter(([name]) => !name.startsWith(':')));
  return new Promise((resolve, reject) => {
    const req = request(`${baseUrl}${path}`, { method: 'POST', headers: kept, agent: false }, (res) => {
      res.resume();
      res.on('end', () => resolve(res.statusCode ?? 0));
    });
    req.on('error', reject);
    req.end(body);
  });
}
