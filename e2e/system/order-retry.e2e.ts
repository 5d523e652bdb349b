// A new order whose answer never reaches the phone in time: the server has made it, the phone
// says it was not sent, and the restaurant taps again before any list has shown the order.
// The retry must not make a second order.
import {
  eventually,
  holdNextAnswer,
  pickZone,
  REQUEST_LIMIT,
  RESTAURANT_POLL,
  ServerLog,
  submitButton,
  Workday,
} from './workday';

jest.setTimeout(300_000);

const day = Workday.use('order-retry');
const NEW_ORDER = '/api/Restarunt/NewOrder';

test('an order whose answer came after the time limit, sent again, is one order on the server', async () => {
  const { system } = day;
  const restaurant = system.restaurant();
  system.zone('المنصور', 4000);
  const log = new ServerLog(system);
  const phone = await day.restaurantPhone(restaurant);
  const orders = () => (system.db.prepare('SELECT count(*) AS n FROM orders').get() as { n: number }).n;

  let listsHeld = true;
  await day.step('the first submit is made on the server but its answer is held past the limit', async () => {
    // The list's polls wait in the browser meanwhile: a list showing the order would settle
    // its outcome, and a tap after that is the restaurant's next order.
    await phone.route(`**${RESTAURANT_POLL}`, (route) => {
      if (!listsHeld) void route.continue();
    });
    holdNextAnswer(system, NEW_ORDER, REQUEST_LIMIT + 10_000);
    await pickZone(phone, 'المنص', 'المنصور');
    await submitButton(phone).click();
    await phone
      .getByTestId('message-bar')
      .getByText('لم يتم إرسال الطلب، يرجى المحاولة مرة أخرى')
      .waitFor({ timeout: REQUEST_LIMIT + 10_000 });
    expect(orders()).toBe(1);
  });

  await day.step('the restaurant taps again: the same key, the same order', async () => {
    await submitButton(phone).click();
    await eventually(() => log.to(NEW_ORDER).length === 2, 10_000, 'the second submit');
    listsHeld = false;
    await eventually(
      async () => (await phone.getByTestId('new-order-sheet').getByTestId('sheet-zone').textContent()) === '',
      REQUEST_LIMIT,
      'the accepted order clearing the chosen zone',
    );
    const [first, second] = log.to(NEW_ORDER);
    expect(first.idempotencyKey).toMatch(/^[0-9a-f]{32}$/);
    expect(second.idempotencyKey).toBe(first.idempotencyKey);
    expect(orders()).toBe(1);
  });
});
