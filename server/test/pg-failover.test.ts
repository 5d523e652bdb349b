// A failover that lost commits: the standby was behind when it was promoted, and then took
// more writes than were lost, so its change counter passed the one the running processes had
// applied. Each process must see that it reads another history and read everything again:
// a token ended on the new primary is refused at the next request on every process, and the
// offers are a fresh process's.
import { openStore } from '../src/engines';
import {
  crashServer,
  promote,
  removeCluster,
  startAgain,
  startCluster,
  startStandby,
  stopServer,
  type Cluster,
} from '../src/pg/cluster';
import type { Store } from '../src/storage';
import { hashPassword } from '../src/store';
import { killHard, startServer, type Child } from './children';
import { pgQuery } from './engine';
import { json, movableProxy, timed, until, type Proxy } from './faults';

jest.setTimeout(180_000);

const BAGHDAD = { lat: 33.3, long: 44.4 };
const LOST = 30;

let primary: Cluster;
let standby: Cluster;
let proxy: Proxy;
let servers: Child[] = [];

beforeAll(async () => {
  primary = await startCluster({ fast: true });
  standby = await startStandby(primary);
  proxy = await movableProxy(primary.port);
});
afterAll(async () => {
  await Promise.all(servers.map(killHard));
  await proxy.close();
  removeCluster(standby);
  removeCluster(primary);
});

const passwordHash = hashPassword('irrelevant-here');
async function account(store: Store, type: 'Driver' | 'Restarunt', username: string) {
  const user = await store.createUser({ type, username, name: username, phone: '07', ...BAGHDAD, passwordHash });
  return { user, token: (await store.issueToken(user.id, Date.now(), 1)).token };
}

/** A request's final answer: sent again while the process answers 503 (the database moving). */
async function settled(url: string, method: string, headers: Record<string, string>, body?: string) {
  for (;;) {
    const answer = await timed(url, method, headers, body);
    if (answer.status !== 503) return answer;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
}

const poll = (via: string, token: string) => settled(`${via}/api/Driver`, 'POST', json(token), JSON.stringify(BAGHDAD));
const offers = async (via: string, token: string) => JSON.parse((await poll(via, token)).body).orders as { id: number }[];

test('a standby promoted 30 commits behind: the ended token is refused on every process, the offers are a fresh one’s', async () => {
  const viaProxy = `postgres://${primary.user}@127.0.0.1:${proxy.port}/postgres`;
  let store = await openStore({ databaseUrl: primary.url, poolSize: 1 });
  const rest = await account(store, 'Restarunt', 'rest');
  const ended = await account(store, 'Driver', 'ended');
  const other = await account(store, 'Driver', 'other');
  const zone = await store.addZone({ name: 'الكرادة', ...BAGHDAD, cost: 3000 });
  for (let i = 0; i < 5; i += 1) await store.createOrder(rest.user.id, zone.id, Date.now());
  await store.close();
  // The standby has all of that, then stops following.
  const [{ lsn }] = await pgQuery(primary.url, 'SELECT pg_current_wal_lsn()::text AS lsn', []);
  await until(
    async () => (await pgQuery(standby.url, 'SELECT pg_last_wal_replay_lsn() >= $1::pg_lsn AS caught', [lsn]))[0].caught === true,
    30_000,
    'the standby to catch up',
  );
  stopServer(standby);

  servers = await Promise.all([0, 1, 2].map(() => startServer({ DISPATCH_DATABASE_URL: viaProxy })));
  for (let i = 0; i < LOST; i += 1) {
    const made = await timed(
      `${servers[i % 3].url}/api/Restarunt/NewOrder`,
      'POST',
      json(rest.token),
      JSON.stringify({ id: zone.id, name: '', cost: 0 }),
    );
    expect(made.status).toBe(200);
  }
  // Every process has the sessions and the grid with the orders about to be lost.
  for (const s of servers) {
    expect((await poll(s.url, ended.token)).status).toBe(200);
    expect(await offers(s.url, other.token)).toHaveLength(5 + LOST);
  }

  // The primary is lost; the standby, behind, is promoted and takes the traffic.
  crashServer(primary);
  startAgain(standby);
  promote(standby);
  proxy.point(standby.port);
  // On the new primary: the driver's password is reset (its token ended), and more orders
  // are posted than were lost, so the counter passes what the processes applied.
  store = await openStore({ databaseUrl: standby.url, poolSize: 1 });
  expect(await store.setPassword('ended', 'a new password 1')).toBe(true);
  for (let i = 0; i < LOST + 10; i += 1) await store.createOrder(rest.user.id, zone.id, Date.now());
  await store.close();

  for (const s of servers) expect((await poll(s.url, ended.token)).status).toBe(401);
  servers.push(await startServer({ DISPATCH_DATABASE_URL: viaProxy }));
  const fresh = await offers(servers[3].url, other.token);
  expect(fresh).toHaveLength(5 + LOST + 10);
  for (const s of servers.slice(0, 3)) expect(await offers(s.url, other.token)).toEqual(fresh);
  expect(servers.every((s) => s.process.exitCode === null)).toBe(true);
});
