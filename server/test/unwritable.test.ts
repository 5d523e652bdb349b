// A database that cannot be written (read-only, or full): writes are answered 503 with
// Retry-After and one log line naming the cause; reads go on; the start warns.
import { SqliteError } from 'better-sqlite3';
import { Writable } from 'node:stream';
import { ConsoleClient, operator } from './console-harness';
import { Harness, PASSWORD } from './harness';
import { openDatabase } from '../src/store';
import { flushLastSeen } from '../src/db/lastSeen';
import { whyUnwritable } from '../src/unwritable';

jest.setTimeout(30_000);

let h: Harness;
let log: string[];
afterEach(() => h?.stop());

async function start() {
  log = [];
  const stream = new Writable({
    write(chunk, _encoding, done) {
      log.push(...String(chunk).split('\n').filter(Boolean));
      done();
    },
  });
  h = await Harness.start({ logger: { level: 'info', stream }, loginLimit: { max: 1000, timeWindowMs: 60_000 } });
}

// query_only makes SQLite answer every write as for a read-only file. A full disk fails
// every write too (each commit grows the -wal file), which no setting imitates: the
// statements that write are made to fail as SQLite then does.
function fullDisk(): void {
  const statement = Object.getPrototypeOf(h.db.prepare('SELECT 1')) as Record<
    'run' | 'get' | 'all',
    (...a: unknown[]) => unknown
  >;
  for (const method of ['run', 'get', 'all'] as const) {
    const real = statement[method];
    jest.spyOn(statement, method).mockImplementation(function (this: { source: string }, ...args: unknown[]) {
      if (/^\s*(INSERT|UPDATE|DELETE)/i.test(this.source)) throw new SqliteError('database or disk is full', 'SQLITE_FULL');
      return real.apply(this, args);
    });
  }
}

const faults = [
  ['read-only', () => h.db.pragma('query_only = ON'), /read-only/],
  ['full', fullDisk, /full/],
] as const;
afterEach(() => jest.restoreAllMocks());

test.each(faults)(
  'a %s database: writes are 503 with Retry-After and a log line naming it; reads go on',
  async (_fault, make, cause) => {
    await start();
    const zone = await h.zone();
    const restaurant = await h.restaurant('r');
    const token = await h.token(restaurant);
    const driver = await h.token(await h.driver('d'));
    await h.exec('UPDATE users SET last_seen = 0');
    await operator(h);
    const console_ = await ConsoleClient.signedIn(h);
    make();
    log.length = 0;

    const writes = [
      await h.call('POST', '/api/user/login', { body: { username: 'r', password: PASSWORD } }),
      await h.post('/api/Restarunt/NewOrder', token, { id: zone.id, name: '', cost: 0 }),
      await console_.post('/console/zones', { name: 'زيونة', lat: '33.3', long: '44.4', cost: '1' }),
    ];
    for (const answer of writes) {
      expect(answer.status).toBe(503);
      expect(Number(answer.headers['retry-after'])).toBeGreaterThan(0);
    }
    expect(writes[1].json()).toMatchObject({ statusCode: 503, message: expect.stringMatching(cause) });
    const lines = log.filter((line) => /cannot be written/.test(line));
    expect(lines).toHaveLength(writes.length);
    for (const line of lines) expect(JSON.parse(line).msg).toMatch(cause);
    expect(log.join('\n')).not.toMatch(/internal error|request failed/);

    // A poll that would write the last-seen time is answered all the same, and the batch that
    // would write it later (on a timer, where a throw would end the process) keeps it instead.
    expect((await h.post('/api/Driver', driver, { lat: 33.3, long: 44.4 })).status).toBe(200);
    expect((await h.get('/api/Restarunt/orders', token)).status).toBe(200);
    expect(() => flushLastSeen(h.db)).not.toThrow();
  },
);

test('at start, a database that cannot be written is named; one that can, not', async () => {
  await start();
  expect(whyUnwritable(h.db)).toBeNull();
  const readOnly = openDatabase(`${h.dir}/dispatch.sqlite`);
  try {
    readOnly.pragma('query_only = ON');
    expect(whyUnwritable(readOnly)).toMatch(/read-only/);
  } finally {
    readOnly.close();
  }
});
