// The statements' and the numbers page's queries walk an index over their window alone, on
// both engines, so that they cost the same however long the history grows.
import { NUMBER_QUERIES } from '../src/console/numberQueries';
import { START_CURSOR, statementRowsQuery, statementTotalsQuery, type StatementFilter } from '../src/console/statementQueries';
import { PG_NUMBER_QUERIES } from '../src/pg/numbers';
import { pgStatementRowsQuery, pgStatementTotalsQuery } from '../src/pg/statements';
import { postgresOnly, sqliteDescribe } from './engine';
import { Harness, HOUR, START } from './harness';

jest.setTimeout(120_000);

const DAY = 24 * HOUR;
let h: Harness;
let restaurantIds: number[];
let zoneId: number;

beforeAll(async () => {
  h = await Harness.start();
  restaurantIds = [];
  for (let i = 1; i <= 10; i += 1) restaurantIds.push((await h.restaurant(`r${i}`)).id);
  zoneId = (await h.zone()).id;
});
afterAll(() => h.stop());

/**
 * The 30 days up to START, for one restaurant or, without an argument, for them all. On SQLite it
 * only selects the form of the query text; the values bound there come from the table of cases.
 */
const month = (restaurant?: number): StatementFilter => ({ restaurantId: restaurant, from: START - 30 * DAY, to: START });

sqliteDescribe('on SQLite', () => {
  // SQLite only plans here and does not run the query, so values such as 0 and 1 will do, but
  // better-sqlite3 still wants every named parameter bound.
  const plan = (text: string, params: Record<string, number>) =>
    h.db
      .prepare(`EXPLAIN QUERY PLAN ${text}`)
      .all(params)
      .map((row) => (row as { detail: string }).detail);

  // Both bounds must appear in the expected step: with only created_at>? the walk would run on to
  // the end of the index. For one restaurant the equality on restaurant_id comes first, so the
  // time range lies within that restaurant's entries.
  test.each<[string, string, Record<string, number>, string]>([
    [
      'orders per hour',
      NUMBER_QUERIES.posted,
      { from: 0, to: 1, width: 1 },
      'SEARCH o USING INDEX orders_posted (created_at>? AND created_at<?)',
    ],
    [
      'waits for a reservation',
      NUMBER_QUERIES.waits,
      { from: 0, to: 1 },
      'SEARCH o USING INDEX orders_posted (created_at>? AND created_at<?)',
    ],
    [
      'delivery times',
      NUMBER_QUERIES.deliveries,
      { from: 0, to: 1 },
      'SEARCH o USING INDEX orders_done (finished_at>? AND finished_at<?)',
    ],
    [
      'rejections',
      NUMBER_QUERIES.rejected,
      { from: 0, to: 1, width: 1 },
      'SEARCH o USING INDEX orders_done (finished_at>? AND finished_at<?)',
    ],
    [
      "a restaurant's statement",
      statementRowsQuery(month(1)),
      { lower: 0, to: 1, restaurant: 1, afterAt: 0, afterId: 0, limit: 1 },
      'SEARCH o USING INDEX orders_restaurant_done (restaurant_id=? AND finished_at>? AND finished_at<?)',
    ],
    [
      'every statement',
      statementRowsQuery(month()),
      { lower: 0, to: 1, afterAt: 0, afterId: 0, limit: 1 },
      'SEARCH o USING INDEX orders_done (finished_at>? AND finished_at<?)',
    ],
    [
      "a restaurant's totals",
      statementTotalsQuery(month(1)),
      { from: 0, to: 1, restaurant: 1 },
      'SEARCH o USING INDEX orders_restaurant_done (restaurant_id=? AND finished_at>? AND finished_at<?)',
    ],
    [
      'every total',
      statementTotalsQuery(month()),
      { from: 0, to: 1 },
      'SEARCH o USING INDEX orders_done (finished_at>? AND finished_at<?)',
    ],
  ])('%s: one range of an index, no scan of the orders', (_name, text, params, search) => {
    const steps = plan(text, params);
    // Whether the index also covers the columns read does not matter here, so both wordings are
    // made one.
    expect(steps.map((s) => s.replace('USING COVERING INDEX', 'USING INDEX'))).toContain(search);
    // Finding the search is not enough, as another step could still scan orders; scans of other
    // tables are let through.
    expect(steps.filter((s) => s.startsWith('SCAN o'))).toEqual([]);
  });
});

// PostgreSQL chooses plans by size and statistics, and on a nearly empty table a sequential scan
// is the cheapest, so these tests need a real amount of history.
postgresOnly('on PostgreSQL, with more than a year of orders', () => {
  /** `days` days of history ending `endDaysAgo` days before START, `perDay` orders a day, shared by ten restaurants. */
  const addHistory = (days: number, endDaysAgo: number, perDay: number) =>
    h.exec(
      `INSERT INTO orders (restaurant_id, driver_id, zone_id, address, cost, status, created_at, reserved_at, delivered_at, finished_at)
       SELECT (ARRAY[${restaurantIds.join(',')}])[1 + i % ${restaurantIds.length}], NULL, ${zoneId}, 'الكرادة', 3000, CASE WHEN i % 10 = 0 THEN 4 ELSE 3 END,
         t - 1800000, t - 1700000, CASE WHEN i % 10 = 0 THEN NULL ELSE t END, t
       FROM generate_series(1, ${days * perDay}) AS i, LATERAL (SELECT ${START - endDaysAgo * DAY}::bigint - i::bigint * (${DAY} / ${perDay}) AS t) AS at`,
    );

  type Query = { text: string; params: unknown[] };
  /**
   * Each query, with the indexes it may walk: for one restaurant the planner may take the
   * finished orders by time and filter (its rows lie on the same heap pages either way).
   */
  const queries = (): [string, Query, RegExp][] => {
    // Puts START 15 hours into its day, so a window up to today + DAY ends 9 hours after START and
    // takes in the newest orders, the last of them finished 36 minutes before START.
    const today = START - 15 * HOUR;
    const one = restaurantIds[3];
    return [
      ['orders per hour', { text: PG_NUMBER_QUERIES.posted, params: [today - 7 * DAY, today + DAY, HOUR] }, /^orders_posted$/],
      ['waits for a reservation', { text: PG_NUMBER_QUERIES.waits, params: [today, today + DAY] }, /^orders_posted$/],
      ['delivery times', { text: PG_NUMBER_QUERIES.deliveries, params: [today - 29 * DAY, today + DAY] }, /^orders_done$/],
      ['rejections', { text: PG_NUMBER_QUERIES.rejected, params: [today - 29 * DAY, today + DAY, DAY] }, /^orders_done$/],
      ["a restaurant's statement", pgStatementRowsQuery(month(one), START_CURSOR, 2000), /^orders_(restaurant_)?done$/],
      ['every statement', pgStatementRowsQuery(month(), START_CURSOR, 2000), /^orders_done$/],
      ["a restaurant's totals", pgStatementTotalsQuery(month(one)), /^orders_(restaurant_)?done$/],
      ['every total', pgStatementTotalsQuery(month()), /^orders_done$/],
    ];
  };

  interface PlanNode {
    'Node Type': string;
    'Relation Name'?: string;
    'Index Name'?: string;
    'Shared Hit Blocks'?: number;
    'Shared Read Blocks'?: number;
    Plans?: PlanNode[];
  }
  const nodes = (node: PlanNode): PlanNode[] => [node, ...(node.Plans ?? []).flatMap(nodes)];
  // The options must end in a comma and a space, as FORMAT JSON follows them directly. With
  // ANALYZE the query really runs; with an empty string it is only planned.
  const explain = async (q: Query, options: string) =>
    (await h.rows(`EXPLAIN (${options}FORMAT JSON) ${q.text}`, ...q.params))[0]['QUERY PLAN'][0].Plan as PlanNode;
  /** Blocks the query touched (a node's counts include its children's). */
  const blocks = (plan: PlanNode) => (plan['Shared Hit Blocks'] ?? 0) + (plan['Shared Read Blocks'] ?? 0);

  // Filled by the first test and read by the second, so the two must run in this order; a name not
  // found counts as 0 blocks.
  const before = new Map<string, number>();

  test('each query reads orders through an index of its time, not the whole table', async () => {
    // 400 days of 40 orders make 16,000 rows, the newest just before START.
    await addHistory(400, 0, 40);
    // Without fresh statistics the planner could still judge the table by its state before the
    // insert.
    await h.exec('ANALYZE orders');
    for (const [name, q] of queries()) {
      const plan = nodes(await explain(q, ''));
      // A bitmap index scan names its index but not the table, so either name lets a node in.
      const onOrders = plan.filter((n) => n['Relation Name'] === 'orders' || n['Index Name']);
      expect({ name, scans: onOrders.map((n) => n['Node Type']).filter((t) => t === 'Seq Scan') }).toEqual({ name, scans: [] });
      expect({ name, index: onOrders.some((n) => /^orders_(posted|done|restaurant_done)$/.test(n['Index Name'] ?? '')) }).toEqual(
        {
          name,
          index: true,
        },
      );
      // Blocks found in the cache and blocks read are added up, so a warm cache does not change
      // the figure.
      before.set(name, blocks(await explain(q, 'ANALYZE, BUFFERS, ')));
    }
  });

  test('another year of older orders costs them no more blocks', async () => {
    // These rows end where the first 400 days begin, far outside windows that reach back some 30
    // days. The queries' results stay the same, so more blocks would mean they walk old history.
    await addHistory(400, 400, 40);
    await h.exec('ANALYZE orders');
    for (const [name, q] of queries()) {
      const after = blocks(await explain(q, 'ANALYZE, BUFFERS, '));
      // An index one level deeper may cost a block or two; a scan of the new year, thousands.
      expect({ name, extra: after - (before.get(name) ?? 0) <= 3 }).toEqual({ name, extra: true });
    }
  });
});
