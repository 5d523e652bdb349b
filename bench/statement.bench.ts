// `npm run bench -- statement`: a restaurant's statement of 100,000 orders in a month, among
// a year of other restaurants' orders. The CSV download over HTTP, to its last byte, beside
// reading the same rows through the store in the same batches (what the database alone
// costs); the statement page (its totals, and the first rows listed) beside its totals
// query alone; and the numbers page on the same orders (all within its 30 days) beside its
// four reads from the store. Each figure is the fastest of its runs: a shared machine only
// slows a run.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { monitorEventLoopDelay } from 'node:perf_hooks';
import { join } from 'node:path';
import pg from 'pg';
import { buildServer, type DispatchServer } from '../server/src/app';
import { findPgBin, removeCluster, startCluster } from '../server/src/pg/cluster';
import type { ZoneRow } from '../server/src/store';
import { START_CURSOR, type StatementFilter } from '../server/src/console/statementQueries';
import { STATEMENT_BATCH } from '../server/src/console/statements';
import { ratioRow, type Row } from './table';

/**
 * The seeds, the CSV line check and the store read check all take their count from here; the row
 * labels at the end spell out 100,000 as text, so the two change together.
 */
const ORDERS = 100_000;
const OTHERS = 100_000;
const RUNS = 3;
const HOUR = 60 * 60 * 1000;
const DAY = 24 * HOUR;
// December 2026 in Baghdad.
const FROM = Date.parse('2026-11-30T21:00:00.000Z');
/**
 * The midnight that ends 31 December, so TO - FROM is 31 days, or 2,678,400,000 ms.
 */
const TO = Date.parse('2026-12-31T21:00:00.000Z');

interface Fetched {
  ms: number;
  bytes: number;
  lines: number;
  status: number;
}

/**
 * Opens a new connection for each call (`agent: false`), so the time runs from before the connect
 * to the last byte of the body. The body is counted and dropped, not kept, which keeps a
 * multi-megabyte CSV from weighing on the heap that the server shares with this client.
 */
function fetch(url: string, cookie: string): Promise<Fetched> {
  return new Promise((resolve, reject) => {
    const started = performance.now();
    const req = request(url, { headers: { cookie }, agent: false }, (res) => {
      let bytes = 0;
      let lines = 0;
      res.on('data', (chunk: Buffer) => {
        bytes += chunk.length;
        // Byte 10 is the newline. In UTF-8 it never occurs inside a multi-byte character, so the
        // Arabic text and the places where chunks are cut cannot upset the count.
        for (let i = chunk.indexOf(10); i >= 0; i = chunk.indexOf(10, i + 1)) lines += 1;
      });
      res.on('end', () => resolve({ ms: performance.now() - started, bytes, lines, status: res.statusCode ?? 0 }));
      res.on('error', reject);
    });
    req.on('error', reject);
    req.end();
  });
}

/**
 * Runs one after another, so no run competes with the next, and keeps the whole result of the
 * quickest, so its bytes and lines belong to the time reported. A run that throws ends the
 * measurement. The cast at the end holds as long as RUNS is at least 1.
 */
async function fastest<T extends { ms: number }>(run: () => Promise<T>): Promise<T> {
  let best: T | null = null;
  for (let i = 0; i < RUNS; i += 1) {
    const result = await run();
    if (!best || result.ms < best.ms) best = result;
  }
  return best as T;
}

/**
 * Writes the finished orders straight into the database, past the store, for users and zones that
 * already exist. The two implementations must produce the same rows, or the figures of the two
 * engines stop being comparable.
 */
type Seed = (ids: { rest: number; other: number; driver: number; zones: ZoneRow[] }) => Promise<void>;

/** What every order of the bench is: the restaurant's month, or a year of the other's. */
function finishedAtOf(i: number, other: boolean): number {
  // The half step keeps every time strictly inside its span. The restaurant's orders are 26,784 ms
  // apart: order 0 finishes 13,392 ms after FROM and the last one 13,392 ms before TO. The other's
  // go back from TO, 315,360 ms apart, so about 8,500 of them share the month and the restaurant
  // filter has rows to leave out.
  return other ? TO - Math.floor(((i + 0.5) * 365 * DAY) / OTHERS) : FROM + Math.floor(((i + 0.5) * (TO - FROM)) / ORDERS);
}

/** SQLite: one transaction of prepared inserts. */
function sqliteSeed(server: DispatchServer): Seed {
  return async ({ rest, other, driver, zones }) => {
    const db = server.db!;
    const insert = db.prepare(
      `INSERT INTO orders (restaurant_id, driver_id, zone_id, address, cost, status, created_at, reserved_at, shipped_at,
         delivered_at, canceled_at, finished_at, reject_reason) VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    );
    // `transaction` returns a function, which the trailing call runs. With no transaction, each of
    // the 200,000 inserts would commit by itself.
    db.transaction(() => {
      const add = (restaurantId: number, i: number, finishedAt: number) => {
        const zone = zones[i % zones.length];
        // Every twelfth order, from 0 on, gets status 4 with a cancel time and a reason: 8,334 of
        // 100,000. The rest get status 3 with a delivery time. Each is created an hour before it
        // finishes, reserved 10 minutes later and shipped 10 minutes after that.
        const rejected = i % 12 === 0;
        insert.run(
          restaurantId,
          driver,
          zone.id,
          zone.name,
          zone.cost,
          rejected ? 4 : 3,
          finishedAt - HOUR,
          finishedAt - 50 * 60_000,
          finishedAt - 40 * 60_000,
          rejected ? null : finishedAt,
          rejected ? finishedAt : null,
          finishedAt,
          rejected ? 'العنوان خاطئ' : null,
        );
      };
      for (let i = 0; i < ORDERS; i += 1) add(rest, i, finishedAtOf(i, false));
      for (let i = 0; i < OTHERS; i += 1) add(other, i, finishedAtOf(i, true));
    })();
  };
}

/**
 * PostgreSQL: generate_series, with the triggers of the change log off for the session
 * (finished orders: nothing the server keeps depends on them), then ANALYZE.
 */
function pgSeed(url: string): Seed {
  return async ({ rest, other, driver, zones }) => {
    const client = new pg.Client({ connectionString: url });
    await client.connect();
    try {
      await client.query('SET session_replication_role = replica');
      // PostgreSQL arrays start at 1, so `1 + i % n` picks the same zone as `zones[i % n]` in the
      // SQLite seed. Strings go between quotes as they are, so a zone name must not hold an
      // apostrophe.
      const pick = (values: (string | number)[]) =>
        `(ARRAY[${values.map((v) => (typeof v === 'string' ? `'${v}'` : v)).join(',')}])[1 + i % ${zones.length}]`;
      // `finishedAt` is an SQL expression in `i`, not a value. The LATERAL select names its result
      // `t` for each row, and all the other times are taken from it: 3000000 and 2400000 ms are
      // the 50 and 40 minutes of the SQLite seed.
      const insert = (restaurantId: number, count: number, finishedAt: string) =>
        client.query(`INSERT INTO orders (restaurant_id, driver_id, zone_id, address, cost, status, created_at, reserved_at,
            shipped_at, delivered_at, canceled_at, finished_at, reject_reason)
          SELECT ${restaurantId}, ${driver}, ${pick(zones.map((z) => z.id))}, ${pick(zones.map((z) => z.name))}, ${pick(zones.map((z) => z.cost))},
            CASE WHEN i % 12 = 0 THEN 4 ELSE 3 END, t - ${HOUR}, t - 3000000, t - 2400000,
            CASE WHEN i % 12 = 0 THEN NULL ELSE t END, CASE WHEN i % 12 = 0 THEN t END, t,
            CASE WHEN i % 12 = 0 THEN 'العنوان خاطئ' END
          FROM generate_series(0, ${count - 1}) AS i, LATERAL (SELECT (${finishedAt})::bigint AS t) AS at`);
      // The same formulas as `finishedAtOf`, written in SQL; a change to one has to be made in the
      // other. The 0.5 makes the arithmetic numeric, so the division does not truncate before
      // `floor`.
      await insert(rest, ORDERS, `${FROM} + floor((i + 0.5) * ${TO - FROM} / ${ORDERS})`);
      await insert(other, OTHERS, `${TO} - floor((i + 0.5) * ${365 * DAY} / ${OTHERS})`);
      // Gives the planner statistics of the filled table before anything is timed.
      await client.query('ANALYZE orders');
    } finally {
      await client.end();
    }
  };
}

/**
 * Measures the engines one after the other, three rows for each; without PostgreSQL binaries only
 * SQLite's three come back. `measureOn` closes its server before it returns or throws, so the
 * cluster and the temporary directory are removed only once nothing uses them.
 */
export async function runStatementBench(): Promise<Row[]> {
  // The last day of the month: every order of the statement is within the numbers page's 30 days.
  const now = Date.parse('2026-12-31T12:00:00.000Z');
  const dir = mkdtempSync(join(tmpdir(), 'statement-bench-'));
  const rows: Row[] = [];
  try {
    const sqlite = await buildServer({ dbPath: join(dir, 'dispatch.sqlite'), now: () => now });
    rows.push(...(await measureOn('SQLite', sqlite, sqliteSeed(sqlite), now)));
    if (findPgBin()) {
      const cluster = await startCluster({ fast: true });
      try {
        const postgres = await buildServer({ databaseUrl: cluster.url, now: () => now });
        rows.push(...(await measureOn('PostgreSQL', postgres, pgSeed(cluster.url), now)));
      } finally {
        removeCluster(cluster);
      }
    } else {
      console.log('statement: PostgreSQL skipped (no binaries)');
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
  return rows;
}

/**
 * Creates the users and zones through the store, seeds the orders, then listens and measures. The
 * server, the HTTP client and the direct store reads share this one process. The `finally` closes
 * the server even when the seed or a check fails.
 */
async function measureOn(engine: string, server: DispatchServer, seed: Seed, now: number): Promise<Row[]> {
  try {
    const { store } = server;
    const operator = await store.createUser({
      type: 'Operator',
      username: 'op',
      password: 'bench password',
      name: 'op',
      phone: '',
      lat: 0,
      long: 0,
    });
    const rest = await store.createUser({
      type: 'Restarunt',
      username: 'r1',
      password: 'bench password',
      name: 'مطعم',
      phone: '0770',
      lat: 33.3,
      long: 44.4,
    });
    const other = await store.createUser({
      type: 'Restarunt',
      username: 'r2',
      password: 'bench password',
      name: 'مطعم ٢',
      phone: '0771',
      lat: 33.3,
      long: 44.4,
    });
    const driver = await store.createUser({
      type: 'Driver',
      username: 'd1',
      password: 'bench password',
      name: 'سائق',
      phone: '0772',
      lat: 33.3,
      long: 44.4,
    });
    const zones = await Promise.all(
      ['الكرادة', 'زيونة', 'المنصور', 'الجادرية'].map((name, i) =>
        store.addZone({ name, lat: 33.3, long: 44.4, cost: 3000 + i * 500 }),
      ),
    );
    // The seed needs the ids made above, and it has to finish before the first request, since the
    // checks below expect exactly ORDERS rows.
    await seed({ rest: rest.id, other: other.id, driver: driver.id, zones });
    // Opens the operator's session through the store instead of a sign-in request, at the same
    // `now` the server's clock gives.
    const { token } = await store.openConsoleSession(operator.id, now);
    const cookie = `dispatch_console=${token}`;
    // Port 0 lets the system pick a free port, which is read back for the base URL.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const query = 'restaurant=r1&from=2026-12-01&to=2026-12-31';

    // Covers all the CSV runs, so the maximum may come from a run other than the fastest. It also
    // includes the client's own work, as both ends run on this event loop.
    const csvStalls = monitorEventLoopDelay({ resolution: 1 });
    csvStalls.enable();
    const csv = await fastest(() => fetch(`${base}/console/statements.csv?${query}`, cookie));
    csvStalls.disable();
    // One line more than the orders, for the header: 100,001 newlines. It guards against timing an
    // error page or a cut-off download.
    if (csv.status !== 200 || csv.lines !== ORDERS + 1) throw new Error(`the CSV answered ${csv.status} with ${csv.lines} lines`);
    // The same month as the query string: its two calendar days become the midnight that opens the
    // first and the midnight that closes the last.
    const filter: StatementFilter = { restaurantId: rest.id, from: FROM, to: TO };
    const read = await fastest(async () => {
      const started = performance.now();
      let after = START_CURSOR;
      let rows = 0;
      for (;;) {
        const batch = await store.statementRows(filter, after, STATEMENT_BATCH);
        rows += batch.length;
        // A short batch is the last one. When the count is an exact multiple of the batch size,
        // one more, empty batch is read, and leaving here keeps the cursor below from indexing
        // into it.
        if (batch.length < STATEMENT_BATCH) break;
        // The next batch starts after the last row read; the id tells apart orders that finished
        // in the same millisecond.
        after = { finishedAt: batch[batch.length - 1].finishedAt, id: batch[batch.length - 1].id };
      }
      if (rows !== ORDERS) throw new Error(`read ${rows} rows`);
      return { ms: performance.now() - started };
    });
    const page = await fastest(() => fetch(`${base}/console/statements?${query}`, cookie));
    if (page.status !== 200) throw new Error(`the statement page answered ${page.status}`);
    const totals = await fastest(async () => {
      const started = performance.now();
      await store.statementTotals(filter);
      return { ms: performance.now() - started };
    });

    // How long the server's event loop (this process's) was held at most while the page was made.
    const stalls = monitorEventLoopDelay({ resolution: 1 });
    stalls.enable();
    const numbersPage = await fastest(() => fetch(`${base}/console/numbers`, cookie));
    stalls.disable();
    // The histogram is in nanoseconds.
    const longestStallMs = stalls.max / 1e6;
    if (numbersPage.status !== 200) throw new Error(`the numbers page answered ${numbersPage.status}`);
    const numbersReads = await fastest(async () => {
      const started = performance.now();
      // The midnight that opens 31 December in Baghdad, the day `now` falls in. Going 29 days back
      // from it and adding that day makes a window of 30 days.
      const dayStart = Date.parse('2026-12-30T21:00:00.000Z');
      await Promise.all([
        store.postedCounts(dayStart - 7 * DAY, dayStart + DAY, HOUR),
        store.reservationWaits(dayStart, dayStart + DAY),
        store.deliveryTimes(dayStart - 29 * DAY, dayStart + DAY),
        store.rejectedCounts(dayStart - 29 * DAY, dayStart + DAY, DAY),
      ]);
      return { ms: performance.now() - started };
    });

    console.log(
      `statement (${engine}): ${ORDERS.toLocaleString('en-US')} orders as CSV in ${csv.ms.toFixed(0)} ms (${(csv.bytes / 1e6).toFixed(1)} MB, ` +
        `${Math.round(ORDERS / (csv.ms / 1000)).toLocaleString('en-US')} rows/s); the rows alone from the store ${read.ms.toFixed(0)} ms; ` +
        `the page ${page.ms.toFixed(0)} ms (${(page.bytes / 1e3).toFixed(0)} kB), its totals ${totals.ms.toFixed(0)} ms; ` +
        `the numbers page ${numbersPage.ms.toFixed(0)} ms, its reads ${numbersReads.ms.toFixed(0)} ms, ` +
        `the longest event-loop stall meanwhile ${longestStallMs.toFixed(0)} ms`,
    );
    // A goal without a test: `ratioRow` still works out the ratio, for example 600 ms over 300 ms
    // is 2, but leaves `met` null, so no row here can miss its goal.
    const printed = { text: 'printed' };
    return [
      ratioRow(
        `statement CSV, 100,000 orders (${engine}, HTTP, last byte)`,
        csv.ms,
        'ms',
        'the same rows from the store',
        read.ms,
        printed,
        `${(csv.bytes / 1e6).toFixed(1)} MB; longest event-loop stall while it streamed: ${(csvStalls.max / 1e6).toFixed(0)} ms`,
      ),
      ratioRow(
        `statement page, 100,000 orders (${engine}; totals, first 1,000 listed)`,
        page.ms,
        'ms',
        'its totals query',
        totals.ms,
        printed,
      ),
      ratioRow(
        `numbers page, 100,000 orders in its 30 days (${engine})`,
        numbersPage.ms,
        'ms',
        'its four reads',
        numbersReads.ms,
        printed,
        `longest event-loop stall while it was made: ${longestStallMs.toFixed(0)} ms`,
      ),
    ];
  } finally {
    await server.close();
  }
}
