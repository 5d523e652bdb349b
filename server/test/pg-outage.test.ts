// PostgreSQL stopped under load and started again: the server processes answer 503 with
// Retry-After meanwhile, stay up, serve again by themselves, and lose nothing acknowledged.
// The cluster is this suite's own, since it is stopped.
import { openStore } from '../src/engines';
import { removeCluster, startAgainAsync, startCluster, stopServerAsync, type Cluster } from '../src/pg/cluster';
import { hashPassword } from '../src/store';
import { random } from '../../bench/server.bench';
import { killHard, post, startServer, type Child } from './children';
import { pgQuery } from './engine';

jest.setTimeout(120_000);

const BAGHDAD = { lat: 33.3, long: 44.4 };
// The outage the service must ride out.
const OUTAGE_MS = 10_000;

let cluster: Cluster;
let servers: Child[] = [];

beforeAll(async () => {
  cluster = await startCluster({ fast: true });
});
// The servers go first, so none of them is still using the cluster when it is removed.
afterAll(async () => {
  await Promise.all(servers.map(killHard));
  removeCluster(cluster);
});

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

test('PostgreSQL stopped for 10 s mid-load: 503 with Retry-After, no crash, service again after, nothing acknowledged lost', async () => {
  // This store only seeds accounts, a zone and tokens; it is closed before the servers start on
  // the same database.
  const store = await openStore({ databaseUrl: cluster.url, poolSize: 2 });
  const passwordHash = hashPassword('irrelevant-here');
  const rest = await store.createUser({ type: 'Restarunt', username: 'rest', name: 'r', phone: '07', ...BAGHDAD, passwordHash });
  const driver = await store.createUser({ type: 'Driver', username: 'd1', name: 'd', phone: '07', ...BAGHDAD, passwordHash });
  const zone = await store.addZone({ name: 'الكرادة', ...BAGHDAD, cost: 3000 });
  const restToken = (await store.issueToken(rest.id, Date.now(), 1)).token;
  const driverToken = (await store.issueToken(driver.id, Date.now(), 1)).token;
  await store.close();
  servers = await Promise.all([0, 1, 2].map(() => startServer({ DISPATCH_DATABASE_URL: cluster.url })));

  type Phase = 'before' | 'down' | 'back';
  let phase: Phase = 'before';
  const seen: Record<Phase, { status: number; retryAfter?: string | string[] }[]> = { before: [], down: [], back: [] };
  const acknowledged: number[] = [];
  let running = true;
  const rnd = random(5);
  async function worker(n: number): Promise<void> {
    for (let i = 0; running; i += 1) {
      const via = servers[Math.floor(rnd() * servers.length)];
      // Each worker alternates orders and polls, and odd and even workers start on opposite kinds,
      // so both are under way from the start.
      const answer =
        (n + i) % 2
          ? await post(via, '/api/Restarunt/NewOrder', restToken, { id: zone.id, name: '', cost: 0 })
          : await post(via, '/api/Driver', driverToken, BAGHDAD);
      // The phase is read when the answer arrives, not when the request was sent: one sent in
      // 'before' but answered after the switch counts as 'down'.
      seen[phase].push({ status: answer.status, retryAfter: answer.headers['retry-after'] });
      // Only an order answered with 200 counts as acknowledged; a 503 promises nothing.
      if (answer.status === 200 && (n + i) % 2) acknowledged.push(answer.json().id);
      // Clients wait as told; here briefly, to keep the load up.
      if (answer.status === 503) await sleep(50);
    }
  }
  const workers = Array.from({ length: 8 }, (_, n) => worker(n));
  const until = async (done: () => boolean) => {
    while (!done()) await sleep(20);
  };

  await until(() => acknowledged.length >= 50);
  // Requests in flight when it stops are answered in the outage.
  phase = 'down';
  await stopServerAsync(cluster);
  await sleep(OUTAGE_MS);
  await startAgainAsync(cluster);
  phase = 'back';
  const ackAtReturn = acknowledged.length;
  // New orders, not just polls, must succeed again: with 180 acknowledged at the return, this
  // waits for 230. If writes never recover, the test's timeout ends the wait.
  await until(() => acknowledged.length >= ackAtReturn + 50);
  running = false;
  // Workers look at the flag only between requests, so waiting for them completes both lists
  // before they are checked.
  await Promise.all(workers);

  expect(servers.every((s) => s.process.exitCode === null)).toBe(true);
  const statuses = (phase: Phase) => new Set(seen[phase].map((x) => x.status));
  // Before the stop nothing but 200 is accepted. The outage must show at least one 503, though 200
  // may appear there too, from requests finished before the database was down.
  expect(statuses('before')).toEqual(new Set([200]));
  expect(statuses('down')).toContain(503);
  for (const phase of ['down', 'back'] as const) {
    expect([...statuses(phase)].filter((status) => status !== 200 && status !== 503)).toEqual([]);
    // The header must be a whole number from 1 up; "0" fails, and so does a missing header, which
    // becomes the text "undefined".
    expect(seen[phase].filter((x) => x.status === 503 && !/^[1-9]\d*$/.test(String(x.retryAfter)))).toEqual([]);
  }
  // Every process serves again by itself.
  for (const via of servers) expect((await post(via, '/api/Driver', driverToken, BAGHDAD)).status).toBe(200);
  const stored = (await pgQuery(cluster.url, 'SELECT id FROM orders', [])).map((row) => row.id as number);
  // Checked one way only: an order may be stored although its answer was not a 200, so extra rows
  // are no failure.
  expect(acknowledged.filter((id) => !stored.includes(id))).toEqual([]);
  expect(servers.map((s) => s.errors())).toEqual(['', '', '']);
});
