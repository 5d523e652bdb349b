// The driver poll on PostgreSQL, with one and with three server processes, beside one
// process on SQLite: the same data set (server.bench.ts's city), the same entry point, the
// same number of connections in all. Three processes share the connections evenly, as a
// proxy in front would. Needs the PostgreSQL binaries; without them it says so.
import autocannon from 'autocannon';
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import pg from 'pg';
import { openStore } from '../server/src/engines';
import { findPgBin, freePort, removeCluster, startCluster } from '../server/src/pg/cluster';
import { openDatabase, type Db } from '../server/src/store';
import { pollRequests, seed, summary, type BenchOptions, type Target } from './server.bench';
import { ratioRow, type Row } from './table';

/**
 * The entry point runs from its TypeScript source: `serve` passes `--import tsx` to node, so no
 * build step has to come first.
 */
const MAIN = join(__dirname, '..', 'server', 'src', 'main.ts');

/**
 * A running server and its base URL. `serve` hands the child over still running; `runPgBench`
 * collects these and kills them in its `finally`.
 */
interface Served {
  child: ChildProcess;
  url: string;
}

/** The real entry point on a port of its own; resolves once it answers. */
async function serve(env: Record<string, string>): Promise<Served> {
  const port = await freePort();
  // `env` is spread last, so a caller's settings win over the defaults here, and these in turn win
  // over the inherited environment. Stdout is dropped; stderr is passed through, so a server's
  // complaints still reach the console.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    // Shedding off: this measures what a process serves, not when it starts refusing.
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DISPATCH_LOG_LEVEL: 'warn',
      DISPATCH_MAX_LOOP_DELAY_MS: '0',
      DISPATCH_MAX_LOOP_UTILIZATION: '0',
      ...env,
    },
    stdio: ['ignore', 'ignore', 'inherit'],
  });
  const url = `http://127.0.0.1:${port}`;
  // Up to 300 tries with a pause of 100 ms after each failed one, so about 30 s before giving up.
  // A child that has already exited ends the wait at once with its exit code.
  for (let i = 0; i < 300; i += 1) {
    if (child.exitCode !== null) throw new Error(`bench server exited with ${child.exitCode}`);
    try {
      // Any HTTP answer will do, a 404 included: `fetch` rejects only when no response comes, so
      // the path need not exist.
      await fetch(`${url}/api/nothing`);
      return { child, url };
    } catch {
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }
  throw new Error('bench server did not start');
}

// The SQLite file's rows, copied with their ids into the PostgreSQL database.
const TABLES: Record<string, string[]> = {
  users: ['id', 'username', 'password_hash', 'name', 'phone', 'address', 'lat', 'long', 'user_type', 'archive', 'last_seen'],
  zones: ['id', 'name', 'lat', 'long', 'cost'],
  tokens: ['hash', 'user_id', 'expires_at'],
  orders: [
    'id',
    'restaurant_id',
    'driver_id',
    'zone_id',
    'address',
    'cost',
    'status',
    'created_at',
    'reserved_at',
    'shipped_at',
    'delivered_at',
    'canceled_at',
    'finished_at',
    'reject_reason',
  ],
};

export async function copyInto(db: Db, url: string): Promise<void> {
  // Opened and closed before the copy, because the INSERTs below need the tables and nothing else
  // in this function creates them.
  await (await openStore({ databaseUrl: url, poolSize: 1 })).close();
  const client = new pg.Client(url);
  await client.connect();
  try {
    // One transaction for all tables: if an insert throws, the connection ends without COMMIT and
    // PostgreSQL rolls everything back. Users and zones come first in `TABLES`, ahead of the rows
    // that carry their ids.
    await client.query('BEGIN');
    for (const [table, columns] of Object.entries(TABLES)) {
      // SQLite keeps what it is given; the seed's times carry fractions of a millisecond.
      const whole = (v: unknown, c: number) =>
        typeof v === 'number' && columns[c] !== 'lat' && columns[c] !== 'long' ? Math.round(v) : v;
      // `raw(true)` yields arrays in the order of the SELECT's columns, so index `c` names the
      // column in `whole`. A time of 1000.6 becomes 1001, while lat and long keep their fractions,
      // since rounding would move the place.
      const rows = (
        db
          .prepare(`SELECT ${columns.join(', ')} FROM ${table}`)
          .raw(true)
          .all() as unknown[][]
      ).map((r) => r.map(whole));
      // PostgreSQL takes at most 65,535 parameters in a statement; the widest table here has 14
      // columns, so 500 rows use 7,000. An empty table sends no INSERT.
      for (let i = 0; i < rows.length; i += 500) {
        const chunk = rows.slice(i, i + 500);
        // Placeholders count on across rows in the order `chunk.flat()` lists the values: with the
        // 5 columns of zones, row 0 gets $1 to $5 and row 1 gets $6 to $10.
        const values = chunk.map((_r, r) => `(${columns.map((_c, c) => `$${r * columns.length + c + 1}`).join(', ')})`);
        await client.query(`INSERT INTO ${table} (${columns.join(', ')}) VALUES ${values.join(', ')}`, chunk.flat());
      }
      // Inserting explicit ids does not advance the sequence, so without this the next order
      // created would be given an id already taken. Tokens have no id column and are passed over.
      if (columns[0] === 'id')
        await client.query(`SELECT setval(pg_get_serial_sequence('${table}', 'id'), (SELECT max(id) FROM ${table}))`);
    }
    await client.query('COMMIT');
    // Gives the planner statistics on the rows just loaded, rather than leaving that to autovacuum
    // at some moment during the rounds.
    await client.query('ANALYZE');
  } finally {
    await client.end();
  }
}

export interface PgBenchResult {
  sqlite: Target;
  pgOne: Target;
  pgThree: Target;
}

export async function runPgBench(options: BenchOptions): Promise<PgBenchResult | null> {
  // Returns before anything is created, so there is nothing to clean up; `printPgBench` and
  // `pgRows` both accept the null.
  if (!findPgBin()) return null;
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-pgbench-'));
  const cluster = await startCluster();
  const servers: Served[] = [];
  try {
    const dbPath = join(dir, 'dispatch.sqlite');
    const db = openDatabase(dbPath);
    const drivers = seed(db, Date.now());
    // The tokens are copied along with the rest, so the same prepared polls carry valid
    // credentials on either engine.
    await copyInto(db, cluster.url);
    db.close();

    const sqlite = await serve({ DISPATCH_DB: dbPath });
    const pgServers = await Promise.all([0, 1, 2].map(() => serve({ DISPATCH_DATABASE_URL: cluster.url })));
    servers.push(sqlite, ...pgServers);

    const pollRequest = pollRequests(drivers);
    // The connections split evenly over the processes, all loaded at once.
    const load = async (targets: Served[], duration: number) => {
      // The remainder goes to the first processes, one each: 50 connections over three make 17, 17
      // and 16.
      const share = Math.floor(options.connections / targets.length);
      const results = await Promise.all(
        targets.map((t, i) =>
          autocannon({
            url: t.url,
            duration,
            requests: [pollRequest],
            connections: share + (i < options.connections % targets.length ? 1 : 0),
          }),
        ),
      );
      // Counts and throughput add up, but percentiles cannot be combined from summaries, so the
      // slowest process's stands for all: p99s of 8 and 12 ms give 12, never less than the pooled
      // figure. Other fields stay those of the first process, and a single target's result passes
      // through unchanged.
      return results.reduce((sum, r) => ({
        ...sum,
        requests: { ...sum.requests, total: sum.requests.total + r.requests.total },
        errors: sum.errors + r.errors,
        timeouts: sum.timeouts + r.timeouts,
        non2xx: sum.non2xx + r.non2xx,
        latency: { ...sum.latency, p50: Math.max(sum.latency.p50, r.latency.p50), p99: Math.max(sum.latency.p99, r.latency.p99) },
        throughput: { ...sum.throughput, average: sum.throughput.average + r.throughput.average },
      }));
    };
    // The first PostgreSQL process serves in both setups. All four servers stay up throughout,
    // with those not under load idle.
    const setups = { sqlite: [sqlite], pgOne: [pgServers[0]], pgThree: pgServers };
    // One second of load per setup, its results discarded, so that the rounds do not measure cold
    // processes.
    for (const targets of Object.values(setups)) await load(targets, 1);
    const rounds = { sqlite: [] as autocannon.Result[], pgOne: [] as autocannon.Result[], pgThree: [] as autocannon.Result[] };
    // The setups take turns within each round, so a slow spell of the machine falls on all three
    // instead of one. `durationSeconds` is thus the seconds per setup, and the whole takes three
    // times as long.
    for (let round = 0; round < options.durationSeconds; round += 1) {
      for (const [name, targets] of Object.entries(setups)) rounds[name as keyof typeof rounds].push(await load(targets, 1));
    }
    return { sqlite: summary(rounds.sqlite), pgOne: summary(rounds.pgOne), pgThree: summary(rounds.pgThree) };
  } finally {
    // The servers go first, since they hold the cluster's connections and the SQLite file open.
    // The data is thrown away, so no orderly shutdown is needed.
    for (const s of servers) s.child.kill('SIGKILL');
    removeCluster(cluster);
    rmSync(dir, { recursive: true, force: true });
  }
}

export function printPgBench(result: PgBenchResult | null, options: BenchOptions): void {
  if (!result) {
    console.log('server on PostgreSQL: skipped, no PostgreSQL binaries found');
    return;
  }
  const row = (name: string, t: Target) =>
    `  ${name.padEnd(30)} ${t.rps.toFixed(0).padStart(8)} req/s   p50 ${String(t.p50).padStart(4)} ms   p99 ${String(t.p99).padStart(4)} ms   errors ${t.errors + t.non2xx}`;
  console.log(
    `server on PostgreSQL: driver poll, ${options.connections} connections in all, ${options.durationSeconds} one-second rounds each`,
  );
  console.log(row('SQLite, one process', result.sqlite));
  console.log(row('PostgreSQL, one process', result.pgOne));
  console.log(row('PostgreSQL, three processes', result.pgThree));
}

/**
 * SQLite with one process is the floor of every row, and the goals are only the text `printed`,
 * with no limit given.
 */
export function pgRows(result: PgBenchResult | null, options: BenchOptions): Row[] {
  if (!result) return [];
  const at = `${options.connections} connections`;
  const floor = 'SQLite, one process';
  // Undefined when no request failed, so a note appears only where the throughput includes
  // failures.
  const note = (t: Target) => (t.errors + t.non2xx ? `${t.errors + t.non2xx} failed requests` : undefined);
  return [
    ratioRow(
      `poll req/s on PostgreSQL, one process, ${at}`,
      result.pgOne.rps,
      'req/s',
      floor,
      result.sqlite.rps,
      { text: 'printed' },
      note(result.pgOne),
    ),
    ratioRow(
      `poll req/s on PostgreSQL, three processes, ${at}`,
      result.pgThree.rps,
      'req/s',
      floor,
      result.sqlite.rps,
      { text: 'printed' },
      note(result.pgThree),
    ),
    ratioRow(`poll p99 on PostgreSQL, one process, ${at}`, result.pgOne.p99, 'ms', floor, result.sqlite.p99, { text: 'printed' }),
    ratioRow(`poll p99 on PostgreSQL, three processes, ${at}`, result.pgThree.p99, 'ms', floor, result.sqlite.p99, {
      text: 'printed',
    }),
  ];
}
