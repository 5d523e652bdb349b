// The order-list alert as the browser posts it: each phone announces a changed list with its
// own title, and stays silent through polls that bring the same list again.
import { notificationsShown, type Page, type ShownNotification } from '../harness';
import { DRIVER_POLL, eventually, ONE_POLL, RequestLog, RESTAURANT_POLL, Workday } from './workday';

jest.setTimeout(300_000);

const day = Workday.use('notifications');

interface Watched {
  who: string;
  page: Page;
  log: RequestLog;
  poll: string;
  title: string;
  text: string;
}

const alerts = (phone: Watched): Promise<ShownNotification[]> => notificationsShown(phone.page);

/** Waits until the phone has had `count` answered polls since `since` (a 304: the list as before). */
function pollsAnswered(phone: Watched, count: number, since: number): Promise<void> {
  return eventually(
    () =>
      phone.log.to(phone.poll, since).filter((exchange) => exchange.status === 200 || exchange.status === 304).length >= count,
    count * ONE_POLL,
    `${count} answered polls of the ${phone.who}`,
  );
}

async function expectAlerts(phone: Watched, count: number): Promise<void> {
  const shown = await alerts(phone);
  expect(shown).toHaveLength(count);
  for (const alert of shown) {
    expect(alert.title).toBe(phone.title);
    expect(alert.body).toContain(phone.text);
  }
}

test('each phone is alerted when its list changes, and only then, over several polls', async () => {
  const { system } = day;
  const restaurant = system.restaurant();
  const driver = system.driver();
  const zone = system.zone('الأعظمية', 2500);
  await system.postOrder(restaurant, zone);

  const restPage = await day.restaurantPhone(restaurant);
  const driverPage = await day.driverPhone(driver);
  const phones: Watched[] = [
    {
      who: 'restaurant',
      page: restPage,
      log: new RequestLog(restPage),
      poll: RESTAURANT_POLL,
      title: 'تم تحديث القائمة',
      text: 'تم تحديث قائمة الطلبات يرجى التحقق منها',
    },
    {
      who: 'driver',
      page: driverPage,
      log: new RequestLog(driverPage),
      poll: DRIVER_POLL,
      title: 'هنالك تحديث جديد',
      text: 'هنالك تحديث في القائمة أرجو التحقق منه الآن',
    },
  ];

  await day.step('the first poll, with nothing seen before, alerts each phone once', () =>
    Promise.all(
      phones.map(async (phone) => {
        await eventually(async () => (await alerts(phone)).length > 0, ONE_POLL, `the ${phone.who}'s first alert`);
        await expectAlerts(phone, 1);
      }),
    ),
  );

  await day.step('polls that bring the same list alert nobody', async () => {
    const since = Date.now();
    // The second of two answers has come in, so the first has been handled in full.
    await Promise.all(phones.map((phone) => pollsAnswered(phone, 2, since)));
    for (const phone of phones) await expectAlerts(phone, 1);
  });

  await day.step('a new order changes both lists, and the next poll alerts each phone once', async () => {
    await system.postOrder(restaurant, zone);
    await Promise.all(
      phones.map((phone) =>
        eventually(async () => (await alerts(phone)).length === 2, ONE_POLL, `the ${phone.who}'s alert of the new order`),
      ),
    );
    for (const phone of phones) await expectAlerts(phone, 2);
  });

  await day.step('the polls after the change alert nobody again', async () => {
    const since = Date.now();
    await Promise.all(phones.map((phone) => pollsAnswered(phone, 2, since)));
    for (const phone of phones) await expectAlerts(phone, 2);
    // The driver's list followed the change too, which is what its alert was about.
    expect(await driverPage.getByTestId(/^order-card-\d+$/).count()).toBe(2);
  });
});
