// A driver rejects two orders on the way: the server keeps a reason of three characters and
// leaves out one of two, and the restaurant sees both orders rejected.
import type { Locator, Page } from 'playwright-core';
import {
  confirm,
  currentCard,
  driverCard,
  DRIVER_POLL,
  eventually,
  looksLike,
  nextAnswer,
  ONE_POLL,
  openDriverCard,
  openRestaurantCard,
  RED_ACCENT,
  RequestLog,
  ribbonReads,
  Workday,
} from './workday';

jest.setTimeout(240_000);

const day = Workday.use('rejection');

/** Reserves the order on the driver's phone and confirms its pick-up. */
async function takeAndPickUp(page: Page, card: Locator): Promise<void> {
  await openDriverCard(card);
  await card.getByTestId('order-reserve').click();
  await ribbonReads(card, 'محجوز');
  await openDriverCard(card);
  await card.getByTestId('order-picked-up').click();
  await confirm(page);
  await ribbonReads(card, 'تسليم');
}

/** Opens the reject dialog of the card; answers the dialog and its reason field. */
async function openRejectDialog(page: Page, card: Locator): Promise<{ dialog: Locator; reason: Locator }> {
  await openDriverCard(card);
  await card.getByRole('button', { name: 'رفض الطلـــب', exact: true }).click();
  const dialog = page.getByTestId('reject-dialog');
  await dialog.getByText('سبب الرفض', { exact: true }).waitFor();
  await dialog.getByText('اكتب سبب رفض الطلب هنا اولاً', { exact: true }).waitFor();
  return { dialog, reason: dialog.getByTestId('reject-reason') };
}

test('a rejection keeps a reason of three characters and leaves out one of two', async () => {
  const { system } = day;
  const restaurant = system.restaurant();
  const driver = system.driver();
  const zone = system.zone('الشعلة', 3500);
  const first = await system.postOrder(restaurant, zone);
  const second = await system.postOrder(restaurant, zone);

  const rest = await day.restaurantPhone(restaurant);
  const phone = await day.driverPhone(driver);
  const requests = new RequestLog(phone);
  const firstCard = driverCard(phone, first);
  const secondCard = driverCard(phone, second);
  await day.step('the driver sees both orders', () => secondCard.waitFor({ timeout: ONE_POLL }));

  await day.step('the driver takes the first order and rejects it with a reason of three characters', async () => {
    await takeAndPickUp(phone, firstCard);
    const { dialog, reason } = await openRejectDialog(phone, firstCard);
    await reason.fill('عطل');
    await dialog.getByText('تم الرفض', { exact: true }).click();
    await ribbonReads(firstCard, 'رفضت');
    await eventually(() => system.order(first)?.reject_reason === 'عطل', ONE_POLL, 'the reason on the server');
    expect(system.order(first)).toMatchObject({ status: 4, driver_id: driver.row.id });
  });

  await day.step('the driver rejects the second order with a reason of two characters', async () => {
    await takeAndPickUp(phone, secondCard);
    const { dialog, reason } = await openRejectDialog(phone, secondCard);
    // The field still holds the last reason typed.
    expect(await reason.inputValue()).toBe('عطل');
    await reason.fill('لا');
    const since = Date.now();
    await dialog.getByText('تم الرفض', { exact: true }).click();
    await ribbonReads(secondCard, 'رفضت');
    // By the next poll's answer nothing about the rejection is still on its way.
    await nextAnswer(phone, DRIVER_POLL);
    expect(requests.to('/api/Driver/OrderCanceled', since)).toHaveLength(1);
    expect(requests.to('/api/Driver/Phone', since)).toHaveLength(0);
    expect(system.order(second)).toMatchObject({ status: 4, driver_id: driver.row.id, reject_reason: null });
    expect(system.order(first)?.reject_reason).toBe('عطل');
  });

  await day.step('the restaurant sees both orders rejected, in red, without a call button', async () => {
    for (const id of [first, second]) {
      const card = currentCard(rest, id);
      await looksLike(card, { label: 'رفضت', colour: RED_ACCENT, progress: '' });
      await openRestaurantCard(card);
      expect(await card.getByTestId('order-call').count()).toBe(0);
    }
  });
});
