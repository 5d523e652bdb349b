import Database from 'better-sqlite3';
import { join } from 'node:path';

import { driverOrders } from '../src/db/orders';
import { changeOrder, createOrder, type UserRow, type ZoneRow } from '../src/store';
import { Harness } from './harness';

jest.setTimeout(30_000);

const POSITION = { lat: 33.3, long: 44.4 };

let h: Harness;
let other: Database.Database;
let restaurant: UserRow;
let zone: ZoneRow;
let token: string;

async function poll() {
  const answer = await h.post('/api/Driver', token, POSITION);
  expect(answer.status).toBe(200);
  return answer;
}

const ids = async () => ((await poll()).json().orders as { id: number }[]).map((o) => o.id);

beforeEach(async () => {
  h = await Harness.start({ offerKm: 10 });
  // A second connection on the same file, as the admin tool or a second server writes.
  other = new Database(join(h.dir, 'dispatch.sqlite'));
  restaurant = h.restaurant('near', 33.345, 44.4);
  zone = h.zone();
  token = h.token(h.driver('d1'));
});

afterEach(async () => {
  other.close();
  await h.stop();
});

describe('the driver poll and its token between writes', () => {
  test('writes by this server or by another connection show at the next poll', async () => {
    const first = createOrder(h.db, restaurant.id, zone.id, h.clock.now).id;
    expect(await ids()).toEqual([first]);

    const inserted = other
      .prepare('INSERT INTO orders (restaurant_id, zone_id, address, cost, created_at) VALUES (?, ?, ?, ?, ?)')
      .run(restaurant.id, zone.id, 'المنصور', 4000, h.clock.now).lastInsertRowid;
    expect(await ids()).toEqual([first, Number(inserted)]);

    other.prepare('UPDATE orders SET cost = 4500 WHERE id = ?').run(inserted);
    expect((await poll()).json().orders[1].cost).toBe(4500);

    other.prepare('UPDATE users SET archive = 1 WHERE id = ?').run(restaurant.id);
    expect(await ids()).toEqual([]);

    h.exec('UPDATE users SET archive = 0, lat = 36.19 WHERE id = ?', restaurant.id);
    expect(await ids()).toEqual([]);
    h.exec('UPDATE users SET lat = 33.345 WHERE id = ?', restaurant.id);
    expect(await ids()).toEqual([first, Number(inserted)]);
  });

  test('a token removed or an account archived through another connection is refused at the next request', async () => {
    expect((await poll()).status).toBe(200);
    other.prepare('DELETE FROM tokens').run();
    expect((await h.post('/api/Driver', token, POSITION)).status).toBe(401);

    token = h.token(h.driver('d2'));
    expect((await poll()).status).toBe(200);
    other.prepare("UPDATE users SET archive = 1 WHERE username = 'd2'").run();
    expect((await h.post('/api/Driver', token, POSITION)).status).toBe(401);
  });

  test('a finished order leaves the driver’s list when its window passes, with nothing written meanwhile', () => {
    const driver = h.driver('d3');
    const id = createOrder(h.db, restaurant.id, zone.id, h.clock.now).id;
    const reach = { position: POSITION, km: 10 };
    for (const change of ['reserve', 'ship', 'deliver'] as const) changeOrder(h.db, driver.id, id, change, h.clock.now, reach);
    const listed = (since: number) => driverOrders(h.db, driver.id, POSITION, 10, since).map((o) => o.id);
    expect(listed(h.clock.now - 1)).toEqual([id]);
    expect(listed(h.clock.now)).toEqual([id]);
    expect(listed(h.clock.now + 1)).toEqual([]);
    expect(listed(h.clock.now - 1)).toEqual([id]);
  });

  test('the answer is the JSON writer’s own text of the record, under the JSON content type', async () => {
    createOrder(h.db, restaurant.id, zone.id, h.clock.now);
    createOrder(h.db, restaurant.id, zone.id, h.clock.now + 1);
    for (const answer of [await poll(), await poll()]) {
      expect(answer.headers['content-type']).toBe('application/json; charset=utf-8');
      expect(answer.text).toBe(JSON.stringify(answer.json()));
      expect(answer.json().totalOrderCount).toBe(2);
    }
  });
});
