/*
 * Seeds one database with finished orders and checks the console's history pages against the same
 * rows kept in memory. Each test filters and sorts `seeded` itself, then walks the pages by their
 * links and compares the ids. The second half asks SQLite for the plans of the history and live
 * queries, so that a change that brings in a sort or leaves the indexes fails here. The tests
 * share the seeded data and do not change it.
 */
import { LIVE_ORDERS, historyQuery, type HistoryFilter } from '../src/console/queries';
import type { UserRow, ZoneRow } from '../src/store';
import { ConsoleClient, operator } from './console-harness';
import { sqliteDescribe } from './engine';
import { Harness, HOUR, START } from './harness';

jest.setTimeout(60_000);

let h: Harness;
let rests: UserRow[];
let drivers: UserRow[];
let zones: ZoneRow[];

/**
 * The fields that the filters look at, kept beside the id to work out the expected answer without
 * SQL.
 */
interface Seeded {
  id: number;
  restaurant: number;
  driver: number;
  zone: number;
  finishedAt: number;
}
let seeded: Seeded[];

// 2026-12-19 00:00 in Baghdad.
const DAY_START = Date.parse('2026-12-18T21:00:00.000Z');

beforeAll(async () => {
  // The tests sign in again and again from one address, which a normal limit would refuse.
  h = await Harness.start({ loginLimit: { max: 1000, timeWindowMs: 60_000 } });
  await operator(h);
  rests = [await h.restaurant('r1'), await h.restaurant('r2')];
  drivers = [await h.driver('d1'), await h.driver('d2'), await h.driver('d3')];
  zones = [await h.zone('الكرادة', 3000), await h.zone('زيونة', 4000)];
  const insert = async (...values: unknown[]) =>
    (await h.row(
      `INSERT INTO orders (restaurant_id, driver_id, zone_id, address, cost, status, created_at, finished_at)
       VALUES (?, ?, ?, 'x', 1, ?, ?, ?) RETURNING id`,
      ...values,
    )) as { id: number };
  seeded = [];
  // Three at a time every 37 minutes across two and a half Baghdad days: orders finished at
  // the same instant, so that paging must break ties by id.
  for (let i = 0; i < 140; i += 1) {
    // The first group, i 0 to 2, finishes 12 hours before DAY_START. Group 19 (i 57 to 59) is 703
    // minutes on, 17 minutes before midnight, and group 20 (i 60 to 62) is 740 minutes on, 20
    // minutes after it, so the day filter has rows on both sides of its lower edge.
    const finishedAt = DAY_START - 12 * HOUR + Math.floor(i / 3) * 37 * 60_000;
    // The three cycles differ in length (2, 3 and 4), so the combined filters still find rows.
    const row = { restaurant: rests[i % 2].id, driver: drivers[i % 3].id, zone: zones[(i >> 1) % 2].id, finishedAt };
    // Every fifth order gets status 4 and the others 3; history must show both.
    const { id } = await insert(row.restaurant, row.driver, row.zone, 3 + (i % 5 === 0 ? 1 : 0), finishedAt - HOUR, finishedAt);
    seeded.push({ id, ...row });
  }
  // Orders under way are not history.
  await insert(rests[0].id, drivers[0].id, zones[0].id, 1, START, null);
  // These two are left out of `seeded`, so a history page that showed them would fail the
  // comparison.
  await insert(rests[0].id, null, zones[0].id, 0, START, null);
});
afterAll(() => h.stop());

/**
 * Sorts a copy, because sort works in place and `seeded` is shared. Equal finish times fall back
 * to the higher id first.
 */
const newestFirst = (rows: Seeded[]) => [...rows].sort((a, b) => b.finishedAt - a.finishedAt || b.id - a.id).map((r) => r.id);

/** Walks the pages by their "older" link; answers every order id in page order. */
async function walk(client: ConsoleClient, query: string): Promise<{ ids: number[]; pages: number }> {
  const ids: number[] = [];
  let path: string | null = `/console/history?${query}`;
  let pages = 0;
  while (path) {
    const answer = await client.get(path);
    expect(answer.status).toBe(200);
    pages += 1;
    ids.push(...[...answer.text.matchAll(/<tr data-order="(\d+)">/g)].map((m) => Number(m[1])));
    const next = /<a href="([^"]+)" rel="next">/.exec(answer.text);
    // The link is read from HTML, where & is written as &amp;, so it is turned back before use. A
    // page without the link ends the walk.
    path = next ? next[1].replace(/&amp;/g, '&') : null;
  }
  return { ids, pages };
}

describe('history', () => {
  // Queries are functions because the table is built before beforeAll has filled `rests`,
  // `drivers` and `zones`.
  test.each<[string, () => string, (r: Seeded) => boolean]>([
    ['everything', () => '', () => true],
    ['one restaurant', () => `restaurant=${rests[1].id}`, (r) => r.restaurant === rests[1].id],
    ['one driver', () => `driver=${drivers[2].id}`, (r) => r.driver === drivers[2].id],
    ['one zone', () => `zone=${zones[0].id}`, (r) => r.zone === zones[0].id],
    [
      'a Baghdad day (midnight to midnight at UTC+3)',
      () => 'day=2026-12-19',
      (r) => r.finishedAt >= DAY_START && r.finishedAt < DAY_START + 24 * HOUR,
    ],
    [
      'a driver, a zone and a day together',
      () => `driver=${drivers[0].id}&zone=${zones[1].id}&day=2026-12-19`,
      (r) =>
        r.driver === drivers[0].id && r.zone === zones[1].id && r.finishedAt >= DAY_START && r.finishedAt < DAY_START + 24 * HOUR,
    ],
  ])('%s: every finished order once, newest first, page by page', async (_case, query, keep) => {
    const client = await ConsoleClient.signedIn(h);
    const expected = newestFirst(seeded.filter(keep));
    // Guards against a filter that matches nothing, with which the comparison would prove little.
    expect(expected.length).toBeGreaterThan(0);
    const { ids, pages } = await walk(client, query());
    expect(ids).toEqual(expected);
    // Pages hold 50 orders: all 140 take 3 pages, and an empty result would still be one page.
    expect(pages).toBe(Math.max(1, Math.ceil(expected.length / 50)));
  });

  test('a malformed filter or cursor is ignored rather than failing the page', async () => {
    const client = await ConsoleClient.signedIn(h);
    // Each value is bad in its own way: a driver that is no number, a day that February lacks, a
    // broken cursor and an empty zone. All are dropped, so every order comes back.
    const { ids } = await walk(client, 'driver=abc&day=2026-02-30&before=x.y&zone=');
    expect(ids).toEqual(newestFirst(seeded));
  });
});

// EXPLAIN QUERY PLAN and the wording of its steps belong to SQLite, hence the describe for that
// engine.
sqliteDescribe('query plans', () => {
  const plan = async (text: string, params: Record<string, number> = {}) =>
    ((await h.rows(`EXPLAIN QUERY PLAN ${text}`, params)) as { detail: string }[]).map((r) => r.detail);
  const cursor = { finishedAt: START, id: 10 };
  const day = { from: DAY_START, to: DAY_START + 24 * HOUR };

  test.each<[string, HistoryFilter]>([
    ['everything', {}],
    ['the next page', { before: cursor }],
    ['a restaurant', { restaurantId: 1, before: cursor }],
    ['a driver', { driverId: 3 }],
    ['a zone', { zoneId: 1, before: cursor }],
    ['a day', day],
    ['a driver on a day', { driverId: 3, ...day }],
  ])('history of %s reads an index in order: no table scan, no sort', async (_case, filter) => {
    // 51 is one row more than a page holds.
    const { text, params } = historyQuery(filter, 51);
    const steps = await plan(text, params);
    // Keeps the steps on the alias `o`, the orders table; joined tables may be read in their own
    // way.
    const orders = steps.filter((s) => /\bo\b/.test(s));
    expect(orders).toEqual([expect.stringMatching(/^(SEARCH|SCAN) o USING INDEX orders_\w+/)]);
    // SQLite reports a sort it has to do itself as a TEMP B-TREE step.
    expect(steps.join('\n')).not.toMatch(/TEMP B-TREE/);
  });

  test('the live list reads only the orders under way', async () => {
    const steps = await plan(LIVE_ORDERS);
    // SCAN here walks the whole of the named index, so the test rests on it being orders_live and
    // not a wider one.
    expect(steps.filter((s) => /\bo\b/.test(s))).toEqual([expect.stringMatching(/^SCAN o USING INDEX orders_live/)]);
    expect(steps.join('\n')).not.toMatch(/TEMP B-TREE/);
  });
});
