// An order's whole life on one working day: the restaurant posts it from its phone, a driver
// nearby takes it, picks it up and delivers it, and the restaurant follows each step.
import { closeNewOrderSheet } from '../harness';
import {
  confirm,
  currentCard,
  driverCard,
  eventually,
  GREEN_ACCENT,
  hasExactText,
  historyCard,
  looksLike,
  ONE_POLL,
  openDriverCard,
  openRestaurantCard,
  pickZone,
  RED_ACCENT,
  ribbonReads,
  submitButton,
  TWO_POLLS,
  WHITE,
  Workday,
} from './workday';

// Two phones and the server's own record follow a single order. The first step posts it and hands
// its id to the later ones, which find the cards and the stored row by it. The driver's steps move
// the status from 0 to 1, 2 and 3, and after each move the restaurant's card is checked for the
// matching label, colour and progress line. The steps cannot be reordered or run alone, since each
// needs the status the one before it left.
jest.setTimeout(240_000);

const day = Workday.use('order-life');

test('an order goes from the restaurant to a driver and back to the restaurant as delivered', async () => {
  const { system } = day;
  const restaurant = system.restaurant('مطعم الرافدين');
  const driver = system.driver('علي السائق', undefined, '07801112233');
  // Only this zone's name contains the text searched for below; the other two give the filter
  // something to leave out.
  system.zone('الكرادة داخل', 3000);
  system.zone('المنصور', 4500);
  system.zone('زيونة', 5000);

  const rest = await day.restaurantPhone(restaurant);

  const id = await day.step('the restaurant posts an order for a zone found by part of its name', async () => {
    await pickZone(rest, 'كرادة', 'الكرادة داخل');
    const sheet = rest.getByTestId('new-order-sheet');
    // Only the matching zone is offered.
    expect(await sheet.getByTestId('zone-list').getByText('المنصور').count()).toBe(0);
    expect(await hasExactText(sheet.getByTestId('sheet-price'), '3000')).toBe(true);
    expect(await hasExactText(sheet, 'إبحث')).toBe(true);
    expect(await hasExactText(sheet.getByTestId('sheet-submit'), ' إضافة الطلب')).toBe(true);
    // Registered before the click so the answer cannot slip past. The promise is awaited twice
    // below and gives the same response both times.
    const answer = rest.waitForResponse((response) => response.url().endsWith('/api/Restarunt/NewOrder'));
    await submitButton(rest).click();
    expect((await answer).status()).toBe(200);
    const posted = (await (await answer).json()).id as number;
    // The sheet is cleared for the next order once the poll after it is in.
    await eventually(async () => (await sheet.getByTestId('sheet-zone').textContent()) === '', ONE_POLL, 'the band cleared');
    // The chosen zone is stored by value: its name as the address and its price, 3000, as the
    // cost. toMatchObject compares just the fields listed here.
    expect(system.order(posted)).toMatchObject({
      address: 'الكرادة داخل',
      cost: 3000,
      status: 0,
      restaurant_id: restaurant.row.id,
    });
    return posted;
  });

  await day.step('the restaurant sees it waiting for a driver', async () => {
    await closeNewOrderSheet(rest);
    await looksLike(currentCard(rest, id), { label: 'إنتظار', colour: WHITE, progress: 'يجري تحديد سائق الآن' });
  });

  const phone = await day.driverPhone(driver);
  // A locator is looked up afresh at each use, so this one serves through every later status even
  // if the card is drawn again.
  const card = driverCard(phone, id);

  await day.step('the driver sees the order with its reserve button and reserves it', async () => {
    // The order was posted before this phone was opened, so one poll is time enough for it to
    // appear.
    await card.waitFor({ timeout: ONE_POLL });
    await openDriverCard(card);
    const reserve = card.getByTestId('order-reserve');
    expect(await hasExactText(reserve, 'حجز هذا الطلب')).toBe(true);
    await reserve.click();
    await ribbonReads(card, 'محجوز');
    // The ribbon shows what the phone believes; the row shows that the server took the reservation
    // and for which driver.
    expect(system.order(id)).toMatchObject({ status: 1, driver_id: driver.row.id });
  });

  const restCard = currentCard(rest, id);
  await day.step('the restaurant sees the driver on the way, with name and call button', async () => {
    // The label is the same as before a driver took the order, so the colour and the progress line
    // are what tell the two states apart.
    await looksLike(restCard, { label: 'إنتظار', colour: RED_ACCENT, progress: 'السائق في طريقه إليك' });
    await openRestaurantCard(restCard);
    await restCard.getByText('علي السائق', { exact: true }).waitFor();
    expect(await hasExactText(restCard.getByTestId('order-call'), 'إتصل ؟')).toBe(true);
  });

  await day.step('the driver confirms the pick-up', async () => {
    await openDriverCard(card);
    const pickedUp = card.getByTestId('order-picked-up');
    expect(await hasExactText(pickedUp, '  إستلمت الطلب من المطعم ؟؟')).toBe(true);
    await pickedUp.click();
    // The confirmation is answered on the page, not within the card, and the status is checked
    // only once the ribbon has changed.
    await confirm(phone);
    await ribbonReads(card, 'تسليم');
    expect(system.order(id)).toMatchObject({ status: 2, driver_id: driver.row.id });
  });

  await day.step('the restaurant sees the order on its way, still with the call button', async () => {
    await looksLike(restCard, { label: 'تأكيد', colour: GREEN_ACCENT, progress: 'يتم نقل الطلب الآن' });
    await openRestaurantCard(restCard);
    await restCard.getByTestId('order-call').waitFor();
    await restCard.getByText('علي السائق', { exact: true }).waitFor();
  });

  await day.step('the driver confirms the delivery', async () => {
    await openDriverCard(card);
    const delivered = card.getByTestId('order-delivered');
    expect(await hasExactText(delivered, 'أستلم الطلب')).toBe(true);
    await delivered.click();
    await confirm(phone);
    await ribbonReads(card, 'تم');
    // A finished order offers the reserve button again, as every state but 1 and 2 does.
    await card.getByTestId('order-reserve').waitFor();
    expect(system.order(id)).toMatchObject({ status: 3, driver_id: driver.row.id });
  });

  await day.step('the restaurant sees it delivered, with no call button left', async () => {
    // The label reads as it did at status 0 and 1. White, red and now green with an empty progress
    // line distinguish the three.
    await looksLike(restCard, { label: 'إنتظار', colour: GREEN_ACCENT, progress: '' });
    await openRestaurantCard(restCard);
    // count() reads the card as it stands, so it has to be open by now for a zero to mean
    // anything.
    expect(await restCard.getByTestId('order-call').count()).toBe(0);
  });

  await day.step('the delivered order is on the history page with "تم" and its number', async () => {
    await rest.getByTestId('page-toggle').click();
    const done = historyCard(rest, id);
    // The history comes with the poll after the delivery and shows at the one after that.
    await done.waitFor({ timeout: TWO_POLLS });
    await looksLike(done, { label: 'تم', colour: GREEN_ACCENT, progress: '' });
    expect(await hasExactText(done, `#${id}`)).toBe(true);
    // Playwright calls an element visible even when it lies outside the viewport, so the waits
    // above can pass while the page is still sliding in. The whole card must lie between 0 and
    // 412: a card 380 wide passes at x 16, ending at 396, and fails at x 428.
    await eventually(
      async () => {
        const box = await done.boundingBox();
        // boundingBox() gives null while the card is not visible, which counts as not yet in view.
        return box !== null && box.x >= 0 && box.x + box.width <= 412;
      },
      5_000,
      'the history page in view',
    );
  });
});
