// A driver's working day in the web build: orders posted through the restaurant API show on
// the dashboard, and each step the driver takes shows in the card and in the server's record.
import {
  type Account,
  BAGHDAD,
  closePhones,
  consoleOf,
  notificationsShown,
  openPhone,
  type Page,
  signIn,
  step,
  useSystem,
} from './harness';

jest.setTimeout(120_000);

const FLOW = 'driver-day';
const rig = useSystem();
let restaurant: Account;
let driver: Account;

beforeAll(() => {
  restaurant = rig.system.restaurant('مطعم الساحة');
  driver = rig.system.driver();
});

/**
 * A locator looks the card up anew at each use, so it stays valid when the list is redrawn or the
 * card moves.
 */
const card = (page: Page, id: number) => page.getByTestId(`order-card-${id}`);

/** Opens the card's details unless they show already (a card keeps them while it keeps its place). */
async function openCard(page: Page, id: number): Promise<void> {
  // The toggle works both ways: a click on an open card would close it. isVisible answers at once
  // without waiting, so callers make sure the card is there first.
  const details = card(page, id).getByTestId('order-details');
  if (!(await details.isVisible())) await card(page, id).getByTestId('order-toggle').click();
  await details.waitFor();
}

/** Waits until the server's record of the order reaches `status`. */
async function serverStatus(id: number, status: number): Promise<Record<string, unknown>> {
  // Up to 100 looks, 100 ms apart, about 10 s in all. The match is exact: an order that has
  // already gone past `status` is not accepted, so each step checks its state before the next one
  // changes it.
  for (let i = 0; i < 100; i++) {
    const row = rig.system.order(id);
    if (row?.status === status) return row;
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
  // Reads the order once more so that the message names the state it is stuck in; a missing order
  // reads as undefined.
  throw new Error(`order ${id} is in state ${String(rig.system.order(id)?.status)}, not ${status}`);
}

/**
 * `action` is the test id of a button in the card's details. It returns once yes is clicked,
 * without waiting for the result, so callers wait for the card's new label and then for the
 * server's record.
 */
async function confirm(page: Page, action: string, id: number): Promise<void> {
  await openCard(page, id);
  await card(page, id).getByTestId(action).click();
  await page.getByTestId('confirm-dialog').getByText('نعم', { exact: true }).click();
}

// Two orders take the two ways a trip can end: the first goes through states 1, 2 and 3 to
// delivery, the second is picked up and then rejected, which is state 4.
test('the driver sees the orders, reserves, picks up, delivers and rejects with a reason', async () => {
  const zone = rig.system.zone('المنصور', 3000);
  const first = await rig.system.postOrder(restaurant, zone);
  const second = await rig.system.postOrder(restaurant, zone);
  let page: Page | undefined;
  try {
    page = await openPhone(rig.browser, rig.system, { geolocation: BAGHDAD });
    const phone = page;
    await step(FLOW, 'sign in and see the offered orders', [phone], async () => {
      await signIn(phone, driver);
      await card(phone, first).waitFor({ timeout: 30_000 });
      await card(phone, second).waitFor();
      await phone.getByTestId('orders-total').getByText('2').waitFor();
    });

    await step(FLOW, 'the first poll posts a notification', [phone], async () => {
      const shown = await notificationsShown(phone);
      // Later polls may have added more by now, so the count is only a lower bound and the first
      // entry is the one examined.
      expect(shown.length).toBeGreaterThanOrEqual(1);
      expect(shown[0].title).toBe('هنالك تحديث جديد');
      expect(shown[0].body).toContain('هنالك تحديث في القائمة أرجو التحقق منه الآن');
    });

    await step(FLOW, 'reserve the first order', [phone], async () => {
      await openCard(phone, first);
      await card(phone, first).getByText('حجز هذا الطلب').click();
      await card(phone, first).getByText('محجوز').waitFor();
      // The state alone would not show who holds the order, so the returned row is also checked
      // for this driver's id.
      expect((await serverStatus(first, 1)).driver_id).toBe(driver.row.id);
    });

    await step(FLOW, 'confirm the pick-up', [phone], async () => {
      await confirm(phone, 'order-picked-up', first);
      await card(phone, first).getByText('تسليم').waitFor();
      await serverStatus(first, 2);
    });

    await step(FLOW, 'confirm the delivery', [phone], async () => {
      await confirm(phone, 'order-delivered', first);
      // Exact, because the same word also begins longer labels such as the reject button's.
      await card(phone, first).getByText('تم', { exact: true }).waitFor();
      await serverStatus(first, 3);
    });

    await step(FLOW, 'reserve and pick up the second order, then reject it with a reason', [phone], async () => {
      await openCard(phone, second);
      await card(phone, second).getByText('حجز هذا الطلب').click();
      await card(phone, second).getByText('محجوز').waitFor();
      await confirm(phone, 'order-picked-up', second);
      await card(phone, second).getByText('تسليم').waitFor();

      // The pick-up may have moved the card and closed its details, and the reject button is
      // inside them.
      await openCard(phone, second);
      await card(phone, second).getByTestId('order-reject').click();
      // The dialog is looked up on the page, not inside the card.
      const dialog = phone.getByTestId('reject-dialog');
      await dialog.getByTestId('reject-reason').fill('عطل');
      await dialog.getByText('تم الرفض').click();
      await card(phone, second).getByText('رفضت').waitFor();
      const row = await serverStatus(second, 4);
      // State 4 can be recorded before the reason is, so the reason gets its own wait of up to 50
      // looks, about 5 s. The loose comparison covers both a null reason and a missing row.
      for (let i = 0; i < 50 && rig.system.order(second)?.reject_reason == null; i++) {
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
      expect(rig.system.order(second)?.reject_reason).toBe('عطل');
      // A rejected order still names the driver who rejected it.
      expect(row.driver_id).toBe(driver.row.id);
    });

    await step(FLOW, 'the whole day leaves the console free of warnings and errors', [phone], async () => {
      const problems = consoleOf(phone).filter((line) => /^\[(warning|error|pageerror)\]/.test(line));
      expect(problems).toEqual([]);
    });
  } finally {
    await closePhones(page);
  }
});
