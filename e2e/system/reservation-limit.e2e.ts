// A driver holding five reserved orders: every reserve button says so and takes no taps, the
// server refuses a sixth, and the dashboard goes on as before.
import {
  driverCard,
  DRIVER_POLL,
  hasExactText,
  nextAnswer,
  ONE_POLL,
  openDriverCard,
  pageErrors,
  RequestLog,
  ribbonReads,
  ribbonWord,
  Workday,
} from './workday';

jest.setTimeout(240_000);

/**
 * Compared together with its trailing space, on both the open cards and the cards after a later
 * poll.
 */
const TOO_MANY = 'لديك عدة طلبات محجوزة ';

const day = Workday.use('reservation-limit');

test('five reserved orders turn every reserve button off, and a sixth is refused', async () => {
  const { system } = day;
  const restaurant = system.restaurant();
  const driver = system.driver();
  const zone = system.zone('البياع', 2000);
  const ids: number[] = [];
  // Each post is awaited before the next, so ids stand in posting order: held takes indexes 0 to 4
  // and left takes 5 and 6.
  for (let n = 0; n < 7; n += 1) ids.push(await system.postOrder(restaurant, zone));
  const held = ids.slice(0, 5);
  const left = ids.slice(5);

  const phone = await day.driverPhone(driver);
  const requests = new RequestLog(phone);
  // ids[6] was posted last, so waiting for its card alone is enough to know that the list was made
  // after all seven posts.
  await day.step('the driver sees all seven orders', () => driverCard(phone, ids[6]).waitFor({ timeout: ONE_POLL }));

  await day.step('the driver reserves five of them, one tap each', async () => {
    for (const id of held) {
      const card = driverCard(phone, id);
      await openDriverCard(card);
      const reserve = card.getByTestId('order-reserve');
      // Checked before each tap, so the fifth pass proves that a driver with four reservations is
      // still offered another one.
      expect(await hasExactText(reserve, 'حجز هذا الطلب')).toBe(true);
      await reserve.click();
      // The loop goes on only when this card reads as reserved, so no two reservations are ever
      // under way together and each label check above sees the count it expects.
      await ribbonReads(card, 'محجوز');
    }
    for (const id of held) expect(system.order(id)).toMatchObject({ status: 1, driver_id: driver.row.id });
  });

  await day.step('every reserve button left reads that the driver holds several', async () => {
    for (const id of left) await openDriverCard(driverCard(phone, id));
    const buttons = phone.getByTestId('order-reserve');
    // The page-wide count must equal the two orders left, which also proves that the five held
    // cards show no reserve button.
    expect(await buttons.count()).toBe(left.length);
    for (const button of await buttons.all()) {
      expect(await hasExactText(button, TOO_MANY)).toBe(true);
      expect(await button.getAttribute('aria-disabled')).toBe('true');
    }
  });

  await day.step('a tap on it sends nothing', async () => {
    // Read before the tap, so a request the tap did send would fall inside the window checked
    // below.
    const since = Date.now();
    // Marked disabled, it still takes the tap, as on a phone: the click is forced past the mark.
    await driverCard(phone, left[0]).getByTestId('order-reserve').click({ force: true });
    // Waiting for a later poll's answer gives a request from the tap time to appear in the log; an
    // empty log right after the click would prove little.
    await nextAnswer(phone, DRIVER_POLL);
    expect(requests.to('/api/Driver/ReservedOrder', since)).toHaveLength(0);
    expect(system.order(left[0])).toMatchObject({ status: 0 });
  });

  await day.step('the server refuses a sixth reservation', async () => {
    // Goes to the server directly with the driver's token, since the phone's own button sends
    // nothing. It names left[1], the order not tapped above, so its unchanged status 0 speaks for
    // this call alone.
    const refused = await system.api('POST', '/Driver/ReservedOrder', await system.token(driver), { orderID: left[1] });
    expect(refused.status).toBe(409);
    expect(system.order(left[1])).toMatchObject({ status: 0 });
  });

  await day.step('after the next poll the dashboard shows the same, unbroken', async () => {
    await nextAnswer(phone, DRIVER_POLL);
    for (const id of held) expect(await ribbonWord(driverCard(phone, id))).toBe('محجوز');
    for (const id of left) {
      const card = driverCard(phone, id);
      expect(await ribbonWord(card)).toBe('');
      expect(await hasExactText(card.getByTestId('order-reserve'), TOO_MANY)).toBe(true);
    }
    // Five held and two left: the refusal neither dropped an order from the list nor added one.
    expect(await phone.getByTestId('orders-total').textContent()).toBe('7');
    expect(await phone.getByTestId('orders-empty').count()).toBe(0);
    expect(await phone.getByTestId('message-bar').count()).toBe(0);
    expect(pageErrors(phone)).toEqual([]);
  });
});
