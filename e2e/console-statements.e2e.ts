// An operator bills a restaurant for the week: the statement page, its CSV downloaded and
// read as a spreadsheet would (the byte-order mark, the Arabic zone names, the totals equal
// to the sum of the rows); then the numbers page with its charts drawn over their tables.
import { parse } from 'csv-parse/sync';
import { mkdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import { baghdadDate } from '../server/src/console/statements';
import { changeOrder, createOrder, createUser, updateZone } from '../server/src/store';
import { ARTIFACTS, closePhones, type Page, step, useSystem } from './harness';

jest.setTimeout(120_000);

const FLOW = 'console-statements';
const OPERATOR = { username: 'noor', password: 'operator-secret-1' };
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
const SHOTS = join(ARTIFACTS, FLOW);

const rig = useSystem();

test("a restaurant's statement for a week, its CSV, and the numbers page", async () => {
  const sys = rig.system;
  const db = sys.db;
  createUser(db, { type: 'Operator', ...OPERATOR, name: 'نور', phone: '', lat: 0, long: 0 });
  const karrada = sys.restaurant('مطعم الكرادة');
  const other = sys.restaurant('مشويات زيونة');
  const driver = sys.driver('علي');
  const zones = [sys.zone('الكرادة', 3000), sys.zone('زيونة', 4000), sys.zone('المنصور', 5000)];
  const now = Date.now();
  // Takes one order through its life: reserved after 3 minutes, shipped after 10, delivered or
  // cancelled after `took`. `took` must exceed 10 minutes for the times to run forward; the calls
  // below give from 30 to 85 minutes.
  const finish = (rest: typeof karrada, zoneId: number, postedAt: number, outcome: 'deliver' | 'cancel', took = HOUR) => {
    const { id } = createOrder(db, rest.row.id, zoneId, postedAt);
    changeOrder(db, driver.row.id, id, 'reserve', postedAt + 3 * 60_000);
    changeOrder(db, driver.row.id, id, 'ship', postedAt + 10 * 60_000);
    changeOrder(db, driver.row.id, id, outcome, postedAt + took);
    return id;
  };
  // The week: ten delivered and two rejected across its days, in three zones.
  const inWeek: number[] = [];
  // The oldest, at i = 11, is posted 1 + 11 × 0.45 = 5.95 days ago, still inside the week. Those
  // at i = 5 and i = 11 are cancelled, both in the third zone, which leaves four deliveries at
  // 3,000, four at 4,000 and two at 5,000: 38,000, or 41,000 with the early order below.
  for (let i = 0; i < 12; i += 1) {
    const postedAt = now - (1 + i * 0.45) * DAY;
    inWeek.push(finish(karrada, zones[i % 3].id, postedAt, i % 6 === 5 ? 'cancel' : 'deliver', (30 + i * 5) * 60_000));
  }
  // Posted at 3,000, delivered after the zone's price went up: still 3,000.
  const { id: early } = createOrder(db, karrada.row.id, zones[0].id, now - 2 * DAY);
  // The price rises between posting and delivery, so a statement that took the price at delivery,
  // or the current one, would give 3,500 and fail the check of this order in the CSV.
  updateZone(db, zones[0].id, { cost: 3500 });
  changeOrder(db, driver.row.id, early, 'reserve', now - 2 * DAY + 60_000);
  changeOrder(db, driver.row.id, early, 'ship', now - 2 * DAY + 120_000);
  changeOrder(db, driver.row.id, early, 'deliver', now - 2 * DAY + HOUR);
  inWeek.push(early);
  // Not in this statement: another restaurant's, and one before the week.
  finish(other, zones[1].id, now - DAY, 'deliver');
  // Right restaurant, wrong date; the order above has a date in the week and the wrong restaurant.
  // Each of the two thus tries one filter of the statement by itself.
  finish(karrada, zones[1].id, now - 9 * DAY, 'deliver');
  // Orders posted in the last hour, for the numbers page (those of them posted today count today).
  const lately = [0, 1, 2, 3].map((i) => now - i * 20 * 60_000);
  // These are left unreserved, so they belong to neither the delivered nor the rejected orders of
  // the statement, although the period runs up to today.
  for (const [i, at] of lately.entries()) createOrder(db, karrada.row.id, zones[i % 3].id, at);

  const today = baghdadDate(now);
  // Six days back, with today counted, makes seven dates.
  const weekStart = baghdadDate(now - 6 * DAY);
  mkdirSync(SHOTS, { recursive: true });

  // Declared outside the `try` so that the `finally` can reach it; it is still undefined there if
  // opening the context or the page fails.
  let desk: Page | undefined;
  try {
    const context = await rig.browser.newContext({ viewport: { width: 1280, height: 900 }, acceptDownloads: true });
    desk = await context.newPage();
    // A constant keeps the type `Page` inside the callbacks, where TypeScript would take the
    // reassignable `desk` as possibly undefined.
    const d = desk;
    const blocked: string[] = [];
    d.on('console', (m) => {
      if (/Content Security Policy|Refused to/i.test(m.text())) blocked.push(m.text());
    });
    d.on('pageerror', (e) => blocked.push(e.message));

    await step(FLOW, 'the operator signs in', [d], async () => {
      await d.goto(`${sys.baseUrl}/console`);
      await d.getByLabel('اسم المستخدم').fill(OPERATOR.username);
      await d.getByLabel('كلمة المرور').fill(OPERATOR.password);
      await d.getByRole('button', { name: 'دخول' }).click();
      await d.getByRole('heading', { name: 'الطلبات الآن' }).waitFor();
    });

    const totals = await step(FLOW, 'the statement of the restaurant for the week', [d], async () => {
      await d.getByRole('link', { name: 'كشف حساب' }).click();
      await d.getByRole('heading', { name: 'كشف حساب', level: 1 }).waitFor();
      await d.getByLabel('المطعم').selectOption(karrada.username);
      await d.getByLabel('من يوم').fill(weekStart);
      await d.getByLabel('إلى يوم').fill(today);
      await d.getByRole('button', { name: 'عرض' }).click();
      await d.getByRole('heading', { name: new RegExp(`مطعم الكرادة[\\s\\S]*${weekStart}[\\s\\S]*${today}`) }).waitFor();
      const figure = async (name: string) => d.locator(`[data-total="${name}"]`).innerText();
      // The charged sum comes from `data-value` because its text carries a thousands separator and
      // the currency, which `Number` would turn into NaN. The text is checked apart: 41000 has to
      // read `41,000 د.ع`.
      const shown = {
        delivered: Number(await figure('delivered')),
        charged: Number(await d.locator('[data-total="charged"]').getAttribute('data-value')),
        rejected: Number(await figure('rejected')),
      };
      expect(await figure('charged')).toBe(`${shown.charged.toLocaleString('en-US')} د.ع`);
      // Thirteen together: eleven delivered, the early order among them, and two rejected. An
      // order of the other restaurant, from before the week or still open would raise the sum.
      expect(shown.delivered + shown.rejected).toBe(inWeek.length);
      expect(await d.locator('table.delivered tbody tr').count()).toBe(shown.delivered);
      expect(await d.locator('table.rejected tbody tr').count()).toBe(shown.rejected);
      await d.screenshot({ path: join(SHOTS, 'statement.png'), fullPage: true });
      return shown;
    });

    await step(FLOW, 'the CSV, downloaded and read: BOM, Arabic zones, totals equal to its rows', [d], async () => {
      // The wait is set up before the click goes out, since a download event that fires with
      // nobody listening is missed.
      const [download] = await Promise.all([
        d.waitForEvent('download'),
        d.getByRole('link', { name: 'تنزيل الكشف (CSV)' }).click(),
      ]);
      expect(download.suggestedFilename()).toBe(`statement-${karrada.username}-${weekStart}-${today}.csv`);
      const bytes = readFileSync(await download.path());
      expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
      // The mark is cut off before parsing: decoding would keep it as U+FEFF, and it would become
      // part of the first column's name.
      const rows: Record<string, string>[] = parse(bytes.subarray(3).toString('utf8'), { columns: true });
      // Compares the order numbers without requiring an order of rows. The comparators are needed
      // because a plain `sort` compares as text, with 10 before 9; `inWeek` is copied because
      // `sort` works in place.
      expect(rows.map((r) => Number(r['رقم الطلب'])).sort((a, b) => a - b)).toEqual([...inWeek].sort((a, b) => a - b));
      expect(new Set(rows.map((r) => r['المنطقة']))).toEqual(new Set(['الكرادة', 'زيونة', 'المنصور']));
      expect(rows.every((r) => r['المطعم'] === karrada.username)).toBe(true);
      const delivered = rows.filter((r) => r['الحالة'] === 'تم التوصيل');
      expect(delivered.length).toBe(totals.delivered);
      expect(delivered.reduce((n, r) => n + Number(r['السعر (دينار)']), 0)).toBe(totals.charged);
      expect(rows.filter((r) => r['الحالة'] === 'مرفوض').length).toBe(totals.rejected);
      expect(rows.find((r) => Number(r['رقم الطلب']) === early)?.['السعر (دينار)']).toBe('3000');
      // The page is still the statement: the download did not replace it.
      await d.getByRole('heading', { name: /مطعم الكرادة/ }).waitFor();
    });

    await step(FLOW, 'the numbers page: four charts drawn over their tables', [d], async () => {
      await d.getByRole('link', { name: 'الإحصاءات' }).click();
      await d.getByRole('heading', { name: 'الإحصاءات', level: 1 }).waitFor();
      // `nth` counts from 0, so this waits for the fourth finished chart; counting straight away
      // could find fewer.
      await d.locator('figure.chart[data-drawn="done"]').nth(3).waitFor();
      expect(await d.locator('figure.chart[data-drawn="done"] canvas').count()).toBe(4);
      // The charts' tables: 24 hours, the hours so far, 30 days twice; today's posted orders in.
      expect(await d.locator('#posted table.figures tbody tr').count()).toBe(24);
      expect(await d.locator('#delivery table.figures tbody tr').count()).toBe(30);
      expect(await d.locator('#rejected table.figures tbody tr').count()).toBe(30);
      // Adds up the first `td` of the rows and leaves the further columns out; an empty `data-v`
      // counts as 0.
      const postedToday = await d
        .locator('#posted table.figures tbody td[data-v]:nth-of-type(1)')
        .evaluateAll((cells) => cells.reduce((n, c) => n + Number(c.getAttribute('data-v') || 0), 0));
      // Soon after midnight in Baghdad some of the four belong to yesterday: at 00:30 those of
      // 00:30 and 00:10 count, those of 23:50 and 23:30 do not, so 2 are expected. The statement's
      // orders are at least a day old and add nothing.
      expect(postedToday).toBe(lately.filter((at) => baghdadDate(at) === today).length);
      expect(await d.locator('table.per-zone tbody tr').count()).toBe(3);
      await d.screenshot({ path: join(SHOTS, 'numbers.png'), fullPage: true });
      for (const id of ['posted', 'reservation', 'delivery', 'rejected']) {
        await d.locator(`#${id} .plot`).screenshot({ path: join(SHOTS, `numbers-${id}.png`) });
      }
      await d.locator('#posted').screenshot({ path: join(SHOTS, 'numbers-posted-table.png') });
    });

    await step(FLOW, 'the numbers page loaded directly draws its charts too', [d], async () => {
      // The first visit came through a link in the navigation; a reload builds the page from
      // nothing, so the charts must also draw without an earlier page behind them.
      await d.reload();
      await d.locator('figure.chart[data-drawn="done"]').nth(3).waitFor();
      expect(await d.locator('figure.chart canvas').count()).toBe(4);
    });

    expect(blocked).toEqual([]);
  } finally {
    await closePhones(desk);
  }
});
