/*
 * Builds a month of finished orders through the store, notes how each should appear on a
 * statement, and holds the console's statement page and CSV file against those notes. Orders that
 * finish outside the month, or not at all, are created but not noted, so a test fails if one of
 * them turns up. The tests share one database and run in order: later ones add restaurants and
 * rename a zone, so the comparison over every restaurant has to come before them.
 */
import { parse } from 'csv-parse/sync';
import { STATEMENT_BATCH } from '../src/console/statements';
import type { UserRow, ZoneRow } from '../src/store';
import { ConsoleClient, operator } from './console-harness';
import { Harness, HOUR } from './harness';

jest.setTimeout(60_000);

// December 2026 in Baghdad (UTC+3): from 2026-11-30 21:00 UTC to 2026-12-31 21:00 UTC.
const MONTH_START = Date.parse('2026-11-30T21:00:00.000Z');
/**
 * The end is exclusive: an order finished at exactly this instant belongs to January.
 */
const MONTH_END = Date.parse('2026-12-31T21:00:00.000Z');
const DAY = 24 * HOUR;

let h: Harness;
let client: ConsoleClient;
let r1: UserRow;
let r2: UserRow;
let drivers: UserRow[];
let karrada: ZoneRow;
let zayouna: ZoneRow;

/**
 * What a statement should say of one order. Status 3 is delivered and 4 is rejected; zone and cost
 * are those kept on the order, which can differ from the zone's present ones.
 */
interface Expected {
  id: number;
  restaurant: string;
  zone: string;
  cost: number;
  status: 3 | 4;
  finishedAt: number;
}
/**
 * Filled once by beforeAll and shared by the tests, which must filter or map before sorting so
 * that they do not reorder it for one another.
 */
const expected: Expected[] = [];

/** An order posted and finished through the store, as the app's requests make them. */
async function order(rest: UserRow, zone: ZoneRow, postedAt: number, finishedAt: number, outcome: 3 | 4, driver: UserRow) {
  const posted = await h.store.createOrder(rest.id, zone.id, postedAt);
  // Reserving and shipping are set one and two minutes after posting, so finishedAt should be
  // later than that for the order's times to run forwards.
  await h.store.changeOrder(driver.id, posted.id, 'reserve', postedAt + 60_000);
  await h.store.changeOrder(driver.id, posted.id, 'ship', postedAt + 120_000);
  // A rejected order also passes through shipping first; cancelling is what ends it with status 4.
  await h.store.changeOrder(driver.id, posted.id, outcome === 3 ? 'deliver' : 'cancel', finishedAt);
  // Name and price are read from the order, not from the zone argument, which may have been
  // fetched before a later updateZone. The call made after the price change passes just such an
  // older zone.
  const row = await h.row('SELECT address, cost FROM orders WHERE id = ?', posted.id);
  return {
    id: posted.id,
    restaurant: rest.username,
    zone: row.address as string,
    cost: Number(row.cost),
    status: outcome,
    finishedAt,
  };
}

beforeAll(async () => {
  h = await Harness.start({ loginLimit: { max: 1000, timeWindowMs: 60_000 } });
  await operator(h);
  client = await ConsoleClient.signedIn(h);
  r1 = await h.restaurant('r1');
  r2 = await h.restaurant('r2');
  drivers = [await h.driver('d1'), await h.driver('d2')];
  karrada = await h.zone('الكرادة', 3000);
  zayouna = await h.zone('زيونة', 4000);

  // Through the month, both restaurants, both zones, one in five rejected.
  for (let i = 0; i < 24; i += 1) {
    // The steps are 30 hours, so the time of day shifts as well as the date. The last order, at 23
    // * 30 = 690 hours, is posted in the 29th day and finishes well inside the month.
    const postedAt = MONTH_START + i * 30 * HOUR + 5 * 60_000;
    // Every third order goes to r2, which gives it 8 of the 24 and r1 the other 16.
    const rest = i % 3 === 0 ? r2 : r1;
    const zone = i % 2 === 0 ? karrada : zayouna;
    // Orders 4, 9, 14 and 19 are rejected. Of these only 9 is divisible by 3, so r2 has one
    // rejection and r1 three.
    expected.push(await order(rest, zone, postedAt, postedAt + HOUR, i % 5 === 4 ? 4 : 3, drivers[i % 2]));
  }
  // Posted at the old price, the zone's price raised, delivered after: charged the old price.
  const before = await h.store.createOrder(r1.id, karrada.id, MONTH_START + 25 * DAY);
  // What counts for the price is when createOrder runs, not the posting time passed to it. The
  // loop's order 22 has a later posting time than this change, yet keeps 3000 because it was
  // created first.
  await h.store.updateZone(karrada.id, { cost: 3500, name: 'الكرادة داخل' });
  await h.store.changeOrder(drivers[0].id, before.id, 'reserve', MONTH_START + 25 * DAY + 60_000);
  await h.store.changeOrder(drivers[0].id, before.id, 'ship', MONTH_START + 25 * DAY + 120_000);
  await h.store.changeOrder(drivers[0].id, before.id, 'deliver', MONTH_START + 26 * DAY);
  // Written out by hand, since this order was not made by the helper and its old name and price
  // are the point of the case.
  expected.push({ id: before.id, restaurant: 'r1', zone: 'الكرادة', cost: 3000, status: 3, finishedAt: MONTH_START + 26 * DAY });
  // Posted after the change: the new price and name.
  expected.push(await order(r1, karrada, MONTH_START + 27 * DAY, MONTH_START + 27 * DAY + HOUR, 3, drivers[1]));
  // The month's edges: its last millisecond is in, the next month's first and the month
  // before's last are not.
  expected.push(await order(r1, zayouna, MONTH_END - 2 * HOUR, MONTH_END - 1, 3, drivers[0]));
  // Posted inside December but finished at its end, so it is left out: the finishing time decides
  // the month, not the posting time.
  await order(r1, zayouna, MONTH_END - HOUR, MONTH_END, 3, drivers[1]);
  await order(r1, zayouna, MONTH_START - 2 * HOUR, MONTH_START - 1, 3, drivers[0]);
  // Under way: no statement has it yet.
  await h.store.createOrder(r1.id, zayouna.id, MONTH_START + 3 * DAY);
});
afterAll(() => h.stop());

/**
 * Both days are included, so the period runs to the last millisecond of 31 December in Baghdad.
 */
const MONTH = 'from=2026-12-01&to=2026-12-31';

/**
 * The file must start with the three bytes of the UTF-8 byte order mark. They are cut off before
 * parsing, or they would become part of the first column's name and looking that column up would
 * fail.
 */
function parsed(bytes: Buffer): Record<string, string>[] {
  expect([...bytes.subarray(0, 3)]).toEqual([0xef, 0xbb, 0xbf]);
  return parse(bytes.subarray(3).toString('utf8'), { columns: true, skip_empty_lines: true });
}

/**
 * Reads each total from its data-value when there is one, otherwise from the visible text with the
 * commas removed, so 96,000 becomes 96000. A total missing from the page gives NaN, which no
 * expected number equals.
 */
function totalsOf(page: string) {
  const figure = (name: string) =>
    Number(
      new RegExp(`data-total="${name}"(?: data-value="(\\d+)")?>([\\d,]+)`).exec(page)?.slice(1).find(Boolean)?.replace(/,/g, ''),
    );
  return { delivered: figure('delivered'), charged: figure('charged'), rejected: figure('rejected') };
}

describe('statements', () => {
  test("a restaurant's month: its orders in finishing order, each at the price it was posted with", async () => {
    const answer = await client.get(`/console/statements.csv?restaurant=r1&${MONTH}`);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('text/csv; charset=utf-8');
    // The name carries the restaurant and both days of the period.
    expect(answer.headers['content-disposition']).toBe('attachment; filename="statement-r1-2026-12-01-2026-12-31.csv"');
    const rows = parsed(answer.bytes);
    // Orders finished at the same instant fall back on their id, which gives the rows one definite
    // order to compare with. The filter has already made a new array, so sorting leaves the shared
    // list alone.
    const mine = expected.filter((e) => e.restaurant === 'r1').sort((a, b) => a.finishedAt - b.finishedAt || a.id - b.id);
    expect(rows.map((r) => [Number(r['رقم الطلب']), r['المطعم'], r['المنطقة'], Number(r['السعر (دينار)']), r['الحالة']])).toEqual(
      mine.map((e) => [e.id, 'r1', e.zone, e.cost, e.status === 3 ? 'تم التوصيل' : 'مرفوض']),
    );
    // The order posted before the price change, and the one after it.
    expect(rows.find((r) => r['المنطقة'] === 'الكرادة داخل')?.['السعر (دينار)']).toBe('3500');
    // The last row is the order finished one millisecond before the month's end; the file shows
    // whole seconds, so the .999 is dropped.
    expect(rows.at(-1)?.['انتهى (بتوقيت بغداد)']).toBe('2026-12-31 23:59:59');

    const page = await client.get(`/console/statements?restaurant=r1&${MONTH}`);
    expect(page.status).toBe(200);
    const delivered = mine.filter((e) => e.status === 3);
    // Only delivered orders are charged. Rejected ones are counted, but add nothing to the sum.
    expect(totalsOf(page.text)).toEqual({
      delivered: delivered.length,
      charged: delivered.reduce((n, e) => n + e.cost, 0),
      rejected: mine.length - delivered.length,
    });
    // The page lists rejected orders too, not just those that were charged.
    for (const e of mine) expect(page.text).toContain(`<tr data-order="${e.id}">`);
  });

  test('every restaurant: one row per restaurant on the page, every order in the file', async () => {
    const page = await client.get(`/console/statements?restaurant=all&${MONTH}`);
    for (const rest of [r1, r2]) {
      const theirs = expected.filter((e) => e.restaurant === rest.username && e.status === 3);
      const row = new RegExp(`<tr data-restaurant="${rest.username}">[\\s\\S]*?</tr>`).exec(page.text)?.[0] ?? '';
      // The cells are deliveries, the amount with commas between thousands and the currency after
      // it, and rejections.
      expect([...row.matchAll(/<td class="num">([^<]+)<\/td>/g)].map((m) => m[1])).toEqual([
        String(theirs.length),
        `${theirs.reduce((n, e) => n + e.cost, 0).toLocaleString('en-US')} د.ع`,
        String(expected.filter((e) => e.restaurant === rest.username && e.status === 4).length),
      ]);
    }
    const rows = parsed((await client.get(`/console/statements.csv?restaurant=all&${MONTH}`)).bytes);
    // Both sides are sorted by id, so this checks which orders are in the file and not how those
    // of different restaurants are mixed.
    expect(rows.map((r) => Number(r['رقم الطلب'])).sort((a, b) => a - b)).toEqual(
      expected.map((e) => e.id).sort((a, b) => a - b),
    );
  });

  test('a statement longer than a batch, with orders finished at the same instant across its edge', async () => {
    const r3 = await h.restaurant('r3');
    const at = MONTH_START + 10 * DAY;
    // Three more than a batch forces a second read. As all of them finish at the same instant, the
    // finishing time alone cannot tell where that read must go on; the id has to settle it.
    const n = STATEMENT_BATCH + 3;
    // The rows go in with one statement, since taking each through the store would need several
    // calls per order.
    const values = Array.from(
      { length: n },
      () => `(${r3.id}, ${drivers[0].id}, ${zayouna.id}, 'زيونة', 4000, 3, ${at - HOUR}, ${at})`,
    );
    await h.exec(
      `INSERT INTO orders (restaurant_id, driver_id, zone_id, address, cost, status, created_at, finished_at) VALUES ${values.join(',')}`,
    );
    const rows = parsed((await client.get(`/console/statements.csv?restaurant=r3&${MONTH}`)).bytes);
    const ids = rows.map((r) => Number(r['رقم الطلب']));
    // An order skipped between two batches would leave fewer distinct ids than n.
    expect(new Set(ids).size).toBe(n);
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    // The totals must cover the whole period, not just the first batch.
    expect(totalsOf((await client.get(`/console/statements?restaurant=r3&${MONTH}`)).text)).toEqual({
      delivered: n,
      charged: n * 4000,
      rejected: 0,
    });
  });

  test('a name that starts like a formula is written as text', async () => {
    // The rename has to come before the order is posted, because an order keeps the name its zone
    // had at that moment.
    await h.store.updateZone(zayouna.id, { name: '=HYPERLINK("x")' });
    const r4 = await h.restaurant('r4');
    await order(r4, zayouna, MONTH_START + 2 * DAY, MONTH_START + 2 * DAY + HOUR, 3, drivers[0]);
    const rows = parsed((await client.get(`/console/statements.csv?restaurant=r4&${MONTH}`)).bytes);
    // The leading apostrophe makes the cell text, where a spreadsheet would otherwise run a value
    // that starts with an equals sign. The quotes inside the name come back whole from the parser.
    expect(rows.map((r) => r['المنطقة'])).toEqual([`'=HYPERLINK("x")`]);
  });

  // The driver's username does exist, so the lookup has to check the kind of account as well as
  // the name.
  test.each([
    ['an unknown restaurant', 'restaurant=nobody&from=2026-12-01&to=2026-12-31', 'لا يوجد مطعم'],
    ['a driver named as the restaurant', 'restaurant=d1&from=2026-12-01&to=2026-12-31', 'لا يوجد مطعم'],
    ['a day that does not exist', 'restaurant=r1&from=2026-02-30&to=2026-03-01', 'الفترة'],
    ['a period that ends before it starts', 'restaurant=r1&from=2026-12-10&to=2026-12-09', 'بداية الفترة'],
  ])('%s is refused with 400, page and file alike', async (_name, query, message) => {
    // The page and the file must refuse the same input, so that a period rejected on screen cannot
    // still be downloaded.
    for (const path of ['/console/statements', '/console/statements.csv']) {
      const answer = await client.get(`${path}?${query}`);
      expect(answer.status).toBe(400);
      expect(answer.text).toContain(message);
    }
  });

  test('the file is for a signed-in operator only', async () => {
    // A client that has not signed in is sent to the sign-in page and gets no file.
    const stranger = new ConsoleClient(h);
    const answer = await stranger.get(`/console/statements.csv?restaurant=all&${MONTH}`);
    expect(answer.status).toBe(303);
    expect(answer.headers.location).toBe('/console/login');
  });
});
