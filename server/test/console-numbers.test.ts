/*
 * Seeds one set of orders around a fixed clock, then reads the console's numbers page as HTML and
 * compares its tables with figures worked out by hand. The setup starts one server, signs one
 * client in and writes the orders straight into the database, so that each can have whatever
 * status and times a case needs. The page tests share those rows and only read them, so a row
 * added to the seed can change the figures in several tests. The percentile cases at the end call
 * the function directly.
 */
import { percentile } from '../src/console/numbers';
import type { UserRow, ZoneRow } from '../src/store';
import { ConsoleClient, operator } from './console-harness';
import { Harness, HOUR, START } from './harness';

jest.setTimeout(60_000);

// The harness's clock stands at 2026-12-19 15:00 in Baghdad; that day starts at 21:00 UTC before.
const TODAY = Date.parse('2026-12-18T21:00:00.000Z');
/**
 * Baghdad keeps the same UTC offset all year, so stepping by whole days stays on the same local
 * hour.
 */
const DAY = 24 * HOUR;
const MIN = 60_000;

let h: Harness;
let client: ConsoleClient;
let rest: UserRow;
let driver: UserRow;
let zoneA: ZoneRow;
let zoneB: ZoneRow;

/**
 * A finishing time belongs with status 3 (delivered) or 4 (rejected); for lower statuses insert
 * ignores it.
 */
interface Fixture {
  zone?: ZoneRow;
  status: number;
  createdAt: number;
  reservedAt?: number | null;
  /** Delivered or rejected at. */
  finishedAt?: number;
}

/**
 * Writes the orders in one statement, with the values placed in the SQL text. A zone's name goes
 * in as it stands, so a fixture zone's name must hold no single quote.
 */
async function insert(orders: Fixture[]): Promise<void> {
  const values = orders.map((o) => {
    const zone = o.zone ?? zoneA;
    // A delivery fills both delivered_at and finished_at, a rejection only finished_at. A time
    // that is null or left out becomes SQL NULL below.
    const delivered = o.status === 3 ? o.finishedAt : null;
    const finished = o.status >= 3 ? o.finishedAt : null;
    return `(${rest.id}, ${o.status === 0 ? 'NULL' : driver.id}, ${zone.id}, '${zone.name}', ${zone.cost}, ${o.status},
      ${o.createdAt}, ${o.reservedAt ?? 'NULL'}, ${delivered ?? 'NULL'}, ${finished ?? 'NULL'})`;
  });
  await h.exec(`INSERT INTO orders (restaurant_id, driver_id, zone_id, address, cost, status, created_at, reserved_at,
    delivered_at, finished_at) VALUES ${values.join(',')}`);
}

beforeAll(async () => {
  h = await Harness.start({ loginLimit: { max: 1000, timeWindowMs: 60_000 } });
  await operator(h);
  client = await ConsoleClient.signedIn(h);
  rest = await h.restaurant('r1');
  driver = await h.driver('d1');
  zoneA = await h.zone('الكرادة', 3000);
  zoneB = await h.zone('زيونة', 4000);
  // TODAY is 21:00 UTC, so this is 06:00 UTC, 09:00 in Baghdad, six hours before the harness's
  // clock.
  const at9 = TODAY + 9 * HOUR;
  await insert([
    // Today at 09: three reserved after 2, 4 and 10 minutes; at 10, one still waiting.
    { status: 1, createdAt: at9, reservedAt: at9 + 2 * MIN },
    { status: 1, createdAt: at9 + 10 * MIN, reservedAt: at9 + 14 * MIN },
    { status: 1, createdAt: at9 + 20 * MIN, reservedAt: at9 + 30 * MIN },
    { status: 0, createdAt: at9 + HOUR + 5 * MIN },
    // 0 to 6 orders at 09 on each of the seven days before (21: an average of 3); eight days
    // before, outside the week.
    ...Array.from({ length: 7 }, (_, d) =>
      Array.from({ length: d }, (): Fixture => ({ status: 0, createdAt: at9 - (d + 1) * DAY + 30 * MIN })),
    ).flat(),
    ...Array.from({ length: 5 }, (): Fixture => ({ status: 0, createdAt: at9 - 8 * DAY })),
    // Delivered on 2026-12-10: 10, 20 and 30 minutes in one zone, 60 in the other; and one
    // on the day before the 30 shown.
    ...[10, 20, 30].map((took): Fixture => ({
      status: 3,
      createdAt: TODAY - 9 * DAY + 12 * HOUR,
      finishedAt: TODAY - 9 * DAY + 12 * HOUR + took * MIN,
    })),
    { zone: zoneB, status: 3, createdAt: TODAY - 9 * DAY + 13 * HOUR, finishedAt: TODAY - 9 * DAY + 14 * HOUR },
    { status: 3, createdAt: TODAY - 30 * DAY + HOUR, finishedAt: TODAY - 30 * DAY + 2 * HOUR },
    // Rejected: two yesterday, one today, one before the 30 days.
    { status: 4, createdAt: TODAY - DAY + HOUR, finishedAt: TODAY - DAY + 2 * HOUR },
    { status: 4, createdAt: TODAY - DAY + 3 * HOUR, finishedAt: TODAY - 1 },
    { status: 4, createdAt: TODAY + HOUR, finishedAt: TODAY + 2 * HOUR },
    { status: 4, createdAt: TODAY - 30 * DAY, finishedAt: TODAY - 30 * DAY + HOUR },
  ]);
});
afterAll(() => h.stop());

/** The table beneath a chart: each row's first cell, to the texts of the others. */
function table(page: string, id: string): Map<string, string[]> {
  const figure = new RegExp(`<figure class="chart" id="${id}"[\\s\\S]*?</figure>`).exec(page)?.[0];
  // Throwing names the missing chart. An empty map would instead let a check that some row is
  // absent succeed.
  if (!figure) throw new Error(`no chart ${id}`);
  // Two rows with the same heading would leave one entry, so the size checks in the tests also
  // notice a repeated hour or day.
  const rows = new Map<string, string[]>();
  // Only rows headed by a row-scoped cell match, which leaves out the line of column titles.
  for (const [, head, cells] of figure.matchAll(/<tr><th scope="row" dir="ltr">([^<]+)<\/th>([\s\S]*?)<\/tr>/g)) {
    rows.set(
      head,
      [...cells.matchAll(/<td[^>]*>([^<]*)<\/td>/g)].map((m) => m[1]),
    );
  }
  return rows;
}

describe('numbers', () => {
  test('orders per hour today beside the week, and the waits for a first reservation', async () => {
    // The expected hours hold only while the clock stands at the start time, so a test that moved
    // it would be noticed here.
    expect(h.clock.now).toBe(START);
    const answer = await client.get('/console/numbers');
    const page = answer.text;
    const posted = table(page, 'posted');
    // The week's figure is (0+1+2+3+4+5+6) / 7 = 3. Counting the five orders from eight days
    // before would give 26 / 7, about 3.7.
    expect(posted.get('09:00')).toEqual(['3', '3']);
    expect(posted.get('10:00')).toEqual(['1', '0']);
    // The hour that has just begun counts as 0, not as a dash.
    expect(posted.get('15:00')).toEqual(['0', '0']);
    // Hours still to come have no count yet.
    expect(posted.get('16:00')).toEqual(['—', '0']);
    expect(posted.size).toBe(24);
    // The waits at 09 are 2, 4 and 10 minutes. By nearest rank, p50 is the 2nd of three (1.5
    // rounded up), 4, and p90 the 3rd (2.7 rounded up), 10.
    const waits = table(page, 'reservation');
    // p50, p90 (minutes), posted, reserved, waiting.
    expect(waits.get('09:00')).toEqual(['4', '10', '3', '3', '0']);
    // Nothing posted in this hour has been reserved, so there is no wait to take a percentile of
    // and both cells show a dash.
    expect(waits.get('10:00')).toEqual(['—', '—', '1', '0', '1']);
    // Unlike the chart of posted orders, this table has no row for an hour still to come.
    expect(waits.has('16:00')).toBe(false);
  });

  test('delivery times per day over 30 days, every zone or one, and per zone', async () => {
    const all = (await client.get('/console/numbers')).text;
    const days = table(all, 'delivery');
    // From 20 November to 19 December, both included, is 11 + 19 = 30 days. The delivery made on
    // 19 November falls just outside.
    expect(days.size).toBe(30);
    expect([...days.keys()][0]).toBe('11-20');
    expect([...days.keys()].at(-1)).toBe('12-19');
    // Over both zones the times are 10, 20, 30 and 60 minutes: p50 is the 2nd value, 20, and p90
    // the 4th (3.6 rounded up), 60.
    expect(days.get('12-10')).toEqual(['20', '60', '4']);
    expect(days.get('12-11')).toEqual(['—', '—', '0']);
    // Each row becomes the zone's id, its number of deliveries, p50 and p90. A count of 3 for the
    // first zone shows that its delivery before the 30 days is left out here too.
    const perZone = [...all.matchAll(/<tr data-zone="(\d+)">[\s\S]*?<\/tr>/g)].map((m) => [
      Number(m[1]),
      ...[...m[0].matchAll(/<td class="num">([^<]*)<\/td>/g)].map((c) => c[1]),
    ]);
    expect(perZone).toEqual([
      [zoneA.id, '3', '20', '30'],
      [zoneB.id, '1', '60', '60'],
    ]);
    // Choosing a zone narrows the chart as well: without the other zone's 60 minutes, p90 falls to
    // 30 and the count to 3.
    const one = table((await client.get(`/console/numbers?zone=${zoneA.id}`)).text, 'delivery');
    expect(one.get('12-10')).toEqual(['20', '30', '3']);
  });

  test('rejections per day', async () => {
    const rejected = table((await client.get('/console/numbers')).text, 'rejected');
    // The second of these was finished one millisecond before midnight in Baghdad, so it still
    // belongs to the 18th.
    expect(rejected.get('12-18')).toEqual(['2']);
    expect(rejected.get('12-19')).toEqual(['1']);
    // The fourth rejection lies before the 30 days, so the sum is 3. A day without rejections must
    // read as 0, because a dash would turn the sum into NaN.
    expect([...rejected.values()].reduce((n, [c]) => n + Number(c), 0)).toBe(3);
  });

  // The rank is p percent of the number of values, rounded up: for ten values at 90 it is 9, hence
  // 9. The unsorted case shows that the input need not be in order, and an empty list gives null.
  test.each<[number[], number, number | null]>([
    [[], 50, null],
    [[7], 90, 7],
    [[10, 20, 30, 60], 50, 20],
    [[60, 10, 30, 20], 90, 60],
    [[1, 2, 3, 4, 5, 6, 7, 8, 9, 10], 90, 9],
  ])('the nearest-rank percentile of %j at %i is %p', (values, p, expected) => {
    expect(percentile(values, p)).toBe(expected);
  });
});
