// A driver's dashboard on a slow network: a poll whose answer comes after the next poll's,
// and a refused reservation, leave the newest list the server gave on screen.
import { notificationsShown } from '../harness';
import {
  driverCard,
  DRIVER_POLL,
  eventually,
  holdNextAnswer,
  nextAnswer,
  ONE_POLL,
  openDriverCard,
  RequestLog,
  ribbonReads,
  ServerLog,
  Workday,
} from './workday';

jest.setTimeout(300_000);

const day = Workday.use('slow-driver');
const HELD_MS = 15_000;

test('a poll held 15 s while the next poll answers: the newer list stays, and one alert for the change', async () => {
  const { system } = day;
  const restaurant = system.restaurant();
  const driver = system.driver();
  const zone = system.zone('الأعظمية', 2500);
  const first = await system.postOrder(restaurant, zone);
  const phone = await day.driverPhone(driver);
  const requests = new RequestLog(phone);
  const log = new ServerLog(system);
  // Counts the alerts so far, so the expected numbers add up over the steps: 1 for the first list,
  // 2 once the new order shows, and still 2 at the end.
  const alerts = async () => (await notificationsShown(phone)).length;

  await day.step('the first list alerts once', async () => {
    await driverCard(phone, first).waitFor({ timeout: ONE_POLL });
    await eventually(async () => (await alerts()) === 1, ONE_POLL, 'the first alert');
  });

  // Declared outside the steps because one step posts the order and the next looks for its card.
  let second = 0;
  await day.step('the next poll is held; a new order comes and the poll after it shows the order', async () => {
    const since = Date.now();
    // The order of these lines makes the race. The hold is set first, the wait then sees the poll
    // reach the server, and only then is the second order posted. The held answer therefore
    // carries the older list, with the first order alone, while the following poll brings both.
    holdNextAnswer(system, DRIVER_POLL, HELD_MS);
    await eventually(() => log.to(DRIVER_POLL, since).length > 0, ONE_POLL, 'the held poll at the server');
    second = await system.postOrder(restaurant, zone);
    await driverCard(phone, second).waitFor({ timeout: ONE_POLL });
    expect(await alerts()).toBe(2);
  });

  await day.step('the held answer, older, arrives: the order stays, and the next poll alerts nobody', async () => {
    // The held poll is recognised by its length: with 15,000 ms held, an exchange of at least
    // 14,000 ms counts, which leaves a second for timing differences.
    await eventually(
      () => requests.to(DRIVER_POLL).some((e) => e.ended !== undefined && e.ended - e.started >= HELD_MS - 1_000),
      HELD_MS + ONE_POLL,
      'the held answer at the phone',
    );
    // Checked after each of two further polls: the first answer shows the older list did not take
    // the order away, the second that the list stays settled.
    await nextAnswer(phone, DRIVER_POLL);
    expect(await driverCard(phone, second).count()).toBe(1);
    await nextAnswer(phone, DRIVER_POLL);
    expect(await driverCard(phone, second).count()).toBe(1);
    // Had the older list replaced the newer one, the next poll would have looked like another
    // change and raised a third alert.
    expect(await alerts()).toBe(2);
  });
});

test('a refused reservation of a delivered order keeps the list', async () => {
  const { system } = day;
  const restaurant = system.restaurant('مطعم النهر', undefined, '07700000005');
  const driver = system.driver('سائق النهر', undefined, '07700000006');
  const zone = system.zone('الجادرية', 3000);
  const done = await system.postOrder(restaurant, zone);
  const open = await system.postOrder(restaurant, zone);
  const token = await system.token(driver);
  // Takes the order through reservation, pick-up and delivery in that sequence over the API. Each
  // step must answer 200 before the next, and all are done before the phone opens, so its
  // dashboard starts with a delivered order.
  for (const path of ['/Driver/ReservedOrder', '/Driver/OrderShipped', '/Driver/OrderDelivered']) {
    expect((await system.api('POST', path, token, { orderID: done })).status).toBe(200);
  }
  const phone = await day.driverPhone(driver);

  await day.step('the driver sees its delivered order beside an open one', async () => {
    await ribbonReads(driverCard(phone, done), 'تم');
    await driverCard(phone, open).waitFor({ timeout: ONE_POLL });
  });

  await day.step('a tap on the delivered card’s reserve button is refused, and the list stays', async () => {
    await openDriverCard(driverCard(phone, done));
    // The wait starts before the click and is awaited after it, so a quick answer cannot slip past
    // unseen.
    const answer = nextAnswer(phone, '/api/Driver/ReservedOrder');
    await driverCard(phone, done).getByTestId('order-reserve').click();
    expect(await answer).toBe(409);
    // Two frames: what the answer changed has been drawn.
    await phone.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
    // Both cards are counted: the refusal may remove neither the order it was about nor the open
    // one beside it.
    expect(await driverCard(phone, done).count()).toBe(1);
    expect(await driverCard(phone, open).count()).toBe(1);
  });
});
