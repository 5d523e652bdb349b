/*
 * Sends requests to a server started by `Harness` and checks who may sign in, what a token opens
 * and what reaches the log. The sign-in tests start a server each, while the access tests share
 * one server and its two tokens, so a test there must leave the clock and those two accounts as it
 * found them. Time comes from the harness clock, which lets expiry be tested without waiting. The
 * log test starts its own server, since it needs its own log stream.
 */
import { Writable } from 'node:stream';
import { Harness, HOUR, ISO_UTC, PASSWORD, START } from './harness';

jest.setTimeout(30_000);

describe('sign-in', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await Harness.start({ tokenDays: 30 });
  });
  // Reads `h` when the hook runs, so a server that a test put in its place is the one stopped.
  afterEach(() => h.stop());

  test('answers a LoginModel whose user carries every member, in order, with password null', async () => {
    await h.restaurant('rest1');
    const answer = await h.call('POST', '/api/user/login', { body: { username: 'rest1', password: PASSWORD } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
    const model = answer.json();
    // Object keys keep the order of the JSON text, so comparing the key lists checks order as well
    // as presence, and an extra member fails too.
    expect(Object.keys(model)).toEqual(['token', 'expirationDate', 'user']);
    expect(Object.keys(model.user)).toEqual([
      'id',
      'name',
      'phone',
      'address',
      'archive',
      'lat',
      'long',
      'userType',
      'lastSeen',
      'username',
      'password',
    ]);
    expect(model.user).toMatchObject({ userType: 'Restarunt', username: 'rest1', archive: false, password: null });
    // The harness clock stands still, so the expiry can be compared exactly: START plus 30 days of
    // 24 hours, the `tokenDays` given at set-up.
    expect(model.expirationDate).toBe(new Date(START + 30 * 24 * HOUR).toISOString());
    expect(model.user.lastSeen).toBe(new Date(START).toISOString());
    expect(model.user.lastSeen).toMatch(ISO_UTC);
    // At least 128 bits of base64url.
    expect(model.token).toMatch(/^[A-Za-z0-9_-]{22,}$/);
    // Searches the raw answer and not the parsed model, so the word would be found under any
    // member.
    expect(answer.text).not.toContain('scrypt');
  });

  test('stores only a hash of the token, and each sign-in gets a fresh token that works', async () => {
    await h.driver('drv1');
    const sign = () => h.call('POST', '/api/user/login', { body: { username: 'drv1', password: PASSWORD } });
    const first = (await sign()).json().token as string;
    const second = (await sign()).json().token as string;
    expect(first).not.toBe(second);
    const stored = (await h.rows('SELECT hash FROM tokens')) as { hash: Buffer }[];
    // Two rows: the second sign-in adds a token and does not replace the first.
    expect(stored).toHaveLength(2);
    for (const { hash } of stored) {
      // Two ways a token could be stored readably: as its decoded bytes, which this line would
      // catch, or as its text, which the next one would.
      expect(hash.toString('base64url')).not.toBe(first);
      expect(hash.toString('utf8')).not.toContain(first);
    }
    // Uses the older token on purpose: a later sign-in must not end an earlier session.
    const poll = await h.post('/api/Driver', first, { lat: 33.3, long: 44.4 });
    expect(poll.status).toBe(200);
  });

  // The unknown and the archived account are tried with the right password, so the refusal rests
  // on the account alone. One identical answer for all three keeps a caller from learning which
  // usernames exist.
  test.each([
    ['a wrong password', 'rest1', 'not the password'],
    ['an unknown user', 'nobody', PASSWORD],
    ['an archived account', 'gone', PASSWORD],
  ])('refuses %s with the same 401 answer', async (_case, username, password) => {
    await h.restaurant('rest1');
    await h.restaurant('gone');
    await h.store.archiveUser('gone');
    const answer = await h.call('POST', '/api/user/login', { body: { username, password } });
    expect(answer.status).toBe(401);
    expect(answer.json()).toEqual({ statusCode: 401, error: 'Unauthorized', message: 'wrong username or password' });
  });

  test('limits sign-in attempts per address', async () => {
    // The server from the set-up has other limits; it is stopped first because `h` is about to
    // point to a new one.
    await h.stop();
    h = await Harness.start({ loginLimit: { max: 3, timeWindowMs: 60_000 } });
    const statuses: number[] = [];
    for (let i = 0; i < 5; i += 1) {
      statuses.push((await h.call('POST', '/api/user/login', { body: { username: 'x', password: 'y' } })).status);
    }
    // With a maximum of 3, the first three attempts fail on their credentials with 401; the fourth
    // and fifth are over the limit and get 429. Failed attempts therefore count.
    expect(statuses).toEqual([401, 401, 401, 429, 429]);
  });
});

describe('bearer tokens and account types', () => {
  let h: Harness;
  let driverToken: string;
  let restaurantToken: string;
  beforeAll(async () => {
    h = await Harness.start();
    driverToken = await h.token(await h.driver('drv'));
    restaurantToken = await h.token(await h.restaurant('rest'));
  });
  afterAll(() => h.stop());

  // No order is made in this group, so `orderID: 1` matches nothing. The calls must be refused on
  // the token or the account type before any order is looked up.
  const driverCalls = [
    ['POST', '/api/Driver', { lat: 1, long: 1 }],
    ['POST', '/api/Driver/ReservedOrder', { orderID: 1 }],
    ['POST', '/api/Driver/OrderShipped', { orderID: 1 }],
    ['POST', '/api/Driver/OrderDelivered', { orderID: 1 }],
    ['POST', '/api/Driver/OrderCanceled', { orderID: 1 }],
    ['POST', '/api/Driver/Phone', { orderID: 1, Phone: 'reason' }],
  ] as const;
  const restaurantCalls = [
    ['GET', '/api/Restarunt/orders', undefined],
    ['GET', '/api/Restarunt/orders/history', undefined],
    ['GET', '/api/Restarunt/State', undefined],
    ['POST', '/api/Restarunt/NewOrder', { id: 1, name: 'x', cost: 1 }],
  ] as const;
  const everyCall = [...driverCalls, ...restaurantCalls];

  // The title uses up the method and the path; the body is passed to the test as its third
  // argument.
  test.each(everyCall)('%s %s without Authorization is 401', async (method, path, body) => {
    expect((await h.call(method, path, { body })).status).toBe(401);
  });

  test.each([
    ['an unknown token', 'bearer not-a-token'],
    ['another scheme', 'Basic ZHJ2OnB3'],
    ['an empty token', 'bearer '],
  ])('%s is 401', async (_case, authorization) => {
    const answer = await h.call('GET', '/api/Restarunt/State', { headers: { Authorization: authorization } });
    expect(answer.status).toBe(401);
  });

  // The token is valid but belongs to the wrong account type, hence 403 and not 401.
  test.each(driverCalls)('a restaurant token on %s %s is 403', async (method, path, body) => {
    expect((await h.call(method, path, { token: restaurantToken, body })).status).toBe(403);
  });

  test.each(restaurantCalls)('a driver token on %s %s is 403', async (method, path, body) => {
    expect((await h.call(method, path, { token: driverToken, body })).status).toBe(403);
  });

  test('a token stops working when it expires, and when its account is archived', async () => {
    const user = await h.restaurant('short');
    const token = await h.token(user, 1);
    expect((await h.get('/api/Restarunt/State', token)).status).toBe(200);
    // The token lasts one day and the clock moves exactly 24 hours, so this checks the boundary:
    // at the moment of expiry the token is already refused.
    h.clock.now += 24 * HOUR;
    expect((await h.get('/api/Restarunt/State', token)).status).toBe(401);
    // The server and its clock are shared by the group, and the next token has to be issued at the
    // normal time.
    h.clock.now = START;

    const other = await h.token(await h.restaurant('archived-later'));
    // Shows that the token works first, so the 401 below can only come from the archiving.
    expect((await h.get('/api/Restarunt/State', other)).status).toBe(200);
    await h.store.archiveUser('archived-later');
    expect((await h.get('/api/Restarunt/State', other)).status).toBe(401);
  });
});

describe('request log', () => {
  test('holds requests but never the password, the token or the Authorization header', async () => {
    const lines: string[] = [];
    const stream = new Writable({
      write(chunk, _encoding, done) {
        lines.push(String(chunk));
        // Tells the stream that the chunk is handled; without it later writes would queue up and
        // never reach `lines`.
        done();
      },
    });
    // `trace` is the most detailed log level, so the checks cover the finest entries as well.
    const h = await Harness.start({ logger: { level: 'trace', stream } });
    try {
      await h.driver('logged');
      const login = await h.call('POST', '/api/user/login', { body: { username: 'logged', password: PASSWORD } });
      const token = login.json().token as string;
      await h.post('/api/Driver', token, { lat: 33.3, long: 44.4 });
      await h.call('POST', '/api/user/login', { body: { username: 'logged', password: 'wrong-secret-77' } });
      // A body that is not JSON: the underlying parser error quotes the text around the fault.
      await h.call('POST', '/api/user/login', { raw: '{"username":"logged","password":leaky-secret-99}' });
      // Joined before searching, so that a secret split over two chunks is still found.
      const log = lines.join('');
      // Proves that requests were logged at all; with an empty log the checks below would pass
      // without meaning anything.
      expect(log).toContain('/api/Driver');
      // `leaky-sec` is only the start of the secret in the malformed body, because a parser error
      // may quote a shortened piece of the text.
      for (const secret of [PASSWORD, token, 'wrong-secret-77', 'leaky-sec', 'bearer']) {
        expect(log).not.toContain(secret);
      }
    } finally {
      // Runs even when an expectation fails, so the server is not left open.
      await h.stop();
    }
  });
});
