/*
 * Holds the quick reading of an answer against the exact reader on the same JSON text. Small
 * builders write orders and logins as raw text, READERS pairs both ways of reading for four answer
 * shapes, and the table test runs each case through both. Where tryQuickly gives a result it must
 * equal the exact one; where it gives DECLINE, the case must have expected that. The last test
 * reads one order id in two answers in a row, because fastread has a class that keeps date-time
 * readings by order id between answers.
 */
import { decodeArray, decodeObject, readElements, type RecordCodec } from '../json';
import { DECLINE, tryQuickly, type TakeContext } from '../fastread';
import { LoginModel } from '../loginmodel';
import { OrdersModel } from '../Rest/ordersmodel';
import { XOrder } from '../Rest/restordersmodel';
import { StatesModel } from '../Rest/statesmodel';

/** An order as JSON text; `extra` is spliced in before the closing brace as written. */
function order(overrides: Record<string, string> = {}, extra = ''): string {
  // Values are raw JSON, quotes included, so a case can write 5000.0 or 1e2 where a JavaScript
  // number would lose the spelling. A key in `overrides` replaces the value in place; an object
  // holds a key once, so a duplicate has to come through `extra`.
  const members: Record<string, string> = {
    id: '7',
    driverId: '3',
    restaruntId: '12',
    restarunName: '"مطعم الساحة"',
    restarunPhone: '"07701234567"',
    driverName: '"علي"',
    driverPhone: '"07707654321"',
    stateId: '2',
    address: '"الكرادة"',
    cost: '5000',
    createdateTime: '"2023-05-07T13:27:00.123Z"',
    reservedateTime: '"2023-05-07 13:30:00"',
    shippeddateTime: '"0001-01-01T00:00:00.000Z"',
    delivereddateTime: '"0001-01-01T00:00:00.000Z"',
    canceleddateTime: '"0001-01-01T00:00:00.000Z"',
    status: '1',
    restarunLat: '33.3152',
    restarunLong: '44.3661',
    ...overrides,
  };
  const body = Object.entries(members).map(([k, v]) => `"${k}":${v}`);
  // An empty `extra` must add no element, or the join would leave a trailing comma that JSON.parse
  // refuses.
  return `{${[...body, ...(extra ? [extra] : [])].join(',')}}`;
}

/**
 * One default order gives 18 members plus orders and totalOrderCount, so scanMembers counts 20.
 * With a second cost spliced in, the text counts 21 while the parsed value still holds 20, and the
 * quick way declines.
 */
const answer = (...orders: string[]) => `{"orders":[${orders.join(',')}],"totalOrderCount":${orders.length}}`;
/**
 * membersOf walks an unread member from depth 1, so 30 levels stay under the walk limit of 64,
 * while 500 go past it and make walkMembers decline.
 */
const nested = (depth: number) => `"extra":${'['.repeat(depth)}1${']'.repeat(depth)}`;

type Outcome = { value: unknown } | { error: unknown };

/**
 * Turns a throw into a value, so that a refusal can be compared: an `error` outcome does not equal
 * the quick way's `value`, which fails a case the quick way answered and the exact reader refused.
 */
function exactly(read: () => unknown): Outcome {
  try {
    return { value: read() };
  } catch (error) {
    return { error };
  }
}

interface Reader {
  exact: (text: string) => unknown;
  /**
   * Works on what JSON.parse gave. The members it adds to `c.members` must match the count
   * scanMembers made from the text, or tryQuickly drops the result.
   */
  take: (value: unknown, c: TakeContext) => unknown;
  /**
   * Matched by name wherever the member stands, so 5000.0 under a cost inside an unread member
   * declines as well.
   */
  intKeys: ReadonlySet<string>;
}

const objectReader = <T>(codec: RecordCodec<T>, what: string): Reader => ({
  exact: (text) => codec.fromJson(decodeObject(text, what)),
  take: codec.take,
  intKeys: codec.intKeys,
});

const READERS: Record<string, Reader> = {
  orders: objectReader(OrdersModel, 'OrdersModel'),
  history: {
    exact: (text) => readElements(decodeArray(text, 'XOrder list'), 'XOrder list', XOrder.fromJson),
    // A bare array has no members of its own, so nothing is added to `c.members` at this level.
    take: (value, c) => {
      if (!Array.isArray(value)) throw DECLINE;
      // The context is passed explicitly: handed straight to map, XOrder.take would receive the
      // element's index in its place.
      return value.map((element) => XOrder.take(element, c));
    },
    intKeys: XOrder.intKeys,
  },
  login: objectReader(LoginModel, 'LoginModel'),
  states: objectReader(StatesModel, 'StatesModel'),
};

/**
 * `password` is raw JSON inside user, so members within it count too: a login with a null password
 * has 14 members, while {"h":1,"h":[2]} makes 16 in the text against 15 after parsing.
 */
const login = (password: string, extra = '') =>
  `{"token":"t","expirationDate":"2023-05-08T13:27:00Z","user":{"id":41,"name":"س","phone":"1","address":"ب",` +
  `"archive":false,"lat":33,"long":44.5,"userType":"Restarunt","lastSeen":"2023-05-07T10:00:00","username":"s",` +
  `"password":${password}${extra}}}`;

// [case, reader, text, whether the quick way is expected to answer by itself]
const CASES: [string, keyof typeof READERS, string, boolean][] = [
  ['a plain answer', 'orders', answer(order(), order({ id: '8', status: '0' })), true],
  ['an answer laid out with blanks and new lines', 'orders', JSON.stringify(JSON.parse(answer(order())), null, 2), true],
  ['a blank before a colon', 'orders', answer(order({}, '"x" : 1').replace('"cost":', '"cost" :')), true],
  ['a member given twice with the same value', 'orders', answer(order({}, '"cost":5000')), false],
  ['a member given twice with different values', 'orders', answer(order({}, '"cost":5001')), false],
  ['a duplicate inside a member nobody reads', 'orders', answer(order({}, '"extra":{"a":1,"a":2}')), false],
  ['a duplicate inside a password', 'login', login('{"h":1,"h":[2]}'), false],
  ['a password holding numbers and objects', 'login', login('{"h":[1.5,-0,1e2,{"k":null}]}'), true],
  ['escaped quotes around a number in a text', 'orders', answer(order({ address: '"قال \\"cost\\":5.0 هنا"' })), true],
  ['a text ending in a backslash', 'orders', answer(order({ driverName: '"a\\\\"', driverPhone: '"\\\\\\""' })), true],
  ['numbers inside texts', 'orders', answer(order({ address: '"5000.0"', driverName: '"1e2"', restarunPhone: '"-0"' })), true],
  ['a text beginning with a colon and a number', 'orders', answer(order({ address: '":5.5"' })), false],
  ['texts written with escapes', 'orders', answer(order({ restarunName: '"\\u0645\\u0637\\u0639\\u0645 \\/ \\t"' })), true],
  ['a member name written with escapes', 'orders', answer(order({ cost: '5000' }).replace('"cost"', '"co\\u0073t"')), true],
  [
    'an integer with a fraction under an escaped name',
    'orders',
    answer(order().replace('"cost":5000', '"co\\u0073t":5000.0')),
    false,
  ],
  ['-0 as an integer', 'orders', answer(order({ driverId: '-0' })), true],
  ['-0 as a decimal', 'orders', answer(order({ restarunLat: '-0' })), true],
  ['1e2 as an integer', 'orders', answer(order({ status: '1e2' })), false],
  ['1E2 as a count', 'orders', answer(order()).replace('"totalOrderCount":1', '"totalOrderCount":1E2'), false],
  ['1e2 as a decimal', 'orders', answer(order({ restarunLong: '1e2' })), true],
  ['5000.0 as an integer', 'history', `[${order({ cost: '5000.0' })}]`, false],
  [
    '5000.0 as a zone price',
    'states',
    '{"projectStatus":true,"state":[{"id":4,"name":"x","lat":1,"long":2,"cost":5000.0}]}',
    false,
  ],
  ['5000.0 under an integer name nobody reads', 'orders', answer(order({}, '"extra":{"cost":5000.0}')), false],
  ['2^53 - 1 as an integer', 'orders', answer(order({ id: '9007199254740991' })), true],
  ['2^53 + 1 as an integer', 'orders', answer(order({ id: '9007199254740993' })), false],
  ['-(2^53 + 1) as an integer', 'history', `[${order({ restaruntId: '-9007199254740993' })}]`, false],
  ['2^53 + 1 as a decimal', 'orders', answer(order({ restarunLat: '9007199254740993' })), true],
  ['a decimal out of range', 'orders', answer(order({ restarunLat: '1e400' })), false],
  ['nesting 30 deep in a member nobody reads', 'orders', answer(order({}, nested(30))), true],
  ['nesting 500 deep in a member nobody reads', 'orders', answer(order({}, nested(500))), false],
  ['nesting 100,000 deep in a member nobody reads', 'orders', answer(order({}, nested(100_000))), false],
  ['a member named __proto__', 'orders', answer(order({}, '"__proto__":{"x":[1.5]}')), true],
  ['a null date-time', 'history', `[${order({ reservedateTime: 'null' })}]`, false],
  ['an unreadable date-time', 'history', `[${order({ shippeddateTime: '"2023-02-30T00:00:00Z"' })}]`, false],
  ['a missing member', 'orders', answer(order().replace('"status":1,', '')), false],
  ['an array where an object belongs', 'orders', `[${answer(order())}]`, false],
  ['an object where an array belongs', 'history', answer(order()), false],
  ['text after the JSON', 'orders', `${answer(order())} x`, false],
  ['text that is not JSON', 'states', '<html>502</html>', false],
];

describe('the quick reading and the exact reader', () => {
  test.each(CASES)('agree on %s', (_, reader, text, quickAnswers) => {
    const { exact, take, intKeys } = READERS[reader];
    // Also runs for the cases that decline, where its outcome is not compared.
    const expected = exactly(() => exact(text));
    // tryQuickly rather than readQuickly, which would hide a decline by calling the exact reader.
    const quick = tryQuickly(text, take, intKeys);
    if (quick !== DECLINE) {
      // toEqual tells 0 from -0 and compares date-times field by field.
      expect(expected).toEqual({ value: quick });
    }
    // Without this, a quick way that declined everything would pass. An address of ":5.5" is
    // expected to decline because its colon follows a quote and counts as a member, 21 against 20.
    expect(quick !== DECLINE).toBe(quickAnswers);
  });

  test('an order read again in a later answer keeps up with a changed date-time', () => {
    const read = READERS.history;
    // The cast checks nothing: a DECLINE here would be a symbol, and reading its element 0 further
    // down fails the test.
    const first = tryQuickly(`[${order({ id: '90' })}]`, read.take, read.intKeys) as { reservedateTime: unknown }[];
    // Same id but another text: a reading looked up by id alone would bring back the earlier time.
    const changed = order({ id: '90', reservedateTime: '"2024-01-02T03:04:05Z"' });
    const second = tryQuickly(`[${changed}]`, read.take, read.intKeys) as { reservedateTime: unknown }[];
    expect(second).toEqual(read.exact(`[${changed}]`));
    // Shows that the two answers differ in this member, so the equality above cannot be met by
    // reusing the first reading.
    expect(second[0].reservedateTime).not.toEqual(first[0].reservedateTime);
  });
});
