// An operator steps in on an order from the console's live page while two drivers work in
// the app: the order released back to waiting, then given to the other driver, each with
// its reason in the audit log and on the drivers' phones at their next poll; and a release
// refused because the order was delivered meanwhile.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import { createUser } from '../server/src/store';
import { ARTIFACTS, BAGHDAD, closePhones, openPhone, type Page, signIn, step, useSystem } from './harness';

// Covers the whole flow, which can wait up to 30 s at several polls one after another; Jest's
// default of five seconds would end it long before.
jest.setTimeout(180_000);

const FLOW = 'console-step-in';
/**
 * Used twice: spread into createUser, then typed into the sign-in form. The audit log patterns
 * below spell out "noor" themselves, so a new username has to be changed there too.
 */
const OPERATOR = { username: 'noor', password: 'operator-secret-1' };
/**
 * The same folder that step() writes a failing step's files to, since the flow name has no
 * characters for it to replace.
 */
const SHOTS = join(ARTIFACTS, FLOW);
// One driver poll period (10 s) and a margin for a loaded machine.
const NEXT_POLL = { timeout: 30_000 };
/**
 * Its getters throw until beforeAll has run, so the system and browser are read inside the test,
 * not at module level.
 */
const rig = useSystem();

async function shot(page: Page, name: string): Promise<void> {
  mkdirSync(SHOTS, { recursive: true });
  await page.screenshot({ path: join(SHOTS, `${name}.png`), fullPage: true });
}

/**
 * A locator looks the card up afresh on each use, so it also serves to count zero cards or to wait
 * for one to go.
 */
const card = (page: Page, id: number) => page.getByTestId(`order-card-${id}`);

/** Waits until the phone shows the order offered to it: no longer reserved, with its reserve button. */
async function offered(page: Page, id: number): Promise<void> {
  await card(page, id).waitFor(NEXT_POLL);
  // The phone that held the order already shows its card, so the wait above passes at once there;
  // only the label going away proves that a poll brought the release.
  await card(page, id)
    .getByText('محجوز')
    .waitFor({ state: 'detached', ...NEXT_POLL });
  const details = card(page, id).getByTestId('order-details');
  // isVisible answers at once without retrying. The toggle is clicked only when the details are
  // closed, as a click on an open card would hide the button awaited next.
  if (!(await details.isVisible())) await card(page, id).getByTestId('order-toggle').click();
  await card(page, id).getByText('حجز هذا الطلب').waitFor();
}

test('release and give from the live page reach both phones and the audit log; a delivered order is refused', async () => {
  const sys = rig.system;
  createUser(sys.db, { type: 'Operator', ...OPERATOR, name: 'نور', phone: '', lat: 0, long: 0 });
  const restaurant = sys.restaurant('مطعم الكرادة');
  const zone = sys.zone('زيونة', 4000);
  const first = sys.driver('سائق أول');
  const second = sys.driver('سائق ثان', BAGHDAD, '07700000003');
  const firstToken = await sys.token(first);
  // Acts as the first driver straight through the API, without his phone. Anything but a 200 stops
  // the test here rather than at a later, less clear wait.
  const change = async (path: string, orderID: number) =>
    expect((await sys.api('POST', `/Driver/${path}`, firstToken, { orderID })).status).toBe(200);
  const order = await sys.postOrder(restaurant, zone);
  await change('ReservedOrder', order);

  // Declared outside the try so that finally can reach it; it stays empty until both phones are
  // open.
  let phones: Page[] = [];
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
  const d = await context.newPage();
  const blocked: string[] = [];
  // Attached before the first goto, so messages from the very first page load are collected for
  // the check at the end.
  d.on('console', (m) => {
    if (/Content Security Policy|Refused to/i.test(m.text())) blocked.push(m.text());
  });
  try {
    const [one, two] = (phones = await Promise.all([
      openPhone(rig.browser, sys, { geolocation: BAGHDAD }),
      openPhone(rig.browser, sys, { geolocation: BAGHDAD }),
    ]));
    await step(FLOW, 'both drivers sign in; the first holds the order', phones, async () => {
      await Promise.all([signIn(one, first), signIn(two, second)]);
      await card(one, order).getByText('محجوز').waitFor(NEXT_POLL);
      // count() does not wait, so the dashboard must be up first; otherwise zero cards could just
      // mean that nothing has loaded yet.
      await two.getByTestId('orders-total').waitFor(NEXT_POLL);
      expect(await card(two, order).count()).toBe(0);
    });

    await step(FLOW, 'the operator opens the order from its line on the live page', [d], async () => {
      await d.goto(`${sys.baseUrl}/console`);
      await d.getByLabel('اسم المستخدم').fill(OPERATOR.username);
      await d.getByLabel('كلمة المرور').fill(OPERATOR.password);
      await d.getByRole('button', { name: 'دخول' }).click();
      await d.locator(`tr[data-order="${order}"]`).getByRole('link', { name: 'تدخل' }).click();
      await d.getByRole('heading', { name: `التدخل في الطلب ${order}` }).waitFor();
      await shot(d, 'step-page');
    });

    await step(FLOW, 'releasing it asks for a reason, then shows the order waiting', [d], async () => {
      const form = d.locator('form.release');
      // The reason is required: the browser keeps the form until it is given.
      await form.getByRole('button', { name: 'تأكيد الإعادة إلى الانتظار' }).click();
      await d.getByRole('heading', { name: `التدخل في الطلب ${order}` }).waitFor();
      await form.getByLabel(/السبب/).fill('السائق لا يرد على الهاتف');
      await form.getByRole('button', { name: 'تأكيد الإعادة إلى الانتظار' }).click();
      await d.getByRole('heading', { name: 'الطلبات الآن' }).waitFor();
      await d.locator(`tr[data-order="${order}"]`).getByText('بانتظار سائق').waitFor();
    });

    await step(FLOW, 'at their next poll both phones are offered the order again', phones, async () => {
      // Run together because each phone polls on its own clock, so the waits overlap instead of
      // adding up.
      await Promise.all([offered(one, order), offered(two, order)]);
      await shot(one, 'first-driver-offered-again');
    });

    await step(FLOW, 'the operator gives it to the second driver', [d], async () => {
      await d.locator(`tr[data-order="${order}"]`).getByRole('link', { name: 'تدخل' }).click();
      const form = d.locator('form.give');
      await form.getByLabel('اسم مستخدم السائق').fill(second.username);
      await form.getByLabel(/السبب/).fill('أقرب سائق إلى المطعم');
      await form.getByRole('button', { name: 'تأكيد الإسناد' }).click();
      const row = d.locator(`tr[data-order="${order}"]`);
      // innerText below reads the row once, so the new state has to be on screen before it.
      await row.getByText('محجوز').waitFor();
      expect(await row.innerText()).toContain('سائق ثان');
    });

    await step(FLOW, "the second driver's phone holds it at its next poll; the first no longer sees it", phones, async () => {
      await card(two, order).getByText('محجوز').waitFor(NEXT_POLL);
      await card(one, order).waitFor({ state: 'detached', ...NEXT_POLL });
      await shot(two, 'second-driver-holds-the-order');
    });

    await step(FLOW, 'the audit log has both changes, by the operator, with their reasons', [d], async () => {
      await d.getByRole('link', { name: 'سجل التغييرات' }).click();
      // innerText needs exactly one matching row, so a change logged twice fails here. This step
      // also has to come before any further release or give in the flow.
      const release = d.locator('tr[data-action="order.release"]');
      const give = d.locator('tr[data-action="order.give"]');
      // In a template string the doubled backslashes leave [\s\S]*, which crosses the line breaks
      // between cells, and \( \) for literal brackets around the restaurant's name.
      expect(await release.innerText()).toMatch(
        new RegExp(
          `noor[\\s\\S]*إعادة طلب إلى الانتظار[\\s\\S]*الطلب ${order} \\(مطعم الكرادة\\)، من السائق ${first.username} إلى الانتظار، السبب: السائق لا يرد على الهاتف`,
        ),
      );
      expect(await give.innerText()).toMatch(
        new RegExp(`noor[\\s\\S]*إسناد طلب إلى سائق[\\s\\S]*بلا سائق إلى السائق ${second.username}، السبب: أقرب سائق إلى المطعم`),
      );
      await shot(d, 'audit-log');
    });

    await step(FLOW, 'an order delivered while the page was open is refused in Arabic, unchanged', [d], async () => {
      const late = await sys.postOrder(restaurant, zone);
      await change('ReservedOrder', late);
      await change('OrderShipped', late);
      // The form must load while the order is only shipped, and the delivery must follow it: the
      // submit then comes from a page that is out of date, which is the case under test.
      await d.goto(`${sys.baseUrl}/console/orders/${late}/step`);
      await change('OrderDelivered', late);
      const form = d.locator('form.release');
      await form.getByLabel(/السبب/).fill('السائق لا يرد');
      await form.getByRole('button', { name: 'تأكيد الإعادة إلى الانتظار' }).click();
      await d.getByRole('alert').getByText('انتهى هذا الطلب قبل تنفيذ التغيير (تم توصيله أو رُفض)، فلم يتغير شيء').waitFor();
      // Read from the system rather than the page, so the refusal message alone is not enough. A
      // missing order gives undefined and fails too.
      expect(sys.order(late)?.status).toBe(3);
      await shot(d, 'refused-delivered-meanwhile');
    });

    expect(blocked).toEqual([]);
  } finally {
    // Runs after a failed step as well. Only the context and phones are closed here; the shared
    // browser is left to useSystem's afterAll.
    await context.close();
    await closePhones(...phones);
  }
});
