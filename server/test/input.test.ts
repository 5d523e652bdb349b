/*
 * Sends malformed, mislabelled and valid requests over HTTP to one running server, then checks the
 * answer and, where it matters, what the database holds. A single harness with two tokens, a zone
 * and an open order is set up once and shared by the tests. Refused requests must leave the stored
 * orders as they were, which the table of bad bodies proves by comparing dumps taken before and
 * after. Accepted requests that change an order work on a new one, so the shared order stays open.
 */
import { BODY_LIMIT } from '../src/app';
import { Harness } from './harness';

// Jest's default is five seconds. The longer limit also covers `beforeAll`, which starts a server
// with a new database and computes a scrypt hash.
jest.setTimeout(30_000);

let h: Harness;
/**
 * `driver` and `restaurant` hold bearer tokens, not user rows.
 */
let driver: string;
let restaurant: string;
let openOrder: number;
let zoneId: number;

// The order matters: an order needs the ids of its restaurant and its zone, so both are created
// first.
beforeAll(async () => {
  h = await Harness.start();
  driver = await h.token(await h.driver('d1'));
  const rest = await h.restaurant('r1');
  restaurant = await h.token(rest);
  zoneId = (await h.zone()).id;
  openOrder = (await h.store.createOrder(rest.id, zoneId, h.clock.now)).id;
});
afterAll(() => h.stop());

/**
 * One string for a plain equality check. ORDER BY keeps the rows in the same sequence, so two
 * dumps differ only when the data does.
 */
async function snapshot() {
  return JSON.stringify([
    await h.rows('SELECT * FROM orders ORDER BY id'),
    await h.rows('SELECT id, name, cost FROM zones ORDER BY id'),
  ]);
}

// Bodies with broken encoding have to be built as a Buffer: a JavaScript string is encoded as
// valid UTF-8 on its way out, so it could not carry bytes such as 0xe9 0xff.
describe('bad input is a clear 4xx and writes nothing', () => {
  // Text and raw bytes, joined into one body.
  const utf8 = (...parts: (string | number[])[]) =>
    Buffer.concat(parts.map((p) => (typeof p === 'string' ? Buffer.from(p, 'utf8') : Uint8Array.from(p))));
  const cases: [string, string, 'driver' | 'restaurant', string | Buffer | (() => string | Buffer), number][] = [
    ['not JSON', '/api/Driver/ReservedOrder', 'driver', '{"orderID": 1', 400],
    ['an empty body', '/api/Driver/ReservedOrder', 'driver', '', 400],
    ['a JSON array', '/api/Driver/ReservedOrder', 'driver', '[1]', 400],
    ['JSON null', '/api/Driver/ReservedOrder', 'driver', 'null', 400],
    ['a missing member', '/api/Driver/ReservedOrder', 'driver', '{}', 400],
    ['a member spelt in another case', '/api/Driver/ReservedOrder', 'driver', '{"orderId": 1}', 400],
    ['an id as text', '/api/Driver/ReservedOrder', 'driver', '{"orderID": "1"}', 400],
    ['a fractional id', '/api/Driver/ReservedOrder', 'driver', '{"orderID": 1.5}', 400],
    ['a negative id', '/api/Driver/ReservedOrder', 'driver', '{"orderID": -1}', 400],
    ['a zero id', '/api/Driver/ReservedOrder', 'driver', '{"orderID": 0}', 400],
    ['an id past 2^53', '/api/Driver/ReservedOrder', 'driver', '{"orderID": 9007199254740993}', 400],
    ['a null id', '/api/Driver/OrderShipped', 'driver', '{"orderID": null}', 400],
    ['lat as text', '/api/Driver', 'driver', '{"lat": "33.3", "long": 44.4}', 400],
    ['lat out of range', '/api/Driver', 'driver', '{"lat": 91, "long": 44.4}', 400],
    ['a missing long', '/api/Driver', 'driver', '{"lat": 33.3}', 400],
    ['Phone as a number', '/api/Driver/Phone', 'driver', '{"orderID": 1, "Phone": 7}', 400],
    ['a zone id as text', '/api/Restarunt/NewOrder', 'restaurant', () => `{"id": "${zoneId}", "name": "x", "cost": 1}`, 400],
    ['a fractional cost', '/api/Restarunt/NewOrder', 'restaurant', () => `{"id": ${zoneId}, "name": "x", "cost": 1.5}`, 400],
    ['a missing name', '/api/Restarunt/NewOrder', 'restaurant', () => `{"id": ${zoneId}, "cost": 1}`, 400],
    [
      'a prototype-polluting body',
      '/api/Restarunt/NewOrder',
      'restaurant',
      () => `{"id": ${zoneId}, "name": "x", "cost": 1, "__proto__": {"x": 1}}`,
      400,
    ],
    [
      'a reason with terminal escapes and a line break',
      '/api/Driver/Phone',
      'driver',
      '{"orderID": 1, "Phone": "\\u001b]0;owned\\u0007\\n7  open  forged"}',
      400,
    ],
    [
      'a name with DEL and a C1 control',
      '/api/Restarunt/NewOrder',
      'restaurant',
      () => `{"id": ${zoneId}, "name": "a\u007fb\u009bc", "cost": 1}`,
      400,
    ],
    [
      'a lone surrogate in a text',
      '/api/Restarunt/NewOrder',
      'restaurant',
      () => `{"id": ${zoneId}, "name": "a\\ud800b", "cost": 1}`,
      400,
    ],
    [
      'a lone surrogate in a member name',
      '/api/Restarunt/NewOrder',
      'restaurant',
      () => `{"id": ${zoneId}, "name": "x", "cost": 1, "\\udc00": 0}`,
      400,
    ],
    [
      'bytes that are not UTF-8',
      '/api/Restarunt/NewOrder',
      'restaurant',
      () => utf8(`{"id": ${zoneId}, "name": "`, [0xe9, 0xff], '", "cost": 1}'),
      400,
    ],
    [
      'a UTF-16 surrogate written as UTF-8 bytes',
      '/api/Restarunt/NewOrder',
      'restaurant',
      () => utf8(`{"id": ${zoneId}, "name": "`, [0xed, 0xa0, 0x80], '", "cost": 1}'),
      400,
    ],
    [
      'a body over the limit',
      '/api/Restarunt/NewOrder',
      'restaurant',
      () => `{"id": ${zoneId}, "name": "${'x'.repeat(BODY_LIMIT)}", "cost": 1}`,
      413,
    ],
  ];

  test.each(cases)('%s', async (_case, path, who, raw, expected) => {
    const before = await snapshot();
    const token = who === 'driver' ? driver : restaurant;
    // Function bodies are called here, inside the test, when `zoneId` has its value.
    const answer = await h.call('POST', path, { token, raw: typeof raw === 'function' ? raw() : raw });
    expect(answer.status).toBe(expected);
    // A refusal must be JSON as well, with the status repeated in the body, even when the request
    // could not be parsed.
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.json()).toMatchObject({ statusCode: expected, message: expect.any(String) });
    expect(await snapshot()).toBe(before);
  });

  // The body is plain ASCII and names a real open order, so only the declared charset can cause
  // the refusal. Had the server read it anyway, the order could have been reserved and its status
  // would no longer be 0.
  test.each(['latin1', 'iso-8859-1', 'utf-16'])('a body in charset %s is refused as 415', async (charset) => {
    const answer = await h.call('POST', '/api/Driver/ReservedOrder', {
      token: driver,
      raw: `{"orderID": ${openOrder}}`,
      headers: { 'Content-Type': `application/json; charset=${charset}` },
    });
    expect(answer.status).toBe(415);
    expect(await h.row('SELECT status FROM orders WHERE id = ?', openOrder)).toEqual({ status: 0 });
  });

  test('a body that is not declared as JSON is refused', async () => {
    const answer = await h.call('POST', '/api/Driver/ReservedOrder', {
      token: driver,
      raw: `{"orderID": ${openOrder}}`,
      headers: { 'Content-Type': 'text/plain' },
    });
    expect(answer.status).toBe(415);
    expect(await h.row('SELECT status FROM orders WHERE id = ?', openOrder)).toEqual({ status: 0 });
  });

  // An extra member is harmless next to the required ones. In the table above, `orderId` fails
  // because it leaves `orderID` missing, not because it is unknown.
  test('members the server does not know are ignored', async () => {
    const answer = await h.post('/api/Driver', driver, { lat: 33.3, long: 44.4, speed: 12 });
    expect(answer.status).toBe(200);
  });
});

describe('what the app sends', () => {
  test('a GET with Content-Type application/json and no body is answered', async () => {
    // With no payload, `call` still declares application/json, so the server must not try to parse
    // the missing body of a GET, though an empty POST body is a 400.
    const answer = await h.call('GET', '/api/Restarunt/State', { token: restaurant });
    expect(answer.status).toBe(200);
  });

  test('a body sent as application/json; charset=utf-8 with Arabic text is read as UTF-8', async () => {
    // The same driver reserves and cancels this new order before sending the reason. The reason
    // travels in the member `Phone` and is stored in `reject_reason`.
    const id = (await h.store.createOrder((await h.restaurant('r2')).id, zoneId, h.clock.now)).id;
    await h.post('/api/Driver/ReservedOrder', driver, { orderID: id });
    await h.post('/api/Driver/OrderCanceled', driver, { orderID: id });
    const answer = await h.post('/api/Driver/Phone', driver, { orderID: id, Phone: 'العنوان خطأ' });
    expect(answer.status).toBe(200);
    expect(await h.row('SELECT reject_reason FROM orders WHERE id = ?', id)).toEqual({ reject_reason: 'العنوان خطأ' });
  });

  // The charset may be absent, in capitals, or quoted with no space before it; all three forms
  // mean UTF-8 here.
  test.each(['application/json', 'application/json; charset=UTF-8', 'application/json;charset="utf-8"'])(
    'a body sent as %s is read',
    async (type) => {
      const answer = await h.call('POST', '/api/Driver', {
        token: driver,
        raw: '{"lat": 33.3, "long": 44.4}',
        headers: { 'Content-Type': type },
      });
      expect(answer.status).toBe(200);
    },
  );

  test('a reason with a tab and paired surrogates (an emoji) is stored as sent', async () => {
    const id = (await h.store.createOrder((await h.restaurant('r3')).id, zoneId, h.clock.now)).id;
    await h.post('/api/Driver/ReservedOrder', driver, { orderID: id });
    await h.post('/api/Driver/OrderCanceled', driver, { orderID: id });
    // The counterpart of the refused texts: a tab passes where a line break or an escape character
    // does not, and the emoji is a high and a low surrogate together, where half a pair is
    // refused. The exact comparison below also shows that nothing is trimmed or replaced.
    const reason = 'مغلق\tمنذ الساعة 9 😞';
    expect((await h.post('/api/Driver/Phone', driver, { orderID: id, Phone: reason })).status).toBe(200);
    expect(await h.row('SELECT reject_reason FROM orders WHERE id = ?', id)).toEqual({ reject_reason: reason });
  });

  test('an unknown path under /api is a JSON 404', async () => {
    // `/api/driver` differs from the working `/api/Driver` only in case, so this also pins down
    // that paths are case-sensitive. The bare `/api` must get the JSON answer too.
    for (const [method, path] of [
      ['GET', '/api/Restarunt/menu'],
      ['POST', '/api/driver'],
      ['GET', '/api'],
    ]) {
      const answer = await h.call(method, path, { token: driver });
      expect(answer.status).toBe(404);
      expect(answer.json()).toMatchObject({ statusCode: 404 });
    }
  });
});
