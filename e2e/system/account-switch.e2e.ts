// One phone, two accounts: a driver signs in and out, then a restaurant signs in. Nothing of
// the driver's session may poll on, not even a position fix that comes in late.
import { notificationsShown, openPhone, signIn } from '../harness';
import { DRIVER_POLL, eventually, NEAR_RESTAURANT, ONE_POLL, RESTAURANT_POLL, ServerLog, Workday } from './workday';

jest.setTimeout(300_000);

const day = Workday.use('account-switch');

/** Holds the page's position requests until released, as a phone slow to find its first fix does. */
const HOLD_FIXES = `(() => {
  const geolocation = navigator.geolocation;
  const original = geolocation.getCurrentPosition.bind(geolocation);
  const held = [];
  let holding = true;
  geolocation.getCurrentPosition = (ok, fail, options) => {
    if (holding) held.push(() => original(ok, fail, options));
    else original(ok, fail, options);
  };
  window.__releaseFixes = () => {
    holding = false;
    // Each in a task of its own: Chromium answers no request made in another's callback.
    for (const ask of held.splice(0)) setTimeout(ask, 0);
  };
})();`;

test('after a driver logs out and a restaurant signs in on the same phone, only the restaurant polls', async () => {
  const { system } = day;
  const driver = system.driver();
  const restaurant = system.restaurant();
  await system.postOrder(restaurant, system.zone('الكرادة', 3000));
  const log = new ServerLog(system);
  const phone = await openPhone(day.browser, system, { geolocation: NEAR_RESTAURANT });
  await phone.evaluate(HOLD_FIXES);

  await day.step('the driver signs in and logs out before the first fix', async () => {
    await signIn(phone, driver);
    await phone.getByTestId('driver-dashboard').waitFor({ timeout: ONE_POLL });
    await phone.getByTestId('driver-logout').click();
    await phone.getByTestId('logout-dialog').getByText('خروج', { exact: true }).click();
    await phone.getByText('تسجيل دخول', { exact: true }).waitFor();
  });
  const loggedOut = Date.now();

  await day.step('the restaurant signs in on the same phone and polls', async () => {
    await signIn(phone, restaurant);
    await phone.getByTestId('add-order').waitFor({ timeout: ONE_POLL });
    await eventually(() => log.to(RESTAURANT_POLL).length >= 1, ONE_POLL, 'the restaurant poll');
    // The first poll of a new session announces the list once.
    await eventually(async () => (await notificationsShown(phone)).length === 1, ONE_POLL, 'the first alert');
  });

  await day.step("the driver dashboard's late fix arrives; three periods later only the restaurant has polled", async () => {
    await phone.evaluate(() => (window as unknown as { __releaseFixes: () => void }).__releaseFixes());
    const since = Date.now();
    await eventually(() => log.to(RESTAURANT_POLL, since).length >= 3, 3 * ONE_POLL, 'three more restaurant polls');
    expect(log.to(DRIVER_POLL, loggedOut)).toEqual([]);
    expect(await notificationsShown(phone)).toHaveLength(1);
  });
});
