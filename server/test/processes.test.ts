// The real entry point in child processes: writes must survive kill -9, and two server
// processes on one database file must still keep the reservation rules.
import { spawnSync } from 'node:child_process';
import { createServer, type AddressInfo } from 'node:net';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addZone, createUser, hashPassword, issueToken, openDatabase, type Db } from '../src/store';
import { killHard, MAIN, post, startServer as startServerWith } from './children';
import type { Answer } from './harness';

jest.setTimeout(60_000);

const startServer = (dbPath: string) => startServerWith({ DISPATCH_DB: dbPath });

let dir: string;
let dbPath: string;
let tokens: Record<'rest' | 'd1' | 'd2', string>;
let zoneId: number;

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dispatch-proc-'));
  dbPath = join(dir, 'dispatch.sqlite');
  // Accounts, tokens and the zone go straight into the file, and the connection is closed before a
  // test starts any server on it.
  const db = openDatabase(dbPath);
  const passwordHash = hashPassword('irrelevant-here');
  const make = (type: 'Driver' | 'Restarunt', username: string) =>
    issueToken(
      db,
      createUser(db, { type, username, name: username, phone: '07', lat: 33.3, long: 44.4, passwordHash }).id,
      Date.now(),
      1,
    ).token;
  tokens = { rest: make('Restarunt', 'rest'), d1: make('Driver', 'd1'), d2: make('Driver', 'd2') };
  zoneId = addZone(db, { name: 'الكرادة', lat: 33.3, long: 44.4, cost: 3000 }).id;
  db.close();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

/**
 * Reads through a new connection, so the result is what the file holds and not what a server
 * remembers. The connection is closed even when read throws.
 */
function reopen<T>(read: (db: Db) => T): T {
  const db = openDatabase(dbPath);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

test('every answered write survives kill -9 of the server', async () => {
  const server = await startServer(dbPath);
  const created: number[] = [];
  for (let i = 0; i < 6; i += 1) {
    const answer = await post(server, '/api/Restarunt/NewOrder', tokens.rest, { id: zoneId, name: 'x', cost: 1 });
    expect(answer.status).toBe(200);
    created.push(answer.json().id);
  }
  // The first three orders go to d1 and the last three stay open. The third is then cancelled and
  // given a reason, so the kill has three different end states to preserve.
  for (const id of created.slice(0, 3)) {
    expect((await post(server, '/api/Driver/ReservedOrder', tokens.d1, { orderID: id })).status).toBe(200);
  }
  expect((await post(server, '/api/Driver/OrderCanceled', tokens.d1, { orderID: created[2] })).status).toBe(200);
  const last = await post(server, '/api/Driver/Phone', tokens.d1, { orderID: created[2], Phone: 'مغلق' });
  expect(last.status).toBe(200);
  // Comes straight after the last answer. A process cannot catch SIGKILL, so no shutdown code gets
  // a chance to save anything.
  await killHard(server);

  // Read before the restart, so these rows are the killed server's work alone.
  const rows = reopen((db) => db.prepare('SELECT id, status, reject_reason FROM orders ORDER BY id').all());
  expect(rows).toEqual([
    { id: created[0], status: 1, reject_reason: null },
    { id: created[1], status: 1, reject_reason: null },
    { id: created[2], status: 4, reject_reason: 'مغلق' },
    ...created.slice(3).map((id) => ({ id, status: 0, reject_reason: null })),
  ]);

  // And the restarted server serves them.
  const again = await startServer(dbPath);
  try {
    const poll = await post(again, '/api/Driver', tokens.d1, { lat: 33.3, long: 44.4 });
    // Three open orders, two that d1 holds and the one just rejected make 3 + 2 + 1 = 6.
    expect(poll.json().totalOrderCount).toBe(6);
  } finally {
    await killHard(again);
  }
});

test('two server processes on one database keep one holder per order and the limit of five', async () => {
  const [a, b] = await Promise.all([startServer(dbPath), startServer(dbPath)]);
  try {
    const ids: number[] = [];
    // Posted one at a time, so the position in ids is also the order of creation.
    for (let i = 0; i < 16; i += 1) {
      ids.push((await post(a, '/api/Restarunt/NewOrder', tokens.rest, { id: zoneId, name: 'x', cost: 1 })).json().id);
    }
    // Orders 0-5: d1 on server a races d2 on server b. Orders 6-15: d1 alone, through both servers.
    const races = ids
      .slice(0, 6)
      .flatMap((id) => [
        post(a, '/api/Driver/ReservedOrder', tokens.d1, { orderID: id }),
        post(b, '/api/Driver/ReservedOrder', tokens.d2, { orderID: id }),
      ]);
    // Alternates the servers: order 6 goes to b, order 7 to a, and so on, five to each. Neither
    // process sees all of d1's attempts, so the limit has to hold in the shared database.
    const greedy = ids.slice(6).map((id, i) => post(i % 2 ? a : b, '/api/Driver/ReservedOrder', tokens.d1, { orderID: id }));
    // The requests in both arrays are already under way, so races and uncontested attempts
    // overlap. Promise.all keeps positions: for order i, answer 2 * i is d1's and 2 * i + 1 is
    // d2's.
    const raceAnswers = await Promise.all(races);
    const greedyAnswers = await Promise.all(greedy);
    const answers = [...raceAnswers, ...greedyAnswers];
    // A 409 is the one refusal allowed; a 503 from the two processes contending for the file would
    // fail here.
    expect(answers.every((x) => x.status === 200 || x.status === 409)).toBe(true);

    // No order was promised to both drivers.
    ids.slice(0, 6).forEach((_id, i) => {
      // At most one and not exactly one, because a driver who already holds five is refused too,
      // and an order can then go to neither.
      expect([raceAnswers[2 * i], raceAnswers[2 * i + 1]].filter((x) => x.status === 200).length).toBeLessThanOrEqual(1);
    });
    const accepted = (driverAnswers: Answer[]) => driverAnswers.filter((x) => x.status === 200).length;
    const d1Accepted = accepted([...raceAnswers.filter((_x, i) => i % 2 === 0), ...greedyAnswers]);
    const d2Accepted = accepted(raceAnswers.filter((_x, i) => i % 2 === 1));
    // The status test belongs in the ON clause: in WHERE it would drop a driver who holds nothing.
    // count(o.id) skips the NULL of such a row and gives 0.
    const held = reopen((db) =>
      db
        .prepare(
          "SELECT u.username, count(o.id) AS n FROM users u LEFT JOIN orders o ON o.driver_id = u.id AND o.status = 1 WHERE u.user_type = 'Driver' GROUP BY u.id ORDER BY u.username",
        )
        .all(),
    );
    // d1 tried sixteen orders, ten of them uncontested: it reaches its limit and no more.
    expect(d1Accepted).toBe(5);
    // Compares stored rows with answers, so a 200 that wrote nothing, or a refusal that still
    // wrote, shows as a different count.
    expect(held).toEqual([
      { username: 'd1', n: 5 },
      { username: 'd2', n: d2Accepted },
    ]);
  } finally {
    await Promise.all([killHard(a), killHard(b)]);
  }
});

test('while another process holds the write lock, polls are answered and a write is told to come back', async () => {
  const server = await startServer(dbPath);
  const holder = openDatabase(dbPath);
  try {
    // Created before the lock is taken, since placing an order is itself a write.
    const order = (await post(server, '/api/Restarunt/NewOrder', tokens.rest, { id: zoneId, name: 'x', cost: 1 })).json().id;
    // d2 was last seen long ago, so its poll would write the last-seen time.
    holder.prepare("UPDATE users SET last_seen = 0 WHERE username = 'd2'").run();
    // Takes SQLite's single write lock at once instead of at the first write. The last_seen update
    // has to run before this, or the ROLLBACK would undo it.
    holder.exec('BEGIN IMMEDIATE');
    holder.prepare('UPDATE service SET project_status = 1').run();

    // Sent together while the lock is held: a write, a poll, and d2's poll with its stale
    // last-seen time.
    const [write, poll, stalePoll] = await Promise.all([
      post(server, '/api/Driver/ReservedOrder', tokens.d1, { orderID: order }),
      post(server, '/api/Driver', tokens.d1, { lat: 33.3, long: 44.4 }),
      post(server, '/api/Driver', tokens.d2, { lat: 33.3, long: 44.4 }),
    ]);
    expect(write.status).toBe(503);
    // A whole number of at least 1; a value of 0 would invite the client to retry at once.
    expect(write.headers['retry-after']).toMatch(/^[1-9]\d*$/);
    expect(write.json()).toMatchObject({ statusCode: 503, message: expect.any(String) });
    // The stale poll must give the full answer as well, although its last-seen time cannot be
    // written now.
    for (const answer of [poll, stalePoll]) {
      expect(answer.status).toBe(200);
      expect(answer.json().orders.map((o: { id: number }) => o.id)).toEqual([order]);
    }
    holder.exec('ROLLBACK');

    // Once the lock is free the same request goes through.
    expect((await post(server, '/api/Driver/ReservedOrder', tokens.d1, { orderID: order })).status).toBe(200);
  } finally {
    // A failed assertion above leaves the transaction open. The check is needed because SQLite
    // reports an error for ROLLBACK outside a transaction.
    if (holder.inTransaction) holder.exec('ROLLBACK');
    holder.close();
    await killHard(server);
  }
});

// npm start checks the port before its web export; the server checks it again when it listens.
test.each([
  ['npm start', ['--import', 'tsx', join(__dirname, '..', '..', 'scripts', 'start.mts')]],
  ['the server', ['--import', 'tsx', MAIN]],
])(
  'a port in use stops %s with one line naming the port and PORT, and keeps the demo accounts for the next start',
  async (_case, args) => {
    // Listening on port 0 takes a free port and holds it, which makes the clash certain without a
    // fixed number.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, '127.0.0.1', resolve));
    const { port } = blocker.address() as AddressInfo;
    const fresh = join(dir, 'demo.sqlite');
    try {
      // Blocks this process until the child exits. The operating system still holds the blocker's
      // port meanwhile, so the child's attempt to listen fails.
      const run = spawnSync(process.execPath, args, {
        env: {
          ...process.env,
          PORT: String(port),
          HOST: '127.0.0.1',
          DISPATCH_DB: fresh,
          DISPATCH_DEMO: '1',
          DISPATCH_LOG_LEVEL: 'silent',
        },
        encoding: 'utf8',
      });
      expect(run.status).toBe(1);
      // The child's log level is silent, so its stderr should hold just the message for the user.
      const lines = run.stderr.trim().split('\n');
      expect(lines).toHaveLength(1);
      expect(lines[0]).toContain(String(port));
      expect(lines[0]).toContain('PORT');
      expect(run.stdout).not.toContain('password:');
    } finally {
      blocker.close();
    }
    // Nothing was seeded, so the start that gets its port still shows the demo passwords.
    const db = openDatabase(fresh);
    try {
      // openDatabase creates the tables in a new file, so the count is 0 whether or not the child
      // got as far as creating the database.
      expect(db.prepare('SELECT count(*) AS n FROM users').get()).toEqual({ n: 0 });
    } finally {
      db.close();
    }
  },
);
