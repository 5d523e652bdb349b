// A write that reaches a node taking no writes (a standby, a leader just demoted) is answered
// 503 with Retry-After, not 500, and the connection that said so is dropped: once the node
// takes writes again (here: the database's read-only default is lifted, which only new
// connections see), the same process writes again with no restart.
import { openStore } from '../src/engines';
import { hashPassword } from '../src/store';
import { killHard, startServer, type Child } from './children';
import { dropTestDatabase, freshTestDatabase, pgQuery } from './engine';
import { json, timed, until } from './faults';

jest.setTimeout(60_000);

const BAGHDAD = { lat: 33.3, long: 44.4 };
let url: string;
let server: Child | null = null;

beforeEach(async () => {
  url = await freshTestDatabase();
});
afterEach(async () => {
  if (server) await killHard(server);
  server = null;
  await dropTestDatabase(url);
});

test('a read-only node: writes 503 with Retry-After, then written again once it takes them, no restart', async () => {
  const store = await openStore({ databaseUrl: url, poolSize: 1 });
  const passwordHash = hashPassword('irrelevant-here');
  const rest = await store.createUser({ type: 'Restarunt', username: 'rest', name: 'r', phone: '07', ...BAGHDAD, passwordHash });
  const zone = await store.addZone({ name: 'الكرادة', ...BAGHDAD, cost: 3000 });
  const { token } = await store.issueToken(rest.id, Date.now(), 1);
  await store.close();
  const name = new URL(url).pathname.slice(1);
  const admin = process.env.DISPATCH_TEST_PG_URL as string;
  await pgQuery(admin, `ALTER DATABASE ${name} SET default_transaction_read_only = on`, []);

  server = await startServer({ DISPATCH_DATABASE_URL: url });
  const order = () =>
    timed(`${server!.url}/api/Restarunt/NewOrder`, 'POST', json(token), JSON.stringify({ id: zone.id, name: '', cost: 0 }));
  const refused = await order();
  expect([refused.status, refused.retryAfter]).toEqual([503, '1']);

  await pgQuery(admin, `ALTER DATABASE ${name} RESET default_transaction_read_only`, []);
  await until(async () => (await order()).status === 200, 20_000, 'a write on a fresh connection');
  expect(server.process.exitCode).toBeNull();
});
