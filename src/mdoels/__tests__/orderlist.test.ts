import { ordersFrame } from '../Rest/ordersmodel';
import { OrderListReader } from '../Rest/orderlist';
import { xOrderListFrame } from '../Rest/restordersmodel';

/** An order as the server writes it; `edit` rewrites the text (to misspell it on purpose). */
function order(id: number, overrides: Record<string, unknown> = {}, edit: (text: string) => string = (t) => t): string {
  return edit(
    JSON.stringify({
      id,
      driverId: 3,
      restaruntId: 12,
      restarunName: 'مطعم الساحة',
      restarunPhone: '07701234567',
      driverName: 'علي',
      driverPhone: '07707654321',
      stateId: 2,
      address: 'الكرادة',
      cost: 5000,
      createdateTime: `2023-05-07T13:${String(id % 60).padStart(2, '0')}:00.123Z`,
      reservedateTime: '0001-01-01T00:00:00.000Z',
      shippeddateTime: '0001-01-01T00:00:00.000Z',
      delivereddateTime: '0001-01-01T00:00:00.000Z',
      canceleddateTime: '0001-01-01T00:00:00.000Z',
      status: 0,
      restarunLat: 33.3152,
      restarunLong: 44.3661,
      ...overrides,
    }),
  );
}

const driver = (...orders: string[]) => `{"orders":[${orders.join(',')}],"totalOrderCount":${orders.length}}`;
const history = (...orders: string[]) => `[${orders.join(',')}]`;
const many = (n: number, overrides: (i: number) => Record<string, unknown> = () => ({})) =>
  Array.from({ length: n }, (_, i) => order(i + 1, overrides(i)));

type Outcome = { value: unknown } | { error: string };

function outcome(read: () => unknown): Outcome {
  try {
    return { value: read() };
  } catch (error) {
    return { error: String(error) };
  }
}

const FRAMES = { driver: ordersFrame, history: xOrderListFrame } as const;
const WRAP = { driver, history } as const;

// [case, answers read in turn by one reader]; each answer is a list of orders.
const SEQUENCES: [string, string[][]][] = [
  ['the same answer again', [many(3), many(3)]],
  ['one order changed', [many(20), many(20, (i) => (i === 7 ? { status: 1, reservedateTime: '2023-05-07T14:00:00.000Z' } : {}))]],
  ['orders added, removed and moved', [many(20), [...many(20).slice(5).reverse(), order(99), order(100)]]],
  ['an empty list after a full one, and back', [many(12), [], many(12)]],
  ['every order new', [many(30), many(30).map((_, i) => order(i + 500))]],
  [
    'a changed order with an integer written with a fraction',
    [many(12), [...many(11), order(12, {}, (t) => t.replace('"cost":5000', '"cost":5000.0'))]],
  ],
  [
    'a changed order with a member given twice, differently',
    [many(12), [...many(11), order(12, {}, (t) => t.replace('"cost":5000', '"cost":5000,"cost":5001'))]],
  ],
  [
    'a changed order with a member given twice, alike',
    [many(12), [...many(11), order(12, {}, (t) => t.replace('"cost":5000', '"cost":5000,"cost":5000'))]],
  ],
  [
    'a changed order with a member the record does not list',
    [many(12), [...many(11), order(12, { extra: [{ id: 5 }, { x: null }] })]],
  ],
  ['a changed order with blanks', [many(12), [...many(11), order(12, {}, (t) => t.replace('"cost":', '"cost" : '))]]],
  ['a changed order missing a member', [many(12), [...many(11), order(12, {}, (t) => t.replace('"stateId":2,', ''))]]],
  [
    'a changed order with an unreadable date-time',
    [many(12), [...many(11), order(12, { shippeddateTime: '2023-02-30T00:00:00.000Z' })]],
  ],
  [
    'a changed order with minus zero',
    [many(12), [...many(11), order(12, {}, (t) => t.replace('"driverId":3', '"driverId":-0'))]],
  ],
  ['an id given to two different orders', [many(12), [...many(12), order(5, { address: 'المنصور' })]]],
  ['texts holding an order start', [many(12), [...many(11), order(12, { address: ',{"id":1,' })]]],
  // `,{"id":` inside an order, where the cut would begin a new one.
  ['an order nested in a member nobody reads', [many(12), [...many(11), order(12, { extra: [0, JSON.parse(order(3))] })]]],
  // The JIT reads the first answer quickly; cut at `,{"id":`, it would give a piece of order 2
  // ending in its nested member and a piece holding the rest of it and order 3, which the
  // second answer puts in another order: no longer JSON at all.
  [
    'the pieces of an answer not written as JSON.stringify writes it, put together in another order',
    [
      [order(1), order(2, { extra: [0, { id: 3, x: 1 }] }), ` ${order(3)}`, order(4)],
      [order(1), `{"id":3,"x":1}]}, ${order(3)}`, order(2, { extra: [0] }).replace('0]}', '0'), order(4)],
    ],
  ],
  [
    'an integer too large to hold exactly',
    [many(12), [...many(11), order(12, {}, (t) => t.replace('"id":12', '"id":9007199254740993'))]],
  ],
];

// Each member of an order written wrongly (or left out, with null), in an order read whole
// (the first answer) and in an order read alone (changed since the answer before).
const INT = ['1.5', '"1"', '-0', '4294967296', 'null'];
const TEXT = ['5', 'null'];
const WRONG: Record<string, string[]> = {
  id: INT,
  driverId: INT,
  restaruntId: INT,
  restarunName: TEXT,
  restarunPhone: TEXT,
  driverName: TEXT,
  driverPhone: TEXT,
  stateId: INT,
  address: TEXT,
  cost: INT,
  createdateTime: ['5', 'null', '"2023-05-07T13:27:00.000"'],
  reservedateTime: ['5', 'null'],
  shippeddateTime: ['5', 'null'],
  delivereddateTime: ['5', 'null'],
  canceleddateTime: ['5', 'null', '"2023-04-31T00:00:00.000Z"'],
  status: INT,
  restarunLat: ['"1"', '1e400', 'null'],
  restarunLong: ['"1"', '-1e400', 'null'],
};

/** The order's text with `member` written as `value`, or left out for `null`. */
const rewrite = (member: string, value: string) => (text: string) =>
  text
    .replace(new RegExp(`"${member}":("[^"]*"|[^,}]*)(,?)`), (_, __, comma: string) =>
      value === 'null' ? '' : `"${member}":${value}${comma}`,
    )
    .replace(',}', '}');

// Each case with an id of its own: the readers remember date-times by id, and a missing one
// must not be taken for a remembered one that was never there.
let caseId = 1000;
const MEMBER_CASES: [string, string[][]][] = Object.entries(WRONG).flatMap(([member, values]) =>
  values.map((value): [string, string[][]] => {
    const wrong = [...many(11), order((caseId += 1), {}, rewrite(member, value))];
    return [`${member} written ${value === 'null' ? 'nowhere' : value}`, [wrong, many(12), wrong]];
  }),
);

describe.each([
  ['on an interpreter (Hermes)', true],
  ['under a JIT', false],
])('the order-list reader, %s', (_, interpreter) => {
  describe.each(['driver', 'history'] as const)('on the %s answer', (shape) => {
    test.each([...SEQUENCES, ...MEMBER_CASES])('agrees with the exact reader on %s', (__, answers) => {
      const reader = new OrderListReader<unknown, unknown>(FRAMES[shape] as never, interpreter);
      for (const orders of answers) {
        const text = WRAP[shape](...orders);
        // toEqual tells 0 from -0 and compares date-times field by field.
        expect({ text, read: outcome(() => reader.read(text)) }).toEqual({
          text,
          read: outcome(() => FRAMES[shape].exact(text)),
        });
      }
    });
  });

  test('gives fresh arrays for an answer read again, so sorting one leaves the next alone', () => {
    const reader = new OrderListReader(xOrderListFrame, interpreter);
    const text = history(...many(5, (i) => ({ status: 4 - i })));
    const seen = new Set<unknown>();
    for (let k = 0; k < 3; k += 1) {
      const list = reader.read(text);
      expect(list.map((o) => o.id)).toEqual([1, 2, 3, 4, 5]);
      expect(seen.has(list)).toBe(false);
      seen.add(list);
      list.sort((a, b) => a.status - b.status);
    }
  });

  test('reading two lists in turn, gives each again as it was while it stays the same', () => {
    const reader = new OrderListReader(xOrderListFrame, interpreter, 2);
    const current = history(...many(3));
    const past = history(...many(8, (i) => ({ status: 3, driverName: `سائق ${i}` })));
    const first = [reader.read(current), reader.read(past)];
    for (let poll = 0; poll < 2; poll += 1) {
      const again = [reader.read(current), reader.read(past)];
      again.forEach((list, k) => expect(list.every((o, i) => o === first[k][i])).toBe(true));
    }
  });

  // A time without a zone means the local time of the moment; the zone may change between
  // polls (Jest cannot change it inside a test, so the test looks at what is read again).
  test('reads an order holding a local time again at every answer', () => {
    const reader = new OrderListReader(ordersFrame, interpreter);
    const orders = [order(1, { createdateTime: '2023-05-07T13:27:00.000' }), ...many(12).slice(1)];
    for (const text of [driver(...orders), driver(...orders, order(40))]) {
      const first = reader.read(text).orders[0];
      const again = reader.read(text).orders[0];
      expect(again).toEqual(first);
      expect(again).not.toBe(first);
    }
  });
});

test.each([
  ['on an interpreter', true],
  ['under a JIT', false],
])('%s, an answer with one order changed takes the others again as they were', (_, interpreter) => {
  const reader = new OrderListReader(xOrderListFrame, interpreter);
  const before = reader.read(history(...many(20)));
  const after = reader.read(history(...many(20, (i) => (i === 4 ? { status: 2 } : {}))));
  expect(after.map((o, i) => o === before[i])).toEqual(before.map((_, i) => i !== 4));
  expect(after[4].status).toBe(2);
});
