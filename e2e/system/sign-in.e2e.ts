// Signing in over a working day: a saved login carries a reload to the dashboard, logging out
// holds across a reload, and accounts the operator archives mid-session keep their dashboards
// as they were, without an error.
import { signIn } from '../harness';
import {
  currentCard,
  driverCard,
  DRIVER_POLL,
  eventually,
  lookOf,
  ONE_POLL,
  operator,
  pageErrors,
  PERIOD,
  RequestLog,
  RESTAURANT_POLL,
  ribbonWord,
  TWO_POLLS,
  Workday,
} from './workday';

jest.setTimeout(300_000);

const day = Workday.use('sign-in');

test('a saved login survives a reload, a logout does too, and an archived account keeps its dashboard', async () => {
  const { system } = day;
  const restaurant = system.restaurant();
  const driver = system.driver();
  const id = await system.postOrder(restaurant, system.zone('الدورة', 2500));

  const rest = await day.restaurantPhone(restaurant);
  const requests = new RequestLog(rest);
  await day.step('the restaurant sees its order', () => currentCard(rest, id).waitFor({ timeout: ONE_POLL }));

  await day.step('a reload goes straight back to the dashboard', async () => {
    await rest.reload();
    await currentCard(rest, id).waitFor({ timeout: ONE_POLL });
    expect(await rest.getByPlaceholder('إسم المستخدم').isVisible()).toBe(false);
  });

  await day.step('logging out returns to the login screen', async () => {
    await rest.getByTestId('logout').click();
    const dialog = rest.getByTestId('logout-dialog');
    await dialog.getByText('تسجيل خروج', { exact: true }).waitFor();
    await dialog.getByText('خروج', { exact: true }).click();
    await rest.getByText('تسجيل دخول', { exact: true }).waitFor();
    expect(await rest.getByTestId('add-order').count()).toBe(0);
  });

  await day.step('after a reload the login screen stays, and nothing is polled', async () => {
    const since = Date.now();
    await rest.reload();
    await rest.getByText('تسجيل دخول', { exact: true }).waitFor({ timeout: ONE_POLL });
    // A dashboard that came back would have polled within a period.
    await rest.waitForTimeout(PERIOD + 2_000);
    expect(await rest.getByText('تسجيل دخول', { exact: true }).isVisible()).toBe(true);
    expect(await rest.getByTestId('add-order').count()).toBe(0);
    expect(requests.all.filter((exchange) => exchange.started >= since && exchange.path.startsWith('/api/'))).toEqual([]);
  });

  await day.step('the restaurant signs in again', async () => {
    await signIn(rest, restaurant);
    await currentCard(rest, id).waitFor({ timeout: ONE_POLL });
  });
  const phone = await day.driverPhone(driver);
  const driverRequests = new RequestLog(phone);
  await day.step('the driver sees the order', () => driverCard(phone, id).waitFor({ timeout: ONE_POLL }));

  const restBefore = await lookOf(currentCard(rest, id));
  const since = Date.now();
  // The driver first: a poll between the two commands then finds the driver refused and the
  // restaurant served as before. The other way round, a driver's poll in between is answered
  // without the archived restaurant's order, and the driver's list is rightly emptied.
  await day.step('the operator archives both accounts', async () => {
    await operator(system, 'user', 'archive', '--username', driver.username);
    await operator(system, 'user', 'archive', '--username', restaurant.username);
  });

  await day.step('two refused polls later both dashboards are as they were, with no error', async () => {
    await Promise.all([
      eventually(
        () => requests.to(RESTAURANT_POLL, since).filter((exchange) => exchange.status === 401).length >= 2,
        TWO_POLLS + PERIOD,
        'two refused restaurant polls',
      ),
      eventually(
        () => driverRequests.to(DRIVER_POLL, since).filter((exchange) => exchange.status === 401).length >= 2,
        TWO_POLLS + PERIOD,
        'two refused driver polls',
      ),
    ]);
    expect(await lookOf(currentCard(rest, id))).toEqual(restBefore);
    expect(await ribbonWord(driverCard(phone, id))).toBe('');
    expect(await rest.getByTestId('add-order').isVisible()).toBe(true);
    expect(await phone.getByTestId('driver-dashboard').isVisible()).toBe(true);
    for (const page of [rest, phone]) {
      expect(await page.getByTestId('message-bar').count()).toBe(0);
      expect(await page.getByText('تسجيل دخول', { exact: true }).count()).toBe(0);
      expect(pageErrors(page)).toEqual([]);
    }
  });
});
