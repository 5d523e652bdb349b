// A process started while its database cannot be had waits for it: alive at once, not ready
// until its store is open, then serving, and it never exits meanwhile.
import pg from 'pg';
import { openStore } from '../src/engines';
import { removeCluster, startAgain, startCluster, stopServer, type Cluster } from '../src/pg/cluster';
import { hashPassword } from '../src/store';
import { killHard } from './children';
import { json, startWatched, timed, until, type WatchedChild } from './faults';

// Has to exceed the waits inside one case, which may take 30 s for the log line and another 60 s
// for readiness.
jest.setTimeout(120_000);

const BAGHDAD = { lat: 33.3, long: 44.4 };
// The schema's advisory lock (pg/schema.ts), as another process mid-migration holds it.
const MIGRATION_LOCK = 0x64616c66;

/**
 * One cluster serves every test here, so each test has to leave it running for the next.
 */
let cluster: Cluster;
let child: WatchedChild | null = null;

beforeAll(async () => {
  cluster = await startCluster({ fast: true });
});
afterEach(async () => {
  // Runs after a failed test too, so no child lives on into the next case.
  if (child) await killHard(child);
  child = null;
});
afterAll(() => removeCluster(cluster));

// Each case makes the database unavailable and returns what makes it available again.
const cases: [string, () => Promise<() => Promise<void>>][] = [
  [
    'the database is not up yet (connection refused)',
    async () => {
      stopServer(cluster);
      return async () => startAgain(cluster);
    },
  ],
  [
    "another process holds the schema's lock",
    async () => {
      // A session-level advisory lock lasts as long as its connection. The client therefore stays
      // open after this function returns, and ending it is what releases the lock.
      const holder = new pg.Client({ connectionString: cluster.url });
      await holder.connect();
      await holder.query('SELECT pg_advisory_lock($1)', [MIGRATION_LOCK]);
      return async () => {
        await holder.end();
      };
    },
  ],
];

test.each(cases)('%s: alive at once, 503 until the store opens, then ready and serving, no exit', async (_name, block) => {
  // The schema, the driver and the token are made while the database can still be had, and the
  // store is closed before `block` takes it away.
  const store = await openStore({ databaseUrl: cluster.url, poolSize: 1 });
  const driver =
    (await store.findUserByUsername('d1')) ??
    (await store.createUser({
      type: 'Driver',
      username: 'd1',
      name: 'd',
      phone: '07',
      ...BAGHDAD,
      passwordHash: hashPassword('irrelevant-here'),
    }));
  const { token } = await store.issueToken(driver.id, Date.now(), 1);
  await store.close();

  const release = await block();
  child = await startWatched({ DISPATCH_DATABASE_URL: cluster.url });
  const url = child.url;
  // Liveness must not depend on the database, or a supervisor would restart a process that is
  // merely waiting.
  expect((await timed(`${url}/healthz`, 'GET')).status).toBe(200);
  const waiting = await timed(`${url}/readyz`, 'GET');
  expect(waiting.status).toBe(503);
  // A whole number of seconds from 1 up: "5" passes, "0" and an empty value do not.
  expect(waiting.retryAfter).toMatch(/^[1-9]\d*$/);
  // A real request with a valid token gets 503 as well, so the wait shows on the API and not only
  // on the readiness path.
  const poll = await timed(`${url}/api/Driver`, 'POST', json(token), JSON.stringify(BAGHDAD));
  expect(poll.status).toBe(503);
  await until(() => child!.lines.some((line) => line.includes('waiting for the database')), 30_000, 'the waiting line');

  await release();
  await until(async () => (await timed(`${url}/readyz`, 'GET')).status === 200, 60_000, 'readiness');
  expect((await timed(`${url}/api/Driver`, 'POST', json(token), JSON.stringify(BAGHDAD))).status).toBe(200);
  expect((await timed(`${url}/healthz`, 'GET')).status).toBe(200);
  expect(child.process.exitCode).toBeNull();
  // Waiting is not an error: the child's error output stays empty through the whole outage.
  expect(child.errors()).toBe('');
});

// Unlike the cases above, this process has opened its store before the database goes down.
test('a ready process answers /readyz 503 while its database is down, and 200 once it is back', async () => {
  child = await startWatched({ DISPATCH_DATABASE_URL: cluster.url });
  expect((await timed(`${child.url}/readyz`, 'GET')).status).toBe(200);
  stopServer(cluster);
  try {
    const down = await timed(`${child.url}/readyz`, 'GET');
    expect([down.status, down.retryAfter]).toEqual([503, '1']);
    expect((await timed(`${child.url}/healthz`, 'GET')).status).toBe(200);
  } finally {
    // In `finally`, so that a failed expectation does not leave the shared cluster stopped.
    startAgain(cluster);
  }
  await until(async () => (await timed(`${child!.url}/readyz`, 'GET')).status === 200, 30_000, 'readiness again');
});
