/*
 * Drives AppRequests over real HTTP against a local server, then checks both what arrived on the
 * wire and what each call gave back. A test arranges replies per path, makes its call through a
 * fresh client and compares the requests the server recorded. Server, settings, kept tags, debug
 * lines and saved login are state shared between cases, so the server is reset before each one and
 * a changed setting is put back in a finally block. The cases run from request shape through
 * answers, conditional GETs and the rejection reason to failed connections and logout.
 */
import { gzipSync } from 'node:zlib';

import { WireFormatError } from '../../mdoels/WireFormatError';
import { AppRequests } from '../AppRequests';
import { settings } from '../settings';
import { SharedPref } from '../shared_pr';
import { fakeDebugLog } from '../../platform/debugLog/fake';
import { nodeHttp } from '../../platform/http/nodeClient';
import { RequestFailure, type RequestFailureKind } from '../../platform/http/RequestFailure';
import { appHeaders, LocalServer, type Reply } from '../../testing/localServer';
import { loginModelText, orderJson, ordersModelText, statesModelText } from '../../testing/wireFixtures';

/**
 * One server serves every case. Many cases read `server.seen` from its first entry or compare the
 * whole list, so they depend on the reset before each test.
 */
const server = new LocalServer();
const JSON_UTF8 = 'application/json; charset=utf-8';

beforeAll(async () => {
  // The address must be in the settings before any client is made, because AppRequests fixes its
  // `baseUrl` when it is constructed.
  settings.apiBaseUrl = await server.start();
});
afterAll(() => server.stop());
beforeEach(() => server.reset());

/**
 * A new client per call picks up whatever `settings.apiBaseUrl` holds at that moment. It also
 * shows that the tags used for conditional GETs outlive a single instance.
 */
const api = () => new AppRequests();
const SUBSCRIPTION = {
  endpoint: 'https://push.example/send/1',
  expirationTime: null,
  keys: { p256dh: 'BP-key', auth: 'au-th' },
};

describe('requests on the wire', () => {
  // Each row holds the name, the call, then the expected method, path, Authorization value,
  // Content-Type and exact body text. Login has null for Authorization because it is sent without
  // a token, and the GET rows expect an empty body.
  test.each([
    [
      'login',
      () => api().login({ username: ' u ', password: 'p' }),
      'POST',
      '/api/user/login',
      null,
      JSON_UTF8,
      '{"username":" u ","password":"p"}',
    ],
    [
      'driverOrders',
      () => api().driverOrders({ lat: 33.5, long: 44 }, 'T'),
      'POST',
      '/api/Driver',
      'bearer T',
      JSON_UTF8,
      '{"lat":33.5,"long":44}',
    ],
    [
      'sendNewOrder',
      () => api().sendNewOrder({ id: 4, name: 'زيونة', cost: 2500 }, 'T'),
      'POST',
      '/api/Restarunt/NewOrder',
      'bearer T',
      JSON_UTF8,
      '{"id":4,"name":"زيونة","cost":2500}',
    ],
    ['getOrders', () => api().getOrders('T'), 'GET', '/api/Restarunt/orders', 'bearer T', 'application/json', ''],
    ['getStates', () => api().getStates('T'), 'GET', '/api/Restarunt/State', 'bearer T', 'application/json', ''],
    [
      'getOrdersHestory',
      () => api().getOrdersHestory('T'),
      'GET',
      '/api/Restarunt/orders/history',
      'bearer T',
      'application/json',
      '',
    ],
    ['getPushKey', () => api().getPushKey('T'), 'GET', '/api/Push/Key', 'bearer T', 'application/json', ''],
    [
      'putPushSubscription',
      () => api().putPushSubscription(SUBSCRIPTION, 'T'),
      'PUT',
      '/api/Push',
      'bearer T',
      JSON_UTF8,
      '{"endpoint":"https://push.example/send/1","expirationTime":null,"keys":{"p256dh":"BP-key","auth":"au-th"}}',
    ],
    [
      'deletePushSubscription',
      () => api().deletePushSubscription('https://push.example/send/1', 'T'),
      'DELETE',
      '/api/Push',
      'bearer T',
      JSON_UTF8,
      '{"endpoint":"https://push.example/send/1"}',
    ],
  ])('%s', async (_name, call, method, path, authorization, contentType, body) => {
    // Only the request matters here. A 500 gives every operation its empty result without the body
    // being decoded, so no row needs a fitting answer.
    server.on(path, { status: 500 });
    await call();
    const [req] = server.seen;
    expect([req.method, req.path, req.body]).toEqual([method, path, body]);
    const expected: [string, string][] = authorization === null ? [] : [['Authorization', authorization]];
    expected.push(['Content-Type', contentType]);
    // Only our two headers, in this order, besides what the transport adds itself.
    expect(appHeaders(req).filter(([n]) => !/^(accept|user-agent)/i.test(n))).toEqual(expected);
  });

  // A state picks the path and is not itself in the body, so the four rows differ only in where
  // the same JSON goes.
  test.each([
    [1, '/api/Driver/ReservedOrder'],
    [2, '/api/Driver/OrderShipped'],
    [3, '/api/Driver/OrderDelivered'],
    [4, '/api/Driver/OrderCanceled'],
  ])('state %i posts its order id to %s', async (state, path) => {
    server.on(path, { body: ordersModelText() });
    // The empty reason has no characters, below the three needed for a follow-up, so exactly one
    // request is expected.
    await api().sendChangeOrderState(42, state, 'T', '');
    expect(server.seen.map((r) => [r.path, r.body])).toEqual([[path, '{"orderID":42}']]);
  });
});

// 2 ** 53 is a whole number but one above the largest safe integer, so it is refused along with
// NaN, the fraction and Infinity. State 4 is valid and the reason is long enough to be sent, so
// the rejection comes from the id alone, while the body is being built.
test.each([NaN, 1.5, Infinity, 2 ** 53])('an order id of %d is refused before anything is sent', async (orderId) => {
  server.on('/api/Driver/OrderCanceled', { body: ordersModelText() });
  await expect(api().sendChangeOrderState(orderId, 4, 'T', 'a long reason')).rejects.toThrow(WireFormatError);
  expect(server.seen).toEqual([]);
});

// The header is built from the token without looking at it, so a token emptied by a logout yields
// the scheme word and its trailing space.
test('an empty token still sends the word and one space', async () => {
  server.on('/api/Restarunt/orders', { body: '[]' });
  await api().getOrders('');
  // Node's server trims header values, so this is read where the request leaves the client.
  expect(nodeHttp.requests.at(-1)?.headers[0]).toEqual(['Authorization', 'bearer ']);
});

describe('answers', () => {
  test('a 200 sign-in answer is decoded', async () => {
    server.on('/api/user/login', { body: loginModelText('Restarunt') });
    const model = await api().login({ username: 'u', password: 'p' });
    expect(model?.token).toBe('tok-123');
    expect(model?.user.userType).toBe('Restarunt');
  });

  // 201 stands in the list because these operations take 200 alone as success, not the whole 2xx
  // range.
  test.each([201, 401, 500])('status %i gives the empty result of each operation', async (status) => {
    for (const path of [
      '/api/user/login',
      '/api/Driver',
      '/api/Restarunt/orders',
      '/api/Restarunt/State',
      '/api/Restarunt/NewOrder',
      '/api/Restarunt/orders/history',
      '/api/Driver/OrderShipped',
    ]) {
      // The login and order-list bodies are well formed, so an empty result there has to come from
      // the status and not from a failed decode.
      server.on(path, { status, body: path.includes('login') ? loginModelText() : ordersModelText() });
    }
    await expect(api().login({ username: 'u', password: 'p' })).resolves.toBeUndefined();
    await expect(api().driverOrders({ lat: 1, long: 2 }, 'T')).resolves.toBeUndefined();
    await expect(api().getOrders('T')).resolves.toBeUndefined();
    await expect(api().getStates('T')).resolves.toBeUndefined();
    await expect(api().sendNewOrder({ id: 1, name: 'x', cost: 1 }, 'T')).resolves.toBeUndefined();
    // The history differs from the others: its empty result is an empty array, which callers can
    // loop over without a check.
    await expect(api().getOrdersHestory('T')).resolves.toEqual([]);
    // The reason has 13 characters and would be sent after an accepted change, so its absence
    // below is due to the early return on the status.
    await expect(api().sendChangeOrderState(1, 2, 'T', 'a long reason')).resolves.toBeUndefined();
    // No reason is sent for a change the server did not accept.
    expect(server.seen.some((r) => r.path === '/api/Driver/Phone')).toBe(false);
  });

  // Reading the key needs a 200, while storing and removing a subscription need a 204, so no
  // status satisfies all three. The 404 row carries a key in its body to show that the body is
  // ignored.
  test.each([
    [200, { publicKey: 'BKey' }, 'BKey', false, false],
    [404, { publicKey: 'BKey' }, undefined, false, false],
    [204, '', undefined, true, true],
  ])(
    'push requests answered %i with %j: key %s, subscription taken %s, removed %s',
    async (status, answer, key, put, removed) => {
      server.on('/api/Push/Key', { status, body: JSON.stringify(answer) });
      server.on('/api/Push', { status });
      await expect(api().getPushKey('T')).resolves.toBe(key);
      await expect(api().putPushSubscription(SUBSCRIPTION, 'T')).resolves.toBe(put);
      await expect(api().deletePushSubscription(SUBSCRIPTION.endpoint, 'T')).resolves.toBe(removed);
    },
  );

  test('raw order texts are handed on exactly, Arabic included, charset or not', async () => {
    // With a string pattern only the first comma is replaced. The odd spacing and line break would
    // be lost if the text were parsed and written again, so an exact match proves it was passed
    // through.
    const text = ordersModelText([orderJson({ address: 'شارع  فلسطين ' })]).replace(',', ' ,\n');
    server.on('/api/Driver', { body: text, contentType: 'application/json' });
    server.on('/api/Restarunt/orders', { body: `[${JSON.stringify(orderJson())}]`, contentType: JSON_UTF8 });
    await expect(api().driverOrders({ lat: 1, long: 2 }, 'T')).resolves.toBe(text);
    await expect(api().getOrders('T')).resolves.toBe(`[${JSON.stringify(orderJson())}]`);
  });

  test('an answer naming another character set is decoded with it', async () => {
    // In Latin-1 the é is the single byte 0xE9, which is not valid UTF-8 at the end of a text. The
    // expected string can only come from honouring the charset in the header.
    server.on('/api/Restarunt/orders', {
      body: Buffer.from('[] caf\u00e9', 'latin1'),
      contentType: 'application/json; charset=ISO-8859-1',
    });
    await expect(api().getOrders('T')).resolves.toBe('[] caf\u00e9');
  });

  test('the history is decoded in the answer order; states are decoded', async () => {
    // The ids run downwards, so a decoder that sorted by id would be noticed.
    server.on('/api/Restarunt/orders/history', { body: JSON.stringify([orderJson({ id: 9 }), orderJson({ id: 8 })]) });
    server.on('/api/Restarunt/State', { body: statesModelText() });
    expect((await api().getOrdersHestory('T')).map((o) => o.id)).toEqual([9, 8]);
    expect((await api().getStates('T'))?.state[0].cost).toBe(3000);
  });

  // The rows fail at different depths: JSON parsing, the record's shape, character decoding (0xFF
  // never occurs in UTF-8) and the top-level type. All must surface as the same kind, since text
  // and decoder both run inside `readText`'s try block.
  test.each([
    ['not JSON', '/api/Driver/ReservedOrder', 'oops'],
    ['a member missing', '/api/Driver/ReservedOrder', JSON.stringify({ orders: [] })],
    ['invalid UTF-8', '/api/Driver/ReservedOrder', Buffer.from([0x7b, 0xff, 0x7d])],
    ['an object where the history array belongs', '/api/Restarunt/orders/history', ordersModelText()],
  ])('an unreadable 200 answer (%s) ends in a bad-data failure', async (_name, path, body) => {
    server.on(path, { body });
    const call = path.includes('history') ? api().getOrdersHestory('T') : api().sendChangeOrderState(1, 1, 'T', '');
    const failure = await call.catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(RequestFailure);
    expect(failure).toMatchObject({ kind: 'bad-data' });
  });
});

describe('conditional GETs and compressed answers', () => {
  // Gives one entry per request to the path, in order of arrival, with null for a request that
  // named no tag.
  const ifNoneMatch = (path: string) =>
    server.seen
      .filter((r) => r.path === path)
      .map((r) => r.headers.find(([n]) => n.toLowerCase() === 'if-none-match')?.[1] ?? null);

  const polls: [string, string, string, (token: string) => Promise<unknown>][] = [
    ['getOrders', '/api/Restarunt/orders', `[${JSON.stringify(orderJson({ id: 4 }))}]`, (t) => api().getOrders(t)],
    ['getStates', '/api/Restarunt/State', statesModelText(), (t) => api().getStates(t)],
    [
      'getOrdersHestory',
      '/api/Restarunt/orders/history',
      JSON.stringify([orderJson({ id: 9 })]),
      (t) => api().getOrdersHestory(t),
    ],
  ];

  test.each(polls)('%s names its last tag, and a 304 gives what the 200 gave', async (_name, path, body, ask) => {
    // The 304 has no body, so the second result can only come from the text kept with the first
    // answer.
    server.on(path, (req) =>
      req.headers.some(([n, v]) => n.toLowerCase() === 'if-none-match' && v === '"t1"')
        ? { status: 304, headers: { ETag: '"t1"' } }
        : { body, headers: { ETag: '"t1"' } },
    );
    const first = await ask('T');
    expect(first).toBeTruthy();
    // Compared by value because the kept text is decoded anew on each call, giving a different
    // object for states and history.
    await expect(ask('T')).resolves.toEqual(first);
    // Another account's poll names no tag of this one.
    await ask('other');
    // The first request has no tag kept for this token, the second names the one just received,
    // and the third carries another token and so gets none.
    expect(ifNoneMatch(path)).toEqual([null, '"t1"', null]);
  });

  test('a new tag replaces the last; a 200 without one forgets it', async () => {
    const path = '/api/Restarunt/orders';
    // The arrays differ only in inner spaces, which makes each text distinct. Tags a and b are
    // named by the second and third requests; the third answer has no tag, so the fourth request
    // names nothing.
    const answers = [
      { body: '[]', headers: { ETag: '"a"' } },
      { body: '[ ]', headers: { ETag: '"b"' } },
      { body: '[  ]' },
      { body: '[   ]' },
    ];
    let next = 0;
    server.on(path, () => answers[next++]);
    const texts = [];
    // Awaited one at a time, since each request's tag depends on the answer before it and the
    // server hands out its replies by a running counter.
    for (let i = 0; i < answers.length; i += 1) texts.push(await api().getOrders('T'));
    expect(texts).toEqual(['[]', '[ ]', '[  ]', '[   ]']);
    expect(ifNoneMatch(path)).toEqual([null, '"a"', '"b"', null]);
  });

  test('the driver poll, a POST, never names a tag', async () => {
    // The server offers a tag, yet the second request must not name it: only `get` consults or
    // fills the kept tags.
    server.on('/api/Driver', { body: ordersModelText(), headers: { ETag: '"d"' } });
    await api().driverOrders({ lat: 1, long: 2 }, 'T');
    await api().driverOrders({ lat: 1, long: 2 }, 'T');
    expect(ifNoneMatch('/api/Driver')).toEqual([null, null]);
  });

  test('gzip is asked for below the app, and the answer is read inflated, as on the phone', async () => {
    const text = `[${JSON.stringify(orderJson({ address: 'شارع فلسطين' }))}]`;
    server.on('/api/Restarunt/orders', { body: gzipSync(text), headers: { 'Content-Encoding': 'gzip' } });
    await expect(api().getOrders('T')).resolves.toBe(text);
    // AppRequests sets no Accept-Encoding itself, so the value seen here was added by the HTTP
    // client beneath it.
    const wire = server.seen[0].headers.find(([n]) => n.toLowerCase() === 'accept-encoding');
    expect(wire?.[1]).toBe('gzip');
  });
});

describe('rejection reason', () => {
  // The limit is more than two code points: "ab" stays unsent, "abc" goes out. The reason travels
  // in the member called `Phone`.
  test.each([
    ['abc', true],
    ['ab', false],
    ['', false],
    ['لا يرد', true],
  ])('reason %j sends the second request: %s', async (phone, sent) => {
    server.on('/api/Driver/OrderCanceled', { body: ordersModelText([orderJson({ status: 4 })]) });
    // The follow-up is refused on purpose, so the order list expected below must come from the
    // first answer.
    server.on('/api/Driver/Phone', { status: 500 });
    const orders = await api().sendChangeOrderState(7, 4, 'T', phone);
    expect(orders?.map((o) => o.status)).toEqual([4]);
    const second = server.seen.filter((r) => r.path === '/api/Driver/Phone');
    expect(second.map((r) => r.body)).toEqual(sent ? [JSON.stringify({ orderID: 7, Phone: phone })] : []);
    if (sent) expect(appHeaders(second[0])[0]).toEqual(['Authorization', 'bearer T']);
  });

  test.each<[string, Reply]>([
    ['times out', { status: 200, delayMs: 2000 }],
    ['is refused (400)', { status: 400 }],
    ['fails on the server (500)', { status: 500 }],
  ])("a reason request that %s keeps the change's own answer", async (_name, reply) => {
    server.on('/api/Driver/OrderCanceled', { body: ordersModelText([orderJson({ status: 4 })]) });
    server.on('/api/Driver/Phone', reply);
    const saved = settings.requestTimeoutMs;
    // The timeout is read from the settings for every request, so 300 ms applies at once and ends
    // the reply delayed by 2000 ms. The state change runs under the same limit.
    settings.requestTimeoutMs = 300;
    try {
      const orders = await api().sendChangeOrderState(7, 4, 'T', 'no answer');
      expect(orders?.map((o) => o.status)).toEqual([4]);
    } finally {
      settings.requestTimeoutMs = saved;
    }
    // A refused reason and one that never got an answer write different lines; both contain this
    // phrase, so one check covers all three rows.
    expect(fakeDebugLog.lines.some((line) => line.includes('rejection reason of order 7'))).toBe(true);
  });
});

describe('failures of the connection', () => {
  // Each is told apart by its kind; the request never gives an empty result for one.
  test.each<[RequestFailureKind, () => void]>([
    [
      'timeout',
      () => {
        server.on('/api/Restarunt/orders', { body: '[]', delayMs: 2000 });
        settings.requestTimeoutMs = 200;
      },
    ],
    [
      'cannot-connect',
      () => {
        // A loopback address passes the plain-http check, so the failure comes from connecting to
        // port 1, where no server is expected to listen.
        settings.apiBaseUrl = 'http://127.0.0.1:1/api';
      },
    ],
    [
      'insecure-url',
      () => {
        // Plain http to a host other than this machine is rejected by the address check, before a
        // connection is tried.
        settings.apiBaseUrl = 'http://dispatch.example.org/api';
      },
    ],
    [
      'bad-url',
      () => {
        settings.apiBaseUrl = 'dispatch.example.org/api';
      },
    ],
  ])('%s', async (kind, arrange) => {
    // A copy of all settings, because the cases change different ones.
    const saved = { ...settings };
    // Must come before `api()`, which reads the base URL as it is constructed.
    arrange();
    // A token of its own: the timed-out request of the case before may reach the server late.
    const token = `T-${kind}`;
    try {
      const failure = await api()
        .getOrders(token)
        .catch((error: unknown) => error);
      expect(failure).toBeInstanceOf(RequestFailure);
      expect(failure).toMatchObject({ kind });
    } finally {
      Object.assign(settings, saved);
    }
    const sentHere = server.seen.filter((r) =>
      r.headers.some(([name, value]) => name === 'Authorization' && value === `bearer ${token}`),
    );
    // A timed-out request may well have arrived, so only the other kinds promise that the server
    // saw nothing.
    if (kind !== 'timeout') expect(sentHere).toEqual([]);
  });
});

test('plain http to a host on the network writes a debug line that names the cause', async () => {
  const saved = settings.apiBaseUrl;
  settings.apiBaseUrl = 'http://192.168.1.20:8080/api';
  try {
    await expect(api().login({ username: 'u', password: 'p' })).rejects.toMatchObject({ kind: 'insecure-url' });
  } finally {
    settings.apiBaseUrl = saved;
  }
  // The whole list is compared, so the cause must be logged exactly once, with the address first
  // and the advice to use https after it.
  expect(fakeDebugLog.lines).toEqual([expect.stringMatching(/http:\/\/192\.168\.1\.20:8080\/api.*https/)]);
});

test('logout clears the saved login at once, without a request', async () => {
  // `savedLogin` takes the token from the first place of this list and the account type from the
  // third.
  await new SharedPref().setToken(['tok', '2027-01-01 00:00:00.000Z', 'Driver']);
  // Nothing is awaited here because `logout` returns no promise. The read that follows must
  // already find the list empty, even though the clearing write was only started.
  api().logout();
  await expect(new SharedPref().getToken()).resolves.toEqual([]);
  expect(server.seen).toEqual([]);
});
