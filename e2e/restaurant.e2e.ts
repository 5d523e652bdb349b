// A restaurant posts an order from the web build against the dispatch server, sees it on its
// current page, and is told when the operator has paused the service.
import {
  closeNewOrderSheet,
  closePhones,
  consoleOf,
  notificationsShown,
  openPhone,
  type Page,
  signIn,
  step,
  useSystem,
} from './harness';

// Zones come with a poll's state answer and show at the next poll, 10 s on.
jest.setTimeout(120_000);

const FLOW = 'restaurant';

const rig = useSystem();

test('a restaurant finds a zone by part of its name, posts an order, and a paused service refuses the next', async () => {
  const sys = rig.system;
  const restaurant = sys.restaurant();
  sys.zone('الكرادة الشرقية', 3000);
  const mansour = sys.zone('حي المنصور', 4500);
  sys.zone('زيونة', 5000);

  let page: Page | undefined;
  try {
    page = await openPhone(rig.browser, sys);
    const p = page;
    const sheetPrice = p.getByTestId('sheet-price');

    await step(FLOW, 'signs in to the restaurant dashboard', [p], async () => {
      await signIn(p, restaurant);
      await p.getByText('إضافة طلب').waitFor({ timeout: 20_000 });
    });

    await step(FLOW, 'opens the sheet and finds the zone by part of its name', [p], async () => {
      await p.getByText('إضافة طلب').click();
      await p.getByText('زيونة').waitFor({ timeout: 25_000 });
      await p.getByTestId('zone-search').fill('المنص');
      await p.getByText('زيونة').waitFor({ state: 'detached' });
      expect(await sheetPrice.textContent()).toBe('د.ع 0');
    });

    await step(FLOW, 'picks the zone and sees its name and price', [p], async () => {
      await p.getByTestId('zone-list').getByText('حي المنصور').click();
      await p.getByTestId('sheet-zone').getByText('حي المنصور').waitFor();
      expect(await sheetPrice.textContent()).toBe('د.ع 4500');
    });

    const order = await step(FLOW, 'submits, and the order is on the current page, waiting for a driver', [p], async () => {
      const answer = p.waitForResponse((response) => response.url().endsWith('/api/Restarunt/NewOrder'));
      await p.getByTestId('sheet-submit').click();
      const posted = await (await answer).json();
      expect(posted.address).toBe(mansour.name);
      await p.getByTestId('sheet-submit').waitFor();
      expect(await sheetPrice.textContent()).toBe('د.ع 0');
      expect(await p.getByTestId('sheet-zone').textContent()).toBe('');
      return posted.id as number;
    });

    await step(FLOW, 'the new order shows "إنتظار" and its progress line once the sheet is closed', [p], async () => {
      await closeNewOrderSheet(p);
      const card = p.getByTestId('current-orders').getByTestId(`order-${order}`);
      await card.waitFor();
      expect(await card.getByTestId('order-label').textContent()).toBe('إنتظار');
      expect(await card.getByTestId('order-progress').textContent()).toBe('يجري تحديد سائق الآن');
      expect((await notificationsShown(p)).map((n) => n.title)).toContain('تم تحديث القائمة');
      // Opened: its price and zone, and no call button while no driver has it.
      await card.click();
      await card.getByText('4500 د.ع').waitFor();
      expect(await card.getByText('حي المنصور').count()).toBe(1);
      expect(await card.getByTestId('order-call').count()).toBe(0);
    });

    await step(FLOW, 'a swipe turns to the history; the toggle then stays there once and goes back after', [p], async () => {
      const toggle = p.getByTestId('page-toggle');
      await restsAt(p, 412);
      await p.mouse.move(350, 450);
      await p.mouse.down();
      for (let x = 330; x >= 50; x -= 20) await p.mouse.move(x, 452);
      await p.mouse.up();
      await restsAt(p, 0);
      // The toggle still leads to the history, where the swipe went: pressed, it stays, and
      // then leads back to the current orders.
      await toggle.click();
      await p.getByLabel('الطلبات الحالية').waitFor();
      await restsAt(p, 0);
      await toggle.click();
      await p.getByLabel('سجل الطلبات').waitFor();
      await restsAt(p, 412);
    });

    await step(FLOW, 'after the operator pauses the service, the next submit shows "توقف مؤقت"', [p], async () => {
      const pausedState = p.waitForResponse(
        async (response) => response.url().endsWith('/api/Restarunt/State') && (await response.json()).projectStatus === false,
        { timeout: 15_000 },
      );
      sys.setServiceOpen(false);
      await pausedState;
      await p.getByText('إضافة طلب').click();
      await p.getByTestId('zone-list').getByText('حي المنصور').click();
      await p.getByTestId('sheet-submit').click();
      await p.getByText('توقف مؤقت').waitFor();
      await p.getByText('عذرا تم ايقاف العمل حاليا', { exact: false }).waitFor();
    });

    expect(consoleOf(p).filter((line) => /^\[(warning|error|pageerror)\]/.test(line))).toEqual([]);
  } finally {
    await closePhones(page);
  }
});

/**
 * Waits until the history page's left edge has stood at `x` for three frames running: the
 * pager is at rest there. A slide that starts would move it within those frames however
 * loaded the machine is, since the slide is timed in real time and frames come no faster.
 */
async function restsAt(p: Page, x: number): Promise<void> {
  await p.evaluate(() => ((window as unknown as { __restFrames: number }).__restFrames = 0));
  await p.waitForFunction(
    (at) => {
      const w = window as unknown as { __restFrames: number };
      const left = document.querySelector('[data-testid="pages-page-1"]')?.getBoundingClientRect().x;
      w.__restFrames = left === at ? w.__restFrames + 1 : 0;
      return w.__restFrames >= 3;
    },
    x,
    { polling: 'raf', timeout: 15_000 },
  );
}
