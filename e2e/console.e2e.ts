// An operator follows the day in the console while a restaurant works in the app: a new
// order reaches the open orders page at its next refresh, and a pause from the console
// stops the restaurant's next order in the app.
import { createUser } from '../server/src/store';
import { LIVE_REFRESH_S } from '../server/src/console/pages/orders';
import { closePhones, consoleOf, openPhone, type Page, signIn, step, useSystem } from './harness';

// The app shows zones and the service state from its state poll, every 10 s.
jest.setTimeout(120_000);

const FLOW = 'console';
const OPERATOR = { username: 'noor', password: 'operator-secret-1' };

const rig = useSystem();

// Two pages work against one system: the operator's desk and the restaurant's phone. The steps
// build on each other, so their order matters: the phone must be signed in before the pause, and
// the audit step reads the row which that pause wrote.
test('an operator sees a new order at the next refresh and pauses the service; the restaurant\'s next submit shows "توقف مؤقت"', async () => {
  const sys = rig.system;
  createUser(sys.db, { type: 'Operator', ...OPERATOR, name: 'نور', phone: '', lat: 0, long: 0 });
  const restaurant = sys.restaurant('مطعم الكرادة');
  const zone = sys.zone('زيونة', 4000);

  // Declared outside the try so that the finally block can close whatever was opened; either is
  // still undefined when a step before it fails.
  let desk: Page | undefined;
  let phone: Page | undefined;
  try {
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
    desk = await context.newPage();
    // A const copy: TypeScript forgets inside the callbacks below that the `let` has been
    // assigned.
    const d = desk;
    // Gathers policy refusals and uncaught page errors. The listeners are attached before the
    // first goto, so the sign-in page counts too, and the list is checked once at the end.
    const blocked: string[] = [];
    d.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) blocked.push(m.text());
    });
    d.on('pageerror', (e) => blocked.push(e.message));
    // Playwright dismisses a dialog when nothing listens for it, which answers no to a
    // confirmation; accepting lets the action behind it go ahead.
    d.on('dialog', (dialog) => dialog.accept());

    await step(FLOW, 'the operator signs in and sees no orders under way', [d], async () => {
      await d.goto(`${sys.baseUrl}/console`);
      await d.getByLabel('اسم المستخدم').fill(OPERATOR.username);
      await d.getByLabel('كلمة المرور').fill(OPERATOR.password);
      await d.getByRole('button', { name: 'دخول' }).click();
      await d.getByRole('heading', { name: 'الطلبات الآن' }).waitFor();
      await d.getByText('لا توجد طلبات قيد التنفيذ.').waitFor();
    });

    phone = await openPhone(rig.browser, sys);
    const p = phone;
    await step(FLOW, 'the restaurant signs in to its dashboard', [p], async () => {
      await signIn(p, restaurant);
      await p.getByText('إضافة طلب').waitFor({ timeout: 20_000 });
    });

    await step(FLOW, 'an order posted through the API is on the console after one refresh, without a reload', [d], async () => {
      // The order goes in through the API and nothing touches the desk page, so only the page's
      // own refresh can bring the row.
      const id = await sys.postOrder(restaurant, zone);
      // A refresh already under way when the order went in answers without it: the next one has it.
      await d.waitForResponse(
        async (r) => r.url().endsWith('/console/orders/live') && (await r.text()).includes(`data-order="${id}"`),
        { timeout: (LIVE_REFRESH_S * 2 + 5) * 1000 },
      );
      // The response arrives before the page has swapped it in, so the row itself is awaited
      // before its text is read.
      const row = d.locator(`tr[data-order="${id}"]`);
      await row.waitFor();
      // Pins the order of the cells as well as their content: state, restaurant, zone, price.
      // [\s\S]* also crosses the line breaks innerText puts in, and the zone's 4000 is expected
      // with its thousands separator.
      expect(await row.innerText()).toMatch(/بانتظار سائق[\s\S]*مطعم الكرادة[\s\S]*زيونة[\s\S]*4,000/);
    });

    await step(FLOW, 'a refused change shows its reason in the page', [d], async () => {
      await d.getByRole('link', { name: 'المناطق والأسعار' }).click();
      const zoneRow = d.locator(`li[data-zone="${zone.id}"]`);
      // The price is spelled out in words, so it cannot be read as a whole number and the save has
      // to be refused.
      await zoneRow.getByLabel('السعر (دينار)').fill('أربعة آلاف');
      await zoneRow.getByRole('button', { name: 'حفظ' }).click();
      await d.getByRole('alert').getByText('«السعر» يجب أن يكون عدداً صحيحاً').waitFor();
      await d.getByRole('link', { name: 'العودة إلى لوحة التشغيل' }).waitFor();
    });

    await step(FLOW, 'the operator pauses the service and sees who did it', [d], async () => {
      await d.getByRole('link', { name: 'الخدمة' }).click();
      await d.getByRole('button', { name: 'إيقاف الخدمة مؤقتاً' }).click();
      // The resume button appears only in answer to the click, so the pause has been handled
      // before the steps that depend on it begin.
      await d.getByRole('button', { name: 'استئناف الخدمة' }).waitFor();
      await d.getByText(/أُوقفت بواسطة المشغل\s+noor/).waitFor();
    });

    await step(FLOW, 'the restaurant\'s next submit in the app shows "توقف مؤقت"', [p], async () => {
      // The app learns of the pause from its own poll. Submitting before a poll has answered
      // projectStatus false would test the app with the old state; 15 s leaves room for one full
      // 10 s period.
      await p.waitForResponse(
        async (response) => response.url().endsWith('/api/Restarunt/State') && (await response.json()).projectStatus === false,
        { timeout: 15_000 },
      );
      // Recording starts just before the submit. The list must stay empty: the app is to refuse
      // the order itself, from the polled state, without sending it.
      const posts: string[] = [];
      p.on('request', (r) => r.url().endsWith('/api/Restarunt/NewOrder') && posts.push(r.url()));
      await p.getByText('إضافة طلب').click();
      // With a zone chosen, a missing zone cannot be what stops the submit.
      await p.getByTestId('zone-list').getByText('زيونة').click();
      await p.getByText('إضافة الطلب').click();
      await p.getByText('توقف مؤقت').waitFor();
      expect(posts).toEqual([]);
    });

    await step(FLOW, 'the audit log lists the pause by the operator', [d], async () => {
      await d.getByRole('link', { name: 'سجل التغييرات' }).click();
      const row = d.locator('tr[data-action="service.pause"]');
      await row.waitFor();
      expect(await row.innerText()).toMatch(/المشغل\s+noor/);
    });

    expect(blocked).toEqual([]);
    // For the phone only uncaught errors count here; warnings and logged errors do not fail this
    // test.
    expect(consoleOf(p).filter((line) => line.startsWith('[pageerror]'))).toEqual([]);
  } finally {
    await closePhones(desk, phone);
  }
});
