// The database frozen (its postmaster and backends stopped with SIGSTOP, as a host that
// stops answering without closing anything): every request still gets its answer, served
// or 503 with Retry-After, within a few seconds, and the processes serve again after.
import { openStore } from '../src/engines';
import { removeCluster, startCluster, type Cluster } from '../src/pg/cluster';
import { hashPassword } from '../src/store';
import { killHard, startServer, type Child } from './children';
import { freeze, json, sleep, timed, until, type Timed } from './faults';

// Has to cover starting the servers, the 12 s freeze and two waits of up to 30 s each.
jest.setTimeout(120_000);

const BAGHDAD = { lat: 33.3, long: 44.4 };
// Longer than any limit of the client, so that only those limits can end a wait.
const FROZEN_MS = 12_000;
/**
 * Well under the freeze, so a request sent early in it that merely hung until the thaw would be
 * caught as slow.
 */
const ANSWERED_WITHIN_MS = 5_000;

let cluster: Cluster;
/**
 * Starts empty so that the cleanup also works when the test fails before any server is up.
 */
let servers: Child[] = [];

beforeAll(async () => {
  cluster = await startCluster({ fast: true });
});
afterAll(async () => {
  // The servers go first, so none of them is still using the cluster when it is removed.
  await Promise.all(servers.map(killHard));
  removeCluster(cluster);
});

test('SIGSTOP of the database for 12 s: every request answered within 5 s, 503s with Retry-After, service after', async () => {
  // This store only prepares accounts, tokens and a zone, and is closed before the servers start;
  // the load then reaches the database through them alone.
  const store = await openStore({ databaseUrl: cluster.url, poolSize: 2 });
  const passwordHash = hashPassword('irrelevant-here');
  const rest = await store.createUser({ type: 'Restarunt', username: 'rest', name: 'r', phone: '07', ...BAGHDAD, passwordHash });
  const driver = await store.createUser({ type: 'Driver', username: 'd1', name: 'd', phone: '07', ...BAGHDAD, passwordHash });
  const zone = await store.addZone({ name: 'الكرادة', ...BAGHDAD, cost: 3000 });
  const restToken = (await store.issueToken(rest.id, Date.now(), 1)).token;
  const driverToken = (await store.issueToken(driver.id, Date.now(), 1)).token;
  await store.close();
  servers = await Promise.all([0, 1].map(() => startServer({ DISPATCH_DATABASE_URL: cluster.url })));

  type Phase = 'before' | 'frozen' | 'after';
  let phase = 'before' as Phase;
  const seen: (Timed & { phase: Phase; what: string })[] = [];
  let running = true;
  async function worker(n: number): Promise<void> {
    for (let i = 0; running; i += 1) {
      // Two servers and three kinds of request share no factor, so six turns send each kind to
      // both: n + i = 0 polls server 0, and 3 polls server 1.
      const via = servers[(n + i) % servers.length].url;
      // Read before sending: a request is filed under the phase it began in, even if the answer
      // comes in the next one.
      const at = phase;
      const kind = (n + i) % 3;
      // The Idempotency-Key joins worker and turn, so no two new orders share one and each is a
      // request of its own.
      const answer =
        kind === 0
          ? await timed(`${via}/api/Driver`, 'POST', json(driverToken), JSON.stringify(BAGHDAD))
          : kind === 1
            ? await timed(
                `${via}/api/Restarunt/NewOrder`,
                'POST',
                { ...json(restToken), 'Idempotency-Key': `w${n}-${i}` },
                JSON.stringify({ id: zone.id, name: '', cost: 0 }),
              )
            : await timed(`${via}/api/Restarunt/orders`, 'GET', json(restToken));
      seen.push({ ...answer, phase: at, what: ['poll', 'new order', 'orders'][kind] });
      // Keeps a refused worker from spinning through quick 503s.
      if (answer.status === 503) await sleep(100);
    }
  }
  const workers = Array.from({ length: 6 }, (_, n) => worker(n));
  const served = (p: Phase) => seen.filter((x) => x.phase === p && x.status === 200).length;

  await until(() => served('before') >= 30, 30_000, 'requests served before');
  // Set before the freeze, so no request begun on a stopped database is filed as 'before'.
  phase = 'frozen';
  const thaw = freeze(cluster);
  try {
    await sleep(FROZEN_MS);
  } finally {
    // Runs even if the wait throws, so the database is not left stopped for the cleanup.
    thaw();
  }
  phase = 'after';
  await until(() => served('after') >= 30, 30_000, 'requests served after');
  running = false;
  // Each worker finishes the request it has in flight before it sees `running` false, so `seen` is
  // complete from here on.
  await Promise.all(workers);

  // Status 0 is no HTTP status, so such an entry is listed however quickly it came. Requests of
  // all phases are checked.
  const slow = seen
    .filter((x) => x.ms >= ANSWERED_WITHIN_MS || x.status === 0)
    .map(({ phase, what, status, ms }) => ({ phase, what, status, ms }));
  expect(slow).toEqual([]);
  const frozen = seen.filter((x) => x.phase === 'frozen');
  // Without at least one 503 the freeze would not have been felt, and the checks around it would
  // prove little.
  expect(frozen.some((x) => x.status === 503)).toBe(true);
  expect(seen.filter((x) => x.status !== 200 && x.status !== 503)).toEqual([]);
  // Retry-After must be a positive whole number: '1' passes, while '0' or a missing header, which
  // becomes the text 'undefined', does not.
  expect(seen.filter((x) => x.status === 503 && !/^[1-9]\d*$/.test(String(x.retryAfter)))).toEqual([]);
  expect(servers.every((s) => s.process.exitCode === null)).toBe(true);
});
