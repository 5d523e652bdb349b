/*
 * Pins down what the answer readers accept, what they refuse and what the writers put out.
 * Builders assemble JSON text from raw member texts, a test overrides or drops one member, and the
 * text goes through a model's reader. Refusals are checked by error class or by the member path in
 * the message, so a change to that path breaks tests here. The writer tests check member order and
 * the form of values, then read written records back and expect an equal model.
 */
import { loginBodyToJson } from '../AppRequestsModels/loginbody';
import { ordersBodyToJson } from '../AppRequestsModels/Driv/ordersbody';
import { newOrderBodyToJson } from '../AppRequestsModels/Rest/neworder';
import { WireFormatError } from '../json';
import { LoginModel, loginModelFromJson } from '../loginmodel';
import { newOrderResponseModelFromJson } from '../Rest/newOrderResponseModel';
import { Order, OrdersModel, ordersModelFromJson } from '../Rest/ordersmodel';
import { XOrderFromJson } from '../Rest/restordersmodel';
import { statesModelFromJson } from '../Rest/statesmodel';

/** Members as raw JSON texts, so that a case can say exactly how a number is written. */
type RawMembers = Record<string, string | undefined>;

/**
 * A member whose raw text is undefined is left out altogether, which is how a case makes a missing
 * member; the text null gives a member that is present and null.
 */
function objectText(members: RawMembers): string {
  const parts = Object.entries(members)
    .filter(([, raw]) => raw !== undefined)
    .map(([key, raw]) => `${JSON.stringify(key)}:${raw}`);
  return `{${parts.join(',')}}`;
}

/**
 * The order matters: it is compared with Object.keys, which lists such names as they were added.
 * The two coordinates must stay last, since slice(0, 16) is used to mean id to status.
 */
const ORDER_KEYS = [
  'id',
  'driverId',
  'restaruntId',
  'restarunName',
  'restarunPhone',
  'driverName',
  'driverPhone',
  'stateId',
  'address',
  'cost',
  'createdateTime',
  'reservedateTime',
  'shippeddateTime',
  'delivereddateTime',
  'canceleddateTime',
  'status',
  'restarunLat',
  'restarunLong',
];

/**
 * Overriding a member keeps its place, and a new name goes to the end. The default times differ on
 * purpose of form: createdateTime has microseconds and no zone, reservedateTime has "Z" and no
 * fraction, and tests below rely on both.
 */
function orderMembers(overrides: RawMembers = {}): RawMembers {
  return {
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
    createdateTime: '"2023-05-07T13:27:00.123456"',
    reservedateTime: '"2023-05-07T13:30:00Z"',
    shippeddateTime: '"0001-01-01T00:00:00"',
    delivereddateTime: '"0001-01-01T00:00:00"',
    canceleddateTime: '"0001-01-01T00:00:00"',
    status: '1',
    restarunLat: '33.3152',
    restarunLong: '44.3661',
    ...overrides,
  };
}

const orderText = (overrides?: RawMembers) => objectText(orderMembers(overrides));
/**
 * The count follows the number of orders passed, so a test of a wrong or missing count writes its
 * own text.
 */
const ordersModelText = (...orders: string[]) => `{"orders":[${orders.join(',')}],"totalOrderCount":${orders.length}}`;

/**
 * The keys double as the expected order of the written user. `lat` is an integer text although
 * `long` has a fraction, so a whole number for a decimal is covered by the default.
 */
function userMembers(overrides: RawMembers = {}): RawMembers {
  return {
    id: '41',
    name: '"مطعم الساحة"',
    phone: '"07701234567"',
    address: '"بغداد"',
    archive: 'false',
    lat: '33',
    long: '44.5',
    userType: '"Restarunt"',
    lastSeen: '"2023-05-07T10:00:00"',
    username: '"saha"',
    password: 'null',
    ...overrides,
  };
}

/**
 * `expirationDate` is raw JSON as well and needs its own quotes inside the string.
 */
const loginText = (user: RawMembers = {}, expirationDate = '"2023-05-08T13:27:00Z"') =>
  `{"token":"abc.def","expirationDate":${expirationDate},"user":${objectText(userMembers(user))}}`;

describe('reading members of an order', () => {
  // Reads through the whole OrdersModel rather than a lone order, so errors carry the full path,
  // starting with orders[0].
  const readOrder = (overrides: RawMembers) => ordersModelFromJson(ordersModelText(orderText(overrides))).orders[0];

  test.each<[string, RawMembers, keyof Order, unknown]>([
    ['a decimal given as an integer', { restarunLat: '33' }, 'restarunLat', 33],
    ['a decimal with an exponent', { restarunLong: '4.4e1' }, 'restarunLong', 44],
    ['the largest exact integer', { id: '9007199254740991' }, 'id', Number.MAX_SAFE_INTEGER],
    ['minus zero as an integer', { driverId: '-0' }, 'driverId', 0],
    ['a member the record does not list', { extra: '{"x":[1,null]}' }, 'id', 7],
  ])('accepts %s', (_, overrides, key, expected) => {
    const value = readOrder(overrides)[key];
    // Object.is tells 0 from -0, so the text -0 in an integer member must come out as plain 0;
    // JSON.parse by itself would give -0.
    expect(Object.is(value, expected)).toBe(true);
  });

  // 9007199254740993 is 2^53 + 1, which a JavaScript number rounds to 9007199254740992; it has to
  // be refused rather than silently become another id. In the same way 5000.0 is refused for its
  // spelling, though its value is whole.
  test.each<[string, RawMembers, string]>([
    ['an integer with a fraction', { cost: '5000.0' }, 'cost'],
    ['an integer with an exponent', { cost: '5e3' }, 'cost'],
    ['an integer written as text', { cost: '"5000"' }, 'cost'],
    ['an integer too large to hold exactly', { id: '9007199254740993' }, 'id'],
    ['an integer too small to hold exactly', { id: '-9007199254740993' }, 'id'],
    ['a decimal out of range', { restarunLat: '1e400' }, 'restarunLat'],
    ['a null date-time', { reservedateTime: 'null' }, 'reservedateTime'],
    ['an unreadable date-time', { shippeddateTime: '"yesterday"' }, 'shippeddateTime'],
    ['an impossible date-time', { canceleddateTime: '"2023-02-30T00:00:00"' }, 'canceleddateTime'],
    ['a boolean for an integer', { status: 'true' }, 'status'],
    ['a number for a text', { restarunName: '5' }, 'restarunName'],
    ['a null text', { driverPhone: 'null' }, 'driverPhone'],
    ['a missing integer', { id: undefined }, 'id'],
    ['a missing decimal', { restarunLong: undefined }, 'restarunLong'],
  ])('refuses %s, naming the member', (_, overrides, key) => {
    expect(() => readOrder(overrides)).toThrow(WireFormatError);
    // The brackets and dot are escaped to match literally, and the closing word boundary keeps a
    // key from matching the start of a longer name.
    expect(() => readOrder(overrides)).toThrow(new RegExp(`orders\\[0\\]\\.${key}\\b`));
  });
});

describe('reading answers', () => {
  test('OrdersModel keeps orders in the server order with every member', () => {
    const m = ordersModelFromJson(ordersModelText(orderText(), orderText({ id: '8', status: '0' })));
    expect(m.totalOrderCount).toBe(2);
    expect(m.orders.map((o) => [o.id, o.status])).toEqual([
      [7, 1],
      [8, 0],
    ]);
    const [o] = m.orders;
    expect(Object.keys(o)).toEqual(ORDER_KEYS);
    expect(o.restarunName).toBe('مطعم الساحة');
    expect(o.createdateTime.isUtc).toBe(false);
    // All six digits have to survive, which a JavaScript Date, holding milliseconds, could not do.
    expect(o.createdateTime.microsecond).toBe(123456);
    // The text had no fraction; toIso writes three digits even when they are zero.
    expect(o.reservedateTime.toIso()).toBe('2023-05-07T13:30:00.000Z');
  });

  test('an empty orders array gives an empty list', () => {
    expect(ordersModelFromJson('{"orders":[],"totalOrderCount":0}').orders).toEqual([]);
  });

  // One bad element fails the whole answer instead of being skipped. The first row has a good
  // order at index 0, so the path must name orders[1].
  test.each([
    [
      'a bad second element',
      ordersModelText(orderText(), orderText({ reservedateTime: 'null' })),
      /orders\[1\]\.reservedateTime/,
    ],
    ['an element that is not an object', '{"orders":[1],"totalOrderCount":1}', /orders\[0\]/],
    ['a null list', '{"orders":null,"totalOrderCount":0}', /orders/],
    ['a missing count', '{"orders":[]}', /totalOrderCount/],
  ])('OrdersModel fails as a whole for %s', (_, text, where) => {
    expect(() => ordersModelFromJson(text)).toThrow(where);
  });

  test('LoginModel reads the account type, an expiry in its zone and a null password', () => {
    const m = loginModelFromJson(loginText());
    expect(m.token).toBe('abc.def');
    expect(m.expirationDate.isUtc).toBe(true);
    // The saved form has a blank where the ISO form has "T", and keeps the "Z".
    expect(m.expirationDate.toSavedText()).toBe('2023-05-08 13:27:00.000Z');
    expect(m.user.userType).toBe('Restarunt');
    expect(m.user.lat).toBe(33);
    // Null is a valid password, unlike a null driverPhone in an order, which is refused.
    expect(m.user.password).toBeNull();
    // A blank between date and time is accepted, and without a zone the reading is not UTC.
    expect(loginModelFromJson(loginText({}, '"2023-05-08 13:27:00"')).expirationDate.isUtc).toBe(false);
  });

  test('User.password is held as received, numbers as plain numbers', () => {
    const m = loginModelFromJson(loginText({ password: '{"h":[1.5,"x",true,null]}' }));
    // The password has no fixed shape, so nested values pass through as they are, with 1.5 a plain
    // JavaScript number.
    expect(m.user.password).toEqual({ h: [1.5, 'x', true, null] });
  });

  // Here undefined drops the password: a missing one is refused although a null one is accepted.
  test.each([
    ['a missing password', loginText({ password: undefined }), /user\.password/],
    ['a null archive flag', loginText({ archive: 'null' }), /user\.archive/],
    ['a null user', '{"token":"t","expirationDate":"2023-05-08T13:27:00Z","user":null}', /user/],
    ['an expiry with trailing text', loginText({}, '"2023-05-08T13:27:00Z!"'), /expirationDate/],
  ])('LoginModel refuses %s', (_, text, where) => {
    expect(() => loginModelFromJson(text)).toThrow(where);
  });

  test('XOrder lists come as a bare array in their order', () => {
    const list = XOrderFromJson(`[${orderText({ id: '1' })},${orderText({ id: '2' })}]`);
    expect(list.map((o) => o.id)).toEqual([1, 2]);
    expect(Object.keys(list[0])).toEqual(ORDER_KEYS);
    expect(XOrderFromJson('[]')).toEqual([]);
  });

  test('NewOrderResponseModel reads the members id to status only', () => {
    // Both coordinates are left out, so this read succeeds only if the model does not require
    // them.
    const r = newOrderResponseModelFromJson(orderText({ restarunLat: undefined, restarunLong: undefined }));
    expect(Object.keys(r)).toEqual(ORDER_KEYS.slice(0, 16));
    expect(r.cost).toBe(5000);
  });

  test('StatesModel reads the service flag and the zones', () => {
    const m = statesModelFromJson('{"projectStatus":false,"state":[{"id":4,"name":"الكرادة","lat":33,"long":44.4,"cost":5000}]}');
    expect(m).toEqual({ projectStatus: false, state: [{ id: 4, name: 'الكرادة', lat: 33, long: 44.4, cost: 5000 }] });
    // The number 1 is not taken for true.
    expect(() => statesModelFromJson('{"projectStatus":1,"state":[]}')).toThrow(/projectStatus/);
    expect(() => statesModelFromJson('{"projectStatus":true,"state":[{"id":4,"name":"x","lat":1,"long":2,"cost":5.5}]}')).toThrow(
      /state\[0\]\.cost/,
    );
  });

  test.each<[string, () => unknown]>([
    ['getOrdersHestory answer that is an object', () => XOrderFromJson(ordersModelText(orderText()))],
    ['object answer that is an array', () => ordersModelFromJson(`[${orderText()}]`)],
    ['login answer that is an array', () => loginModelFromJson(`[${loginText()}]`)],
    ['text that is not JSON', () => statesModelFromJson('<html>502</html>')],
    ['JSON followed by more text', () => ordersModelFromJson('{"orders":[],"totalOrderCount":0} x')],
    [
      'a member given twice with different values',
      () => ordersModelFromJson('{"orders":[],"totalOrderCount":0,"totalOrderCount":1}'),
    ],
  ])('refuses a %s', (_, read) => {
    // Each failure must surface as WireFormatError, also for text that is not JSON, so a bare
    // SyntaxError from a parser would fail here.
    expect(read).toThrow(WireFormatError);
  });
});

describe('writers', () => {
  test('bodies are one object with members in order', () => {
    // The blanks around the username stay, and the quote in the password is escaped.
    expect(loginBodyToJson({ username: ' saha ', password: 'p"w' })).toBe('{"username":" saha ","password":"p\\"w"}');
    expect(ordersBodyToJson({ lat: 33, long: 44.3661 })).toBe('{"lat":33,"long":44.3661}');
    expect(newOrderBodyToJson({ id: 4, name: 'الكرادة', cost: 5000 })).toBe('{"id":4,"name":"الكرادة","cost":5000}');
  });

  // JSON.stringify alone would write NaN and Infinity as null, so the writers have to refuse them
  // before that.
  test.each<[string, () => string]>([
    ['a position that is not a number', () => ordersBodyToJson({ lat: NaN, long: 44 })],
    ['an infinite position', () => ordersBodyToJson({ lat: 33, long: Infinity })],
    ['a price with a fraction', () => newOrderBodyToJson({ id: 4, name: 'x', cost: 5000.5 })],
  ])('bodies refuse %s', (_, write) => {
    expect(write).toThrow(WireFormatError);
  });

  test('answer records write their members in order, date-times in ISO form, and read back the same', () => {
    const m = ordersModelFromJson(ordersModelText(orderText()));
    // toJson gives a plain object, not text; its date-times are already strings, so JSON.stringify
    // finishes the job below.
    const written = OrdersModel.toJson(m);
    const order = Order.toJson(m.orders[0]);
    expect(Object.keys(written)).toEqual(['orders', 'totalOrderCount']);
    expect(Object.keys(order)).toEqual(ORDER_KEYS);
    // No "Z" is added to a time that came without a zone, or reading it back would name another
    // instant.
    expect(order.createdateTime).toBe('2023-05-07T13:27:00.123456');
    expect(order.reservedateTime).toBe('2023-05-07T13:30:00.000Z');
    // The round trip covers both time forms, since the default order carries times with and
    // without a zone.
    expect(ordersModelFromJson(JSON.stringify(written))).toEqual(m);
  });

  test('LoginModel writes the user with its password as received', () => {
    const m = loginModelFromJson(loginText({ password: '["a",2]' }));
    const written = LoginModel.toJson(m);
    expect(Object.keys(written)).toEqual(['token', 'expirationDate', 'user']);
    // The nested user is written in the order of the members it was read from, password included.
    expect(Object.keys(written.user as object)).toEqual(Object.keys(userMembers()));
    expect((written.user as { password: unknown }).password).toEqual(['a', 2]);
    expect(loginModelFromJson(JSON.stringify(written))).toEqual(m);
  });
});
