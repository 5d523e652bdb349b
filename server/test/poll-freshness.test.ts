/*
 * Checks that a driver's poll follows the database as it stands when asked, whether rows were
 * changed through the store, through h.exec or through a second connection. Each test starts a new
 * harness with a restaurant about 5 km from the polling position, a zone and a driver's token. A
 * change goes in by one of those routes, and the next request must show it or be refused.
 */
import type { UserRow, ZoneRow } from '../src/store';
import { otherConnection, type Connection } from './engine';
import { Harness } from './harness';

jest.setTimeout(30_000);

const POSITION = { lat: 33.3, long: 44.4 };

let h: Harness;
let other: Connection;
let restaurant: UserRow;
let zone: ZoneRow;
let token: string;

/**
 * Insists on 200, so requests expected to be refused call h.post directly.
 */
async function poll() {
  const answer = await h.post('/api/Driver', token, POSITION);
  expect(answer.status).toBe(200);
  return answer;
}

const ids = async () => ((await poll()).json().orders as { id: number }[]).map((o) => o.id);

beforeEach(async () => {
  h = await Harness.start({ offerKm: 10 });
  // A second connection on the same file, as the admin tool or a second server writes.
  other = otherConnection(h);
  restaurant = await h.restaurant('near', 33.345, 44.4);
  zone = await h.zone();
  token = await h.token(await h.driver('d1'));
});

afterEach(async () => {
  await other.close();
  await h.stop();
});

describe('the driver poll and its token between writes', () => {
  test('writes by this server or by another connection show at the next poll', async () => {
    const first = (await h.store.createOrder(restaurant.id, zone.id, h.clock.now)).id;
    expect(await ids()).toEqual([first]);

    const [{ id: inserted }] = await other.query(
      'INSERT INTO orders (restaurant_id, zone_id, address, cost, created_at) VALUES (?, ?, ?, ?, ?) RETURNING id',
      restaurant.id,
      zone.id,
      'المنصور',
      4000,
      h.clock.now,
    );
    expect(await ids()).toEqual([first, inserted]);

    await other.query('UPDATE orders SET cost = 4500 WHERE id = ?', inserted);
    expect((await poll()).json().orders[1].cost).toBe(4500);

    await other.query('UPDATE users SET archive = 1 WHERE id = ?', restaurant.id);
    expect(await ids()).toEqual([]);

    // Lifting the archive flag alone is not enough, because latitude 36.19 lies some 320 km north
    // of the driver. Moving the restaurant back brings both orders into the list again, with no
    // order row written.
    await h.exec('UPDATE users SET archive = 0, lat = 36.19 WHERE id = ?', restaurant.id);
    expect(await ids()).toEqual([]);
    await h.exec('UPDATE users SET lat = 33.345 WHERE id = ?', restaurant.id);
    expect(await ids()).toEqual([first, inserted]);
  });

  test('a token removed or an account archived through another connection is refused at the next request', async () => {
    expect((await poll()).status).toBe(200);
    // Removes all tokens, so the archive half of the test needs a new driver and a new token.
    await other.query('DELETE FROM tokens');
    expect((await h.post('/api/Driver', token, POSITION)).status).toBe(401);

    token = await h.token(await h.driver('d2'));
    expect((await poll()).status).toBe(200);
    await other.query("UPDATE users SET archive = 1 WHERE username = 'd2'");
    expect((await h.post('/api/Driver', token, POSITION)).status).toBe(401);
  });

  test('a finished order leaves the driver’s list when its window passes, with nothing written meanwhile', async () => {
    const driver = await h.driver('d3');
    const id = (await h.store.createOrder(restaurant.id, zone.id, h.clock.now)).id;
    const reach = { position: POSITION, km: 10 };
    // Awaited one after another, because each change starts from the state the one before it left.
    // All carry the same clock value, which becomes the finish time.
    for (const change of ['reserve', 'ship', 'deliver'] as const)
      await h.store.changeOrder(driver.id, id, change, h.clock.now, reach);
    // Asks the store itself, so the start of the window can be chosen freely without moving the
    // clock.
    const listed = async (since: number) => (await h.store.driverOrders(driver.id, POSITION, 10, since)).map((o) => o.id);
    expect(await listed(h.clock.now - 1)).toEqual([id]);
    // The bound is inclusive: an order finished exactly at since is still listed, and one
    // millisecond later it is gone.
    expect(await listed(h.clock.now)).toEqual([id]);
    expect(await listed(h.clock.now + 1)).toEqual([]);
    // Going back to the earlier bound lists the order again, so the empty answer must not have
    // dropped it for good.
    expect(await listed(h.clock.now - 1)).toEqual([id]);
  });

  test('the answer is the JSON writer’s own text of the record, under the JSON content type', async () => {
    await h.store.createOrder(restaurant.id, zone.id, h.clock.now);
    await h.store.createOrder(restaurant.id, zone.id, h.clock.now + 1);
    // Nothing is written between the two polls, so a repeated answer is held to the same text as
    // the first.
    for (const answer of [await poll(), await poll()]) {
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.text).toBe(JSON.stringify(answer.json()));
      expect(answer.json().totalOrderCount).toBe(2);
    }
  });
});
