// A commit that waits for a synchronous standby that never answers (synchronous_standby_names
// set, no standby: as a promoted standby inherits the setting from its base backup). The
// write is answered 503 within the client's limit, its backend does not stay waiting with
// its locks, a process started meanwhile is not held by the schema's lock, and the new
// order sent again with its Idempotency-Key is made once.
import { openStore } from '../src/engines';
import { removeCluster, startCluster, type Cluster } from '../src/pg/cluster';
import { hashPassword } from '../src/store';
import { killHard, startServer, type Child } from './children';
import { pgQuery } from './engine';
import { json, timed, until } from './faults';

jest.setTimeout(120_000);

const BAGHDAD = { lat: 33.3, long: 44.4 };
const BOUND_MS = 5_000;

let cluster: Cluster;
let servers: Child[] = [];

beforeAll(async () => {
  cluster = await startCluster({ fast: true });
});
afterAll(async () => {
  await Promise.all(servers.map(killHard));
  removeCluster(cluster);
});

const sql = (text: string) => pgQuery(cluster.url, text, []);
const waitingForStandby = async () => (await sql("SELECT pid FROM pg_stat_activity WHERE wait_event = 'SyncRep'")).length;

test('no standby answers a synchronous commit: 503 within the bound, nothing left waiting, the next start not blocked', async () => {
  const store = await openStore({ databaseUrl: cluster.url, poolSize: 1 });
  const passwordHash = hashPassword('irrelevant-here');
  const rest = await store.createUser({ type: 'Restarunt', username: 'rest', name: 'r', phone: '07', ...BAGHDAD, passwordHash });
  const zone = await store.addZone({ name: 'الكرادة', ...BAGHDAD, cost: 3000 });
  const { token } = await store.issueToken(rest.id, Date.now(), 1);
  await store.close();

  await sql("ALTER SYSTEM SET synchronous_standby_names = 'nobody'");
  await sql('SELECT pg_reload_conf()');
  try {
    servers.push(await startServer({ DISPATCH_DATABASE_URL: cluster.url }));
    const order = () =>
      timed(
        `${servers[0].url}/api/Restarunt/NewOrder`,
        'POST',
        { ...json(token), 'Idempotency-Key': 'k-1' },
        JSON.stringify({ id: zone.id, name: '', cost: 0 }),
        20_000,
      );
    const first = await order();
    expect([first.status, first.retryAfter]).toEqual([503, '1']);
    expect(first.ms).toBeLessThan(BOUND_MS);
    // The given-up commit was cancelled: no backend keeps waiting, holding its locks.
    await until(async () => (await waitingForStandby()) === 0, 10_000, 'no backend waiting for a standby');

    // A second process starts and is ready: its migration only reads, and nobody holds the lock.
    servers.push(await startServer({ DISPATCH_DATABASE_URL: cluster.url }));
    expect((await timed(`${servers[1].url}/readyz`, 'GET')).status).toBe(200);

    await sql('ALTER SYSTEM RESET synchronous_standby_names');
    await sql('SELECT pg_reload_conf()');
    // The outcome was unknown to the client; sent again with its key, the order is made once.
    await until(async () => (await order()).status === 200, 10_000, 'the order sent again');
    const made = await sql(`SELECT count(*)::int AS n FROM order_keys WHERE key = 'k-1'`);
    const orders = await sql('SELECT count(*)::int AS n FROM orders');
    expect([made[0].n, orders[0].n]).toEqual([1, 1]);
  } finally {
    await sql('ALTER SYSTEM RESET synchronous_standby_names');
    await sql('SELECT pg_reload_conf()');
  }
  expect(servers.every((s) => s.process.exitCode === null)).toBe(true);
});
