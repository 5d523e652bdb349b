// The server stops answering in the middle of the day and comes back on the same port and
// database: both dashboards hold their last state meanwhile, show no error, pick up again by
// themselves, and no request is left hanging past the app's time limit.
import type { Page } from 'playwright-core';

import {
  currentCard,
  driverCard,
  DRIVER_POLL,
  eventually,
  lookOf,
  looksLike,
  ONE_POLL,
  openDriverCard,
  pageErrors,
  RED_ACCENT,
  REQUEST_LIMIT,
  RequestLog,
  RESTAURANT_POLL,
  ribbonReads,
  ribbonWord,
  TWO_POLLS,
  Workday,
} from './workday';

jest.setTimeout(300_000);

const day = Workday.use('server-outage');

interface Phone {
  who: string;
  page: Page;
  log: RequestLog;
  poll: string;
}

/**
 * Picks the phone's polls since the given time that have ended, by answer or by failure, and lets
 * the callback choose among them. A poll still in flight has no end time and is left out, so
 * callers never count an outcome that is not known yet.
 */
function polls(phone: Phone, since: number, answered: (status: number | undefined, failed: string | undefined) => boolean) {
  return phone.log
    .to(phone.poll, since)
    .filter((exchange) => exchange.ended !== undefined && answered(exchange.status, exchange.failed));
}

/**
 * Three signs of trouble must be missing: a message bar, the login screen's text, which would mean
 * the phone had dropped its session, and errors recorded for the page.
 */
async function expectNoError(page: Page): Promise<void> {
  expect(await page.getByTestId('message-bar').count()).toBe(0);
  expect(await page.getByText('تسجيل دخول', { exact: true }).count()).toBe(0);
  expect(pageErrors(page)).toEqual([]);
}

test('both dashboards ride out a stopped server and pick up again when it is back', async () => {
  const { system } = day;
  const restaurant = system.restaurant();
  const driver = system.driver();
  const zone = system.zone('الكاظمية', 3000);
  const id = await system.postOrder(restaurant, zone);

  const rest = await day.restaurantPhone(restaurant);
  const drv = await day.driverPhone(driver);
  const phones: Phone[] = [
    { who: 'restaurant', page: rest, log: new RequestLog(rest), poll: RESTAURANT_POLL },
    { who: 'driver', page: drv, log: new RequestLog(drv), poll: DRIVER_POLL },
  ];

  const card = driverCard(drv, id);
  await day.step('the driver reserves the order and the restaurant sees it', async () => {
    await card.waitFor({ timeout: ONE_POLL });
    await openDriverCard(card);
    await card.getByTestId('order-reserve').click();
    await ribbonReads(card, 'محجوز');
    await looksLike(currentCard(rest, id), { label: 'إنتظار', colour: RED_ACCENT, progress: 'السائق في طريقه إليك' });
  });
  // Taken before the stop, while the card is known to show the reservation. The same snapshot is
  // compared during the outage and again after the restart, so the card must match it both times.
  const restaurantLook = await lookOf(currentCard(rest, id));

  await system.halt();
  // Read after the halt has finished, so polls begun while the server was still answering stay out
  // of the count.
  const stopped = Date.now();
  await day.step('two polling periods pass with the server stopped; both phones keep their last state', async () => {
    await Promise.all(
      phones.map((phone) =>
        eventually(
          () => polls(phone, stopped, (_status, failed) => failed !== undefined).length >= 2,
          TWO_POLLS,
          `two failed ${phone.who} polls`,
        ),
      ),
    );
    // Compared only after the failed polls, since a check right after the halt would pass before
    // the phone had met the outage.
    expect(await lookOf(currentCard(rest, id))).toEqual(restaurantLook);
    expect(await ribbonWord(card)).toBe('محجوز');
    for (const phone of phones) await expectNoError(phone.page);
  });

  await system.resume();
  // Starts a new window, so the wait below needs an answer to a poll begun after the restart.
  const back = Date.now();
  await day.step('the server is back and each phone polls again by itself', () =>
    Promise.all(
      phones.map((phone) =>
        // A restaurant's list unchanged since its last answer comes back as 304.
        eventually(
          () => polls(phone, back, (status) => status === 200 || status === 304).length >= 1,
          ONE_POLL,
          `an answered ${phone.who} poll`,
        ),
      ),
    ),
  );

  // Posted once both phones have had an answer again. An answered poll may bring an unchanged
  // list; a card for this order proves that new data reaches the screen too.
  const next = await system.postOrder(restaurant, zone);
  await day.step('a new order reaches both phones through their polls', async () => {
    await driverCard(drv, next).waitFor({ timeout: ONE_POLL });
    await currentCard(rest, next).waitFor({ timeout: ONE_POLL });
    // The first order is still reserved after fresh lists have come in, so the reservation
    // outlived the restart on the server and not just on the screen.
    expect(await ribbonWord(card)).toBe('محجوز');
    expect(await lookOf(currentCard(rest, id))).toEqual(restaurantLook);
    for (const phone of phones) await expectNoError(phone.page);
  });

  await day.step('every request ended within the time limit, or began too recently to reach it', async () => {
    for (const phone of phones) {
      const now = Date.now();
      // Looks at all logged requests, not only polls. One without an end is measured up to now:
      // begun 3 s ago it counts as 3 s and passes, while one left open since the outage would
      // exceed the limit and be listed.
      const hung = phone.log.all.filter((exchange) => (exchange.ended ?? now) - exchange.started > REQUEST_LIMIT);
      expect(hung).toEqual([]);
    }
  });
});
