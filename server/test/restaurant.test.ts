/*
 * Exercises the restaurant's HTTP routes: placing an order, with or without an Idempotency-Key,
 * the current and past order lists, and State. Each test starts from a new harness with one
 * restaurant, its token and one zone costing 5000. Requests go through h.post, h.get or h.call,
 * while h.store, h.exec and h.clock prepare what those requests cannot, such as a paused service
 * or a finish time hours ago. Refused orders are checked in the orders table as well as by status.
 */
import type { UserRow, ZoneRow } from '../src/store';
import { Harness, HOUR, ORDER_MEMBERS, START } from './harness';

jest.setTimeout(30_000);

let h: Harness;
let rest: UserRow;
let token: string;
let zone: ZoneRow;

beforeEach(async () => {
  h = await Harness.start();
  rest = await h.restaurant('rest');
  token = await h.token(rest);
  zone = await h.zone('المنصور', 5000);
});
afterEach(() => h.stop());

describe('new order', () => {
  test('takes the zone by id, with name and cost from the server, and answers the first sixteen members', async () => {
    // The name and cost sent are wrong on purpose; the answer has to carry the zone's own name and
    // 5000.
    const answer = await h.post('/api/Restarunt/NewOrder', token, { id: zone.id, name: 'made up', cost: 1 });
    expect(answer.status).toBe(200);
    const created = answer.json();
    // Object.keys follows the order of the JSON text, so this fixes the order of the members as
    // well as their names.
    expect(Object.keys(created)).toEqual(ORDER_MEMBERS.slice(0, 16));
    expect(created).toMatchObject({
      restaruntId: rest.id,
      restarunName: rest.name,
      restarunPhone: rest.phone,
      stateId: zone.id,
      address: 'المنصور',
      cost: 5000,
      status: 0,
      driverId: 0,
      createdateTime: new Date(START).toISOString(),
    });
    // Checks the raw text, because parsing would hide a cost written as 5000.0 or 5e3.
    expect(answer.text).toContain('"cost":5000,');
    const listed = (await h.get('/api/Restarunt/orders', token)).json();
    expect(listed.map((o: { id: number }) => o.id)).toEqual([created.id]);
  });

  test.each([
    ['an unknown zone', () => ({ id: zone.id + 1, name: 'x', cost: 1 }), 400],
    ['a removed zone', async () => (await h.store.removeZone(zone.id), { id: zone.id, name: zone.name, cost: zone.cost }), 400],
    [
      'a paused service',
      async () => (await h.store.setProjectStatus(false), { id: zone.id, name: zone.name, cost: zone.cost }),
      409,
    ],
  ])('is refused for %s, and nothing is written', async (_case, prepare, expected) => {
    // The cases pass functions because zone has no value yet when the table is built. Each one
    // changes the store first and then returns the body, so the request meets the changed state.
    const answer = await h.post('/api/Restarunt/NewOrder', token, await prepare());
    expect(answer.status).toBe(expected);
    expect(await h.row('SELECT count(*) AS n FROM orders')).toEqual({ n: 0 });
  });
});

describe('new order with an Idempotency-Key', () => {
  // Default parameters are evaluated at each call, so token and zone are those of the running
  // test.
  const send = (key: string, who = token, zoneId = zone.id) =>
    h.call('POST', '/api/Restarunt/NewOrder', {
      token: who,
      body: { id: zoneId, name: '', cost: 0 },
      headers: { 'Idempotency-Key': key },
    });
  const orderCount = async () => ((await h.row('SELECT count(*) AS n FROM orders')) as { n: number }).n;

  test('a repeated key answers the first order with 200 and makes no second one', async () => {
    const first = await send('k-1');
    const again = await send('k-1');
    expect([first.status, again.status]).toEqual([200, 200]);
    expect(again.json().id).toBe(first.json().id);
    // The same id alone would not prove that no second row was written, so the table is counted
    // too.
    expect(await orderCount()).toBe(1);
    // Another key is another order.
    expect((await send('k-2')).json().id).not.toBe(first.json().id);
    expect(await orderCount()).toBe(2);
  });

  test("a key is the restaurant's own, kept for a day, and tied to its zone", async () => {
    const other = await h.restaurant('other');
    const first = (await send('k-1')).json();
    // The same key from another restaurant makes an order of its own.
    expect((await send('k-1', await h.token(other))).json().id).not.toBe(first.id);

    const elsewhere = await h.zone('الكرادة', 3000);
    // Reusing the key for a different zone is refused and writes no order, which the final count
    // of 3 depends on: the first order, the other restaurant's, and the one made after the key
    // expired.
    expect((await send('k-1', token, elsewhere.id)).status).toBe(422);

    // One millisecond past the day, so the key counts as new.
    h.clock.now += 24 * HOUR + 1;
    expect((await send('k-1')).json().id).not.toBe(first.id);
    expect(await orderCount()).toBe(3);
  });

  test('a retry while the service is paused still answers the order made before', async () => {
    const first = (await send('k-1')).json();
    // Without the key this pause would give 409. The retry therefore has to find the earlier order
    // before the service flag can refuse it.
    await h.store.setProjectStatus(false);
    const again = await send('k-1');
    expect(again.status).toBe(200);
    expect(again.json().id).toBe(first.id);
  });

  test.each([
    ['empty', ''],
    ['with a space', 'a b'],
    ['longer than 128 characters', 'k'.repeat(129)],
    ['not ASCII', 'clé'],
  ])('a key %s is refused and nothing is written', async (_case, key) => {
    // The key is the sole fault in this request: token, body and zone would otherwise make an
    // order.
    const answer = await h.call('POST', '/api/Restarunt/NewOrder', {
      token,
      body: { id: zone.id, name: '', cost: 0 },
      headers: { 'Idempotency-Key': key },
    });
    expect(answer.status).toBe(400);
    expect(await orderCount()).toBe(0);
  });
});

describe('order lists', () => {
  // Writes the row directly so that a test can choose the finish time.
  async function finish(id: number, status: 3 | 4, at: number) {
    await h.exec('UPDATE orders SET status = ?, finished_at = ? WHERE id = ?', status, at, id);
  }

  test('orders: a bare array of its own orders under way plus those finished in the last 12 hours, oldest first', async () => {
    const other = await h.restaurant('other');
    const post = async (who: UserRow = rest) => (await h.store.createOrder(who.id, zone.id, h.clock.now)).id;
    // The awaits in the array run from left to right, so the four ids ascend in the order of the
    // names.
    const [open, oldDone, freshRejected, stillOpen] = [await post(), await post(), await post(), await post()];
    await post(other);
    // The two finish times lie an hour on either side of the 12-hour limit: 13 hours ago is left
    // out, 11 hours ago is listed.
    await finish(oldDone, 3, START - 13 * HOUR);
    await finish(freshRejected, 4, START - 11 * HOUR);

    const answer = await h.get('/api/Restarunt/orders', token);
    expect(answer.status).toBe(200);
    expect(answer.text.startsWith('[')).toBe(true);
    const orders = answer.json();
    expect(orders.map((o: { id: number }) => o.id)).toEqual([open, freshRejected, stillOpen]);
    // The list carries the full set of members, where the answer to a new order stops after
    // sixteen.
    expect(Object.keys(orders[0])).toEqual(ORDER_MEMBERS);
  });

  test('history: only its delivered and rejected orders, the most recent 500, oldest first', async () => {
    // Makes 510 finished orders, i from 0 to 509, alternating between status 3 and 4 and one
    // millisecond apart. The casts matter on PostgreSQL, which would otherwise take the parameters
    // as 32-bit integers like i, too small for times in milliseconds.
    await h.exec(
      `WITH RECURSIVE n (i) AS (SELECT 0 UNION ALL SELECT i + 1 FROM n WHERE i < 509)
       INSERT INTO orders (restaurant_id, zone_id, address, cost, status, created_at, finished_at)
       SELECT ?, ?, 'x', 1, 3 + i % 2, CAST(? AS BIGINT) + i, CAST(? AS BIGINT) + i FROM n`,
      rest.id,
      zone.id,
      START - 600_000,
      START - 600_000,
    );
    await h.store.createOrder(rest.id, zone.id, START);
    await h.store.createOrder((await h.restaurant('other')).id, zone.id, START);
    // Finishes both open orders: id 511 of this restaurant and id 512 of the other. The second is
    // among the newest in the table and still must not appear.
    const open = (await h.rows('SELECT id FROM orders WHERE status = 0')) as { id: number }[];
    for (const { id } of open) await finish(id, 3, START);

    const history = (await h.get('/api/Restarunt/orders/history', token)).json() as { id: number; status: number }[];
    expect(history).toHaveLength(500);
    const ids = history.map((o) => o.id);
    // The newest 500 of its 511 finished orders: ids 12..511, the order posted last at the end.
    expect(ids[0]).toBe(12);
    expect(ids[ids.length - 1]).toBe(511);
    // Picking the newest 500 calls for descending order, yet the answer has to be ascending.
    expect(ids).toEqual([...ids].sort((a, b) => a - b));
    expect(new Set(history.map((o) => o.status))).toEqual(new Set([3, 4]));
  });

  test('State: the service flag and every zone, each with its members in order', async () => {
    await h.zone('زيونة', 4000);
    await h.store.setProjectStatus(false);
    const answer = await h.get('/api/Restarunt/State', token);
    expect(answer.status).toBe(200);
    const states = answer.json();
    expect(Object.keys(states)).toEqual(['projectStatus', 'state']);
    expect(states.projectStatus).toBe(false);
    expect(states.state).toEqual([
      { id: zone.id, name: 'المنصور', lat: 33.31, long: 44.42, cost: 5000 },
      { id: zone.id + 1, name: 'زيونة', lat: 33.31, long: 44.42, cost: 4000 },
    ]);
    // toEqual ignores the order of members, so the order is checked separately.
    expect(Object.keys(states.state[0])).toEqual(['id', 'name', 'lat', 'long', 'cost']);
  });
});
