/*
 * Tests what a driver can do through the app: poll for orders, reserve, pick up, deliver and
 * reject them, and give a reason for a rejection. Each test gets a new server with one restaurant
 * near the usual driver position and one zone; orders are put in through the store and the driver
 * acts over HTTP. In the answers and the table, status 0 is open, 1 reserved, 2 picked up, 3
 * delivered and 4 rejected. A poll also stores the driver's position, which later reservations are
 * measured against, so the order of calls matters. Time and rate windows follow h.clock.now.
 */
import { DRIVER_OWN, OFFERS, RESTAURANT_CURRENT, RESTAURANT_HISTORY } from '../src/db/orders';
import { RESTAURANT_CURRENT_TIMED } from '../src/db/restaurantLists';
import { DEFAULT_CHANGE_LIMIT, DEFAULT_REFUSAL_LIMIT } from '../src/limits';
import { NOT_YET, type UserRow, type ZoneRow } from '../src/store';
import { sqliteOnly } from './engine';
import { Harness, HOUR, ISO_UTC, ORDER_MEMBERS, START } from './harness';

// Applies to each test and hook; some tests send well over thirty requests to a server that has
// just been started.
jest.setTimeout(30_000);

/**
 * Where drivers poll from unless a test says otherwise. The distances in the radius tests are
 * worked out from this point.
 */
const POSITION = { lat: 33.3, long: 44.4 };

let h: Harness;
let near: UserRow;
let zone: ZoneRow;

/**
 * Creates the order through the store, so no restaurant has to sign in and no limit on requests
 * applies. The default is looked up at each call, so it is the restaurant of the running test.
 */
async function order(restaurant: UserRow = near): Promise<number> {
  return (await h.store.createOrder(restaurant.id, zone.id, h.clock.now)).id;
}

/**
 * Creates them one after another, so the ids come back in the order of creation.
 */
async function orders(count: number): Promise<number[]> {
  const ids: number[] = [];
  for (let i = 0; i < count; i += 1) ids.push(await order());
  return ids;
}

function idsOf(model: { orders: { id: number }[] }): number[] {
  return model.orders.map((o) => o.id);
}

/**
 * Besides returning the model, a poll changes state: the position sent becomes the centre of the
 * radius for the reservations that follow.
 */
async function poll(token: string, position = POSITION) {
  const answer = await h.post('/api/Driver', token, position);
  expect(answer.status).toBe(200);
  return answer.json();
}

beforeEach(async () => {
  // The radius is fixed at 10 km here because the distances below are chosen to fall just inside
  // or outside it.
  h = await Harness.start({ offerKm: 10 });
  // Some 5 km from the driver's position; the far one is in another city (~350 km).
  near = await h.restaurant('near', 33.345, 44.4);
  zone = await h.zone('الكرادة', 3000);
});
afterEach(() => h.stop());

describe('driver poll', () => {
  test('offers open orders of restaurants within the radius, and writes every member of Order in order', async () => {
    const far = await h.restaurant('far', 36.19, 44.01);
    const token = await h.token(await h.driver('d1'));
    const mine = await order();
    const distant = await order(far);
    const model = await poll(token);

    // Comparing the key lists checks the order of the members as well, which a comparison of the
    // objects would ignore.
    expect(Object.keys(model)).toEqual(['orders', 'totalOrderCount']);
    expect(idsOf(model)).toEqual([mine]);
    expect(model.totalOrderCount).toBe(1);
    // The same driver polling from the other city gets the distant order and no longer the near
    // one, so the radius follows the position sent and not the account.
    expect(idsOf(await poll(token, { lat: 36.19, long: 44.0 }))).toEqual([distant]);

    const [offered] = model.orders;
    expect(Object.keys(offered)).toEqual(ORDER_MEMBERS);
    // An open order has no driver: the column is null in the table, but the answer writes 0 and
    // empty strings.
    expect(offered).toMatchObject({
      id: mine,
      driverId: 0,
      restaruntId: near.id,
      restarunName: near.name,
      restarunPhone: near.phone,
      driverName: '',
      driverPhone: '',
      stateId: zone.id,
      address: 'الكرادة',
      cost: 3000,
      status: 0,
      createdateTime: new Date(START).toISOString(),
      restarunLat: 33.345,
      restarunLong: 44.4,
    });
    // Times of steps that have not happened carry the NOT_YET value; the member is present all the
    // same.
    for (const member of ['reservedateTime', 'shippeddateTime', 'delivereddateTime', 'canceleddateTime']) {
      expect(offered[member]).toBe(NOT_YET);
    }
  });

  test('the radius is great-circle distance: just inside is offered, just outside is not', async () => {
    // One degree of latitude is about 111.2 km; 0.089 degrees ~ 9.9 km, 0.091 ~ 10.1 km.
    const inside = await order(await h.restaurant('inside', POSITION.lat + 0.089, POSITION.long));
    // A degree of longitude shrinks with the cosine of the latitude, so the offset is divided by
    // it. At 33.3 degrees the cosine is about 0.836, which turns 0.091 into about 0.109 degrees,
    // or 10.1 km. Without the division the restaurant would be about 8.5 km away and inside the
    // radius.
    await order(await h.restaurant('outside', POSITION.lat, POSITION.long + 0.091 / Math.cos((POSITION.lat * Math.PI) / 180)));
    const model = await poll(await h.token(await h.driver('d1')));
    expect(idsOf(model)).toEqual([inside]);
  });

  test("lists the driver's held orders and those it finished in the last 12 hours, not other drivers'", async () => {
    const me = await h.driver('me');
    const token = await h.token(me);
    const other = await h.token(await h.driver('other'));
    // The five are created in turn, so their ids rise in the order of the names; the comparison of
    // ids below relies on that.
    const [reserved, shipped, deliveredLongAgo, rejectedLately, othersOrder] = [
      await order(),
      await order(),
      await order(),
      await order(),
      await order(),
    ];
    // Four reservations at once stay under the limit of five held in the reserved state.
    for (const id of [reserved, shipped, deliveredLongAgo, rejectedLately]) {
      expect((await h.post('/api/Driver/ReservedOrder', token, { orderID: id })).status).toBe(200);
    }
    await h.post('/api/Driver/ReservedOrder', other, { orderID: othersOrder });
    await h.post('/api/Driver/OrderShipped', token, { orderID: shipped });
    // An order has to be picked up before it can be delivered. The delivery takes place at the
    // start time, before the clock is moved.
    await h.post('/api/Driver/OrderShipped', token, { orderID: deliveredLongAgo });
    await h.post('/api/Driver/OrderDelivered', token, { orderID: deliveredLongAgo });
    // The rejection happens 11 hours after the start and the poll 13 hours after it. The delivery
    // is then 13 hours old and drops out of the list, and the rejection, 2 hours old, stays. The
    // reserved and the picked-up order are as old as the delivery but are still held, so their age
    // does not matter.
    h.clock.now += 11 * HOUR;
    await h.post('/api/Driver/OrderCanceled', token, { orderID: rejectedLately });
    h.clock.now += 2 * HOUR;

    // Far from every restaurant: only its own orders, whatever the offers.
    const model = await poll(token, { lat: 0, long: 0 });
    // Neither the delivery of long ago nor the other driver's order appears.
    expect(idsOf(model)).toEqual([reserved, shipped, rejectedLately]);
    expect(model.orders.map((o: { status: number }) => o.status)).toEqual([1, 2, 4]);
    expect(model.totalOrderCount).toBe(3);
    expect(model.orders[0]).toMatchObject({ driverId: me.id, driverName: me.name, driverPhone: me.phone });
  });

  test('an unchanged situation answers the same text, wherever the driver moves within reach', async () => {
    const token = await h.token(await h.driver('d1'));
    await order();
    await order();
    const first = await h.post('/api/Driver', token, POSITION);
    // The position differs a little but reaches the same restaurant. Equal text means that neither
    // position nor distance gets into the answer and that the order of the list is stable.
    const second = await h.post('/api/Driver', token, { lat: 33.31, long: 44.41 });
    expect(second.text).toBe(first.text);
  });

  // EXPLAIN QUERY PLAN and the wording of its steps belong to SQLite, so this cannot run on
  // another engine.
  sqliteOnly('the order lists are read through indexes, never by scanning the order table', async () => {
    // One set of named values serves all five queries. The plan is what is examined, so the values
    // need not match any row.
    const params = { driver: 1, since: 0, minLat: 0, maxLat: 1, minLong: 0, maxLong: 1, restaurant: 1, limit: 500 };
    for (const query of [DRIVER_OWN, OFFERS, RESTAURANT_CURRENT, RESTAURANT_CURRENT_TIMED, RESTAURANT_HISTORY]) {
      const plan = ((await h.rows(`EXPLAIN QUERY PLAN ${query}`, params)) as { detail: string }[]).map((r) => r.detail);
      // In these queries o is the alias of the order table. At least one step has to find its rows
      // through an index, and the next line makes sure that no other step reads the whole table.
      // Scans of other tables are not objected to.
      expect(plan.some((step) => /^SEARCH o USING INDEX/.test(step))).toBe(true);
      expect(plan.filter((step) => /^SCAN o\b/.test(step))).toEqual([]);
    }
  });
});

describe('order state changes', () => {
  test('reserve, pick up and deliver: each answers the fresh OrdersModel and stamps its time', async () => {
    const driver = await h.driver('d1');
    const token = await h.token(driver);
    const id = await order();
    // Collects three times after each step, nine in all. Those taken before a step has happened
    // are still NOT_YET and are not compared.
    const stamps: string[] = [];
    for (const [path, status] of [
      ['ReservedOrder', 1],
      ['OrderShipped', 2],
      ['OrderDelivered', 3],
    ] as const) {
      // Moved before each step, so the three times differ and a stamp written to the wrong member
      // would show.
      h.clock.now += 60_000;
      const answer = await h.post(`/api/Driver/${path}`, token, { orderID: id });
      expect(answer.status).toBe(200);
      const model = answer.json();
      const changed = model.orders.find((o: { id: number }) => o.id === id);
      expect(changed).toMatchObject({ status, driverId: driver.id });
      stamps.push(changed.reservedateTime, changed.shippeddateTime, changed.delivereddateTime);
      expect(model.totalOrderCount).toBe(model.orders.length);
    }
    // The last three values come from the answer to the delivery. They have to read one, two and
    // three minutes after the start, which also shows that later steps leave the earlier stamps
    // alone.
    const last = stamps.slice(-3);
    expect(last).toEqual([1, 2, 3].map((m) => new Date(START + m * 60_000).toISOString()));
    last.forEach((stamp) => expect(stamp).toMatch(ISO_UTC));
  });

  test.each([
    ['reserved', 1],
    ['picked up', 2],
  ])('a %s order can be rejected', async (_case, reached) => {
    const token = await h.token(await h.driver('d1'));
    const id = await order();
    await h.post('/api/Driver/ReservedOrder', token, { orderID: id });
    // The second case takes the order one step further, so rejection is tried from both states in
    // which a driver holds an order.
    if (reached === 2) await h.post('/api/Driver/OrderShipped', token, { orderID: id });
    // One second later than the steps before, so the rejection time cannot be mistaken for the
    // reservation time.
    h.clock.now += 1000;
    const answer = await h.post('/api/Driver/OrderCanceled', token, { orderID: id });
    expect(answer.status).toBe(200);
    const changed = answer.json().orders.find((o: { id: number }) => o.id === id);
    expect(changed).toMatchObject({ status: 4, canceleddateTime: new Date(START + 1000).toISOString() });
  });

  // [what, status the order is brought to, who holds it, path, expected]
  test.each([
    ['reserving a reserved order', 1, 'other', 'ReservedOrder', 409],
    ['reserving a delivered order', 3, 'me', 'ReservedOrder', 409],
    ['picking up an open order', 0, null, 'OrderShipped', 409],
    ["picking up another driver's order", 1, 'other', 'OrderShipped', 409],
    ['delivering an order not yet picked up', 1, 'me', 'OrderDelivered', 409],
    ["delivering another driver's order", 2, 'other', 'OrderDelivered', 409],
    ['rejecting an open order', 0, null, 'OrderCanceled', 409],
    ['rejecting a delivered order', 3, 'me', 'OrderCanceled', 409],
    ["rejecting another driver's order", 1, 'other', 'OrderCanceled', 409],
  ])('%s is refused', async (_case, reached, holder, path, expected) => {
    const me = await h.token(await h.driver('me'));
    const other = await h.token(await h.driver('other'));
    const id = await order();
    // For an open order the holder is null and this picks 'me', which has no effect because no
    // steps are run.
    const by = holder === 'other' ? other : me;
    // The status to reach is also the number of steps to take: 0 gives none, 1 reserves, 2 also
    // picks up and 3 also delivers.
    const steps = ['ReservedOrder', 'OrderShipped', 'OrderDelivered'].slice(0, reached);
    for (const step of steps) expect((await h.post(`/api/Driver/${step}`, by, { orderID: id })).status).toBe(200);
    // The whole row is kept and compared, so a refused change may not alter a time or the driver
    // either.
    const before = await h.row('SELECT * FROM orders WHERE id = ?', id);

    const answer = await h.post(`/api/Driver/${path}`, me, { orderID: id });
    expect(answer.status).toBe(expected);
    expect(answer.json().message).toEqual(expect.any(String));
    expect(await h.row('SELECT * FROM orders WHERE id = ?', id)).toEqual(before);
  });

  test.each(['ReservedOrder', 'OrderShipped', 'OrderDelivered', 'OrderCanceled'])(
    '%s of an unknown order is 404',
    async (path) => {
      // No order is created in this test, so the id 999 cannot exist.
      const answer = await h.post(`/api/Driver/${path}`, await h.token(await h.driver('d1')), { orderID: 999 });
      expect(answer.status).toBe(404);
    },
  );
});

describe('what a driver may reserve', () => {
  // London is some 4,100 km from the driver's Baghdad position.
  test.each([
    ['an order of a restaurant outside the radius of its last poll', 'far', 409],
    ['an order of an archived restaurant', 'archived', 409],
    ['an order it was offered', 'near', 200],
  ])('%s: %s', async (_case, kind, expected) => {
    const token = await h.token(await h.driver('d1'));
    const restaurant =
      kind === 'far' ? await h.restaurant('london', 51.5, -0.12) : kind === 'archived' ? await h.restaurant('closed') : near;
    const id = await order(restaurant);
    // Archived after the order was made, so an open order is left behind by a restaurant that is
    // no longer active.
    if (kind === 'archived') await h.exec('UPDATE users SET archive = 1 WHERE id = ?', restaurant.id);
    const offered = idsOf(await poll(token));
    // Offer and reservation follow the same rule: the one order that appears in the poll is also
    // the one that may be reserved.
    expect(offered.includes(id)).toBe(kind === 'near');

    const answer = await h.post('/api/Driver/ReservedOrder', token, { orderID: id });
    expect(answer.status).toBe(expected);
    const row = await h.row('SELECT status, driver_id FROM orders WHERE id = ?', id);
    // A refused reservation leaves the order open and without a driver, so another driver can
    // still take it.
    expect(row).toEqual(expected === 200 ? { status: 1, driver_id: expect.any(Number) } : { status: 0, driver_id: null });
  });

  test("the radius is taken around the position of the latest poll, or the account's own before any poll", async () => {
    // The account stands in Baghdad; the driver then polls from London.
    const token = await h.token(await h.driver('d1'));
    const inBaghdad = await order();
    const inLondon = await order(await h.restaurant('london', 51.5, -0.12));
    // There has been no poll yet, so the distance is measured from the position stored with the
    // account, which is near this restaurant.
    expect((await h.post('/api/Driver/ReservedOrder', token, { orderID: inBaghdad })).status).toBe(200);
    // From here on the centre is London. The restaurant there is about 1.4 km away, and the one in
    // Baghdad is far outside the 10 km.
    await poll(token, { lat: 51.5, long: -0.1 });
    // Made for the same restaurant whose order was accepted above; the refusal that follows comes
    // from the new position alone.
    const second = await order();
    expect((await h.post('/api/Driver/ReservedOrder', token, { orderID: second })).status).toBe(409);
    expect((await h.post('/api/Driver/ReservedOrder', token, { orderID: inLondon })).status).toBe(200);
  });

  test('an order already held stays with its driver when its restaurant is archived', async () => {
    const token = await h.token(await h.driver('d1'));
    const id = await order();
    await h.post('/api/Driver/ReservedOrder', token, { orderID: id });
    // Comes after the reservation. Archiving takes open orders out of the offer, but one that is
    // already held stays in the driver's own list and can go on to the next step.
    await h.exec('UPDATE users SET archive = 1 WHERE id = ?', near.id);
    expect(idsOf(await poll(token))).toEqual([id]);
    expect((await h.post('/api/Driver/OrderShipped', token, { orderID: id })).status).toBe(200);
  });
});

describe('state changes per driver', () => {
  test('past the limit a minute, changes are 429 with Retry-After, for that driver only, until the minute has passed', async () => {
    // Taken from the settings, so the test follows the limit if it is changed. It has to be even,
    // because the loop spends it in pairs of changes.
    const { max } = DEFAULT_CHANGE_LIMIT;
    const token = await h.token(await h.driver('fast'));
    const other = await h.token(await h.driver('other'));
    // Reserve and reject in turn, as one would to empty the offer.
    const ids = await orders(max);
    // Each order uses two changes, so half of max uses up the limit exactly. With a max of 30, 15
    // orders make 30 changes and the next one is refused.
    for (const id of ids.slice(0, max / 2)) {
      expect((await h.post('/api/Driver/ReservedOrder', token, { orderID: id })).status).toBe(200);
      expect((await h.post('/api/Driver/OrderCanceled', token, { orderID: id })).status).toBe(200);
      // One second per pair keeps the whole loop well within a single window.
      h.clock.now += 1000;
    }
    // The last order was not touched by the loop and is still open, so the refusal can come only
    // from the limit.
    const refused = await h.post('/api/Driver/ReservedOrder', token, { orderID: ids[max - 1] });
    expect(refused.status).toBe(429);
    expect(Number(refused.headers['retry-after'])).toBeGreaterThan(0);
    expect(refused.json()).toMatchObject({ statusCode: 429, message: expect.any(String) });
    expect(await h.row('SELECT status FROM orders WHERE id = ?', ids[max - 1])).toEqual({ status: 0 });
    // Polls go on, and so do other drivers.
    await poll(token);
    // The other driver takes an order that is also untouched, which shows that the count is kept
    // per driver.
    expect((await h.post('/api/Driver/ReservedOrder', other, { orderID: ids[max - 2] })).status).toBe(200);

    // Set from START, not from the current time. The first change was made at START, so one full
    // window later at least that one has ceased to count.
    h.clock.now = START + DEFAULT_CHANGE_LIMIT.windowMs;
    expect((await h.post('/api/Driver/ReservedOrder', token, { orderID: ids[max - 1] })).status).toBe(200);
  });
});

describe('refused state changes', () => {
  test('lost races do not use up the changes a driver needs: after 40 refusals in a minute it still picks up and delivers', async () => {
    const token = await h.token(await h.driver('honest'));
    const rival = await h.token(await h.driver('rival'));
    // One order the driver will hold and one that the rival takes first. Reserving the second
    // again and again gives the refusals.
    const held = await order();
    const taken = await order();
    expect((await h.post('/api/Driver/ReservedOrder', token, { orderID: held })).status).toBe(200);
    expect((await h.post('/api/Driver/ReservedOrder', rival, { orderID: taken })).status).toBe(200);
    const lost = [];
    // Ten more attempts than the limit on changes allows. If refusals counted as changes, the
    // later ones would turn into 429.
    for (let i = 0; i < DEFAULT_CHANGE_LIMIT.max + 10; i += 1) {
      lost.push((await h.post('/api/Driver/ReservedOrder', token, { orderID: taken })).status);
    }
    // The set reduces the answers to their distinct values: each attempt was refused as taken,
    // none as too many.
    expect(new Set(lost)).toEqual(new Set([409]));
    // These two would be refused if the lost attempts had used up the driver's changes.
    expect((await h.post('/api/Driver/OrderShipped', token, { orderID: held })).status).toBe(200);
    expect((await h.post('/api/Driver/OrderDelivered', token, { orderID: held })).status).toBe(200);
  });

  test('past their own looser limit, refusals are 429 with Retry-After until the minute has passed', async () => {
    const token = await h.token(await h.driver('hammer'));
    const taken = await order();
    const free = await order();
    await h.post('/api/Driver/ReservedOrder', await h.token(await h.driver('rival')), { orderID: taken });
    // Refusals have a limit of their own. Up to max they are answered with 409, the normal answer
    // for an order already taken.
    for (let i = 0; i < DEFAULT_REFUSAL_LIMIT.max; i += 1) {
      expect((await h.post('/api/Driver/ReservedOrder', token, { orderID: taken })).status).toBe(409);
    }
    // Aimed at a free order that could otherwise be reserved, so once the refusal limit is
    // reached, good requests are held back too.
    const blocked = await h.post('/api/Driver/ReservedOrder', token, { orderID: free });
    expect(blocked.status).toBe(429);
    expect(Number(blocked.headers['retry-after'])).toBeGreaterThan(0);
    expect(await h.row('SELECT status FROM orders WHERE id = ?', free)).toEqual({ status: 0 });
    // The clock stood still during the loop, so one window later all the refusals are out of the
    // count together.
    h.clock.now += DEFAULT_REFUSAL_LIMIT.windowMs;
    expect((await h.post('/api/Driver/ReservedOrder', token, { orderID: free })).status).toBe(200);
  });
});

describe('reservation limit and races', () => {
  test('20 simultaneous reservations by one driver leave exactly 5 reserved', async () => {
    const driver = await h.driver('greedy');
    const token = await h.token(driver);
    const ids = await orders(20);
    // All requests are sent without waiting for one another, so a check of the limit made apart
    // from the write could let more than five through.
    const answers = await Promise.all(ids.map((id) => h.post('/api/Driver/ReservedOrder', token, { orderID: id })));
    const statuses = answers.map((a) => a.status).sort();
    // Which five succeed is left open; only the numbers are fixed, five accepted and fifteen
    // refused.
    expect(statuses.filter((s) => s === 200)).toHaveLength(5);
    expect(statuses.filter((s) => s === 409)).toHaveLength(15);
    // Counted in the table too, so that the answers and the stored state have to agree.
    const held = await h.row('SELECT count(*) AS n FROM orders WHERE driver_id = ? AND status = 1', driver.id);
    expect(held).toEqual({ n: 5 });
  });

  test('a driver holding 5 reserved may reserve again once one is picked up', async () => {
    const token = await h.token(await h.driver('d1'));
    const ids = await orders(7);
    for (const id of ids.slice(0, 5)) await h.post('/api/Driver/ReservedOrder', token, { orderID: id });
    expect((await h.post('/api/Driver/ReservedOrder', token, { orderID: ids[5] })).status).toBe(409);
    // Picking up moves the order to status 2. The limit counts reserved orders, so this frees one
    // of the five places.
    await h.post('/api/Driver/OrderShipped', token, { orderID: ids[0] });
    expect((await h.post('/api/Driver/ReservedOrder', token, { orderID: ids[5] })).status).toBe(200);
  });

  test('two drivers racing for each of five orders: every order ends with exactly one holder', async () => {
    const a = await h.driver('a');
    const b = await h.driver('b');
    const tokens = [await h.token(a), await h.token(b)];
    // Five races, so that even one driver winning them all stays within its limit.
    const ids = await orders(5);
    // The two requests for one order stand next to each other, so the answers for the order at
    // index i are at 2i and 2i + 1.
    const races = ids.flatMap((id) => tokens.map((t) => h.post('/api/Driver/ReservedOrder', t, { orderID: id })));
    const answers = await Promise.all(races);
    ids.forEach((_id, i) => {
      // Either driver may win, so the pair is sorted before it is compared: exactly one 200 and
      // one 409.
      expect([answers[2 * i].status, answers[2 * i + 1].status].sort()).toEqual([200, 409]);
    });
    const rows = (await h.rows('SELECT driver_id, status FROM orders')) as { driver_id: number; status: number }[];
    expect(rows).toHaveLength(5);
    // Each order ends reserved by one of the two, which rules out a winner whose reservation was
    // lost.
    expect(rows.every((r) => r.status === 1 && [a.id, b.id].includes(r.driver_id))).toBe(true);
  });
});

describe('rejection reason', () => {
  // Brings a new order to status 4, with the given driver as the one who rejected it. It uses two
  // of that driver's changes.
  async function rejected(token: string): Promise<number> {
    const id = await order();
    await h.post('/api/Driver/ReservedOrder', token, { orderID: id });
    await h.post('/api/Driver/OrderCanceled', token, { orderID: id });
    return id;
  }

  test("is stored for the driver's rejected order", async () => {
    const token = await h.token(await h.driver('d1'));
    const id = await rejected(token);
    // The reason travels in the member Phone of a route of the same name, and it is stored in the
    // column reject_reason.
    const answer = await h.call('POST', '/api/Driver/Phone', { token, body: { orderID: id, Phone: 'الزبون لا يرد' } });
    expect(answer.status).toBe(200);
    expect(await h.row('SELECT reject_reason FROM orders WHERE id = ?', id)).toEqual({ reject_reason: 'الزبون لا يرد' });
  });

  test.each([
    ['an unknown order', 'unknown', 404],
    ["another driver's rejected order", 'other', 409],
    ['an order still on its way', 'active', 409],
    ['a reason over 500 characters', 'long', 400],
  ])('is refused for %s', async (_case, kind, expected) => {
    const token = await h.token(await h.driver('d1'));
    const other = await h.token(await h.driver('d2'));
    // The starting values serve the case of the unknown order: nothing has been created, so 999
    // does not exist. The other cases replace the id.
    let id = 999;
    let reason = 'لا يوجد عنوان';
    if (kind === 'other') id = await rejected(other);
    if (kind === 'active') {
      id = await order();
      await h.post('/api/Driver/ReservedOrder', token, { orderID: id });
    }
    if (kind === 'long') {
      // The order itself would qualify for a reason, being rejected by this driver. With 501
      // characters, one over the limit, the length is the sole ground for refusal.
      id = await rejected(token);
      reason = 'x'.repeat(501);
    }
    const answer = await h.post('/api/Driver/Phone', token, { orderID: id, Phone: reason });
    expect(answer.status).toBe(expected);
    // Counts over the whole table, so a reason stored with the wrong order would be noticed as
    // well.
    const stored = await h.row('SELECT count(*) AS n FROM orders WHERE reject_reason IS NOT NULL');
    expect(stored).toEqual({ n: 0 });
  });
});
