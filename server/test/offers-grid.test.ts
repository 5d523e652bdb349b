import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { DRIVER_OWN, driverOrders, OFFERS, type OrderRow } from '../src/db/orders';
import { gridIfKept } from '../src/db/openOrders';
import { touchLastSeen } from '../src/db/users';
import { boundingBox, distanceKm, type Position } from '../src/geo';
import { ordersModelJson } from '../src/records';
import { addZone, archiveUser, changeOrder, createOrder, createUser, openDatabase, type Db, type UserRow } from '../src/store';

jest.setTimeout(60_000);

const NOW = Date.parse('2026-12-19T12:00:00.000Z');
const SINCE = NOW - 12 * 60 * 60 * 1000;
const HASH = 'scrypt$not-a-real-hash';

// Places where the box and the grid's cells are easy to get wrong: the antimeridian, the
// poles, the equator and the zero meridian, and an ordinary city.
const PLACES: Position[] = [
  { lat: 33.31, long: 44.39 },
  { lat: 0.01, long: -0.01 },
  { lat: -12.5, long: 179.97 },
  { lat: -12.5, long: -179.97 },
  { lat: 89.95, long: 10 },
  { lat: -89.9, long: -120 },
];
const RADII = [0.3, 10, 400, 20040];

function random(seed: number): () => number {
  let state = seed;
  return () => {
    state = (state * 48271) % 2147483647;
    return state / 2147483647;
  };
}

type Values = unknown[];

// The poll as it was before the grid: one read transaction, the offers by the SQL box and
// the exact distance, the driver's own orders, sorted by id.
function oldAnswer(db: Db, driverId: number, position: Position, km: number): Buffer {
  const toRow = (v: Values) =>
    ({
      id: v[0],
      driverId: v[1],
      restaurantId: v[2],
      restaurantName: v[3],
      restaurantPhone: v[4],
      driverName: v[5],
      driverPhone: v[6],
      zoneId: v[7],
      address: v[8],
      cost: v[9],
      createdAt: v[10],
      reservedAt: v[11],
      shippedAt: v[12],
      deliveredAt: v[13],
      canceledAt: v[14],
      status: v[15],
      restaurantLat: v[16],
      restaurantLong: v[17],
    }) as OrderRow;
  const rows = db.transaction(() => {
    const offers = (db.prepare(OFFERS).raw(true).all(boundingBox(position, km)) as Values[])
      .map(toRow)
      .filter((row) => distanceKm(position, { lat: row.restaurantLat, long: row.restaurantLong }) <= km);
    const own = (db.prepare(DRIVER_OWN).raw(true).all({ driver: driverId, since: SINCE }) as Values[]).map(toRow);
    return own.concat(offers).sort((a, b) => a.id - b.id);
  })();
  return ordersModelJson(rows);
}

const newAnswer = (db: Db, driverId: number, position: Position, km: number) =>
  ordersModelJson(driverOrders(db, driverId, position, km, SINCE));

let dir: string;
let db: Db;
let other: Database.Database;
let rnd: () => number;
let restaurants: UserRow[];
let drivers: UserRow[];
let zoneId: number;

const near = (place: Position, spread: number): Position => ({
  lat: Math.max(-90, Math.min(90, place.lat + (rnd() - 0.5) * spread)),
  long: ((place.long + (rnd() - 0.5) * spread + 540) % 360) - 180,
});
const pick = <T>(list: T[]): T => list[Math.floor(rnd() * list.length)];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'offers-grid-'));
  db = openDatabase(join(dir, 'dispatch.sqlite'));
  other = new Database(join(dir, 'dispatch.sqlite'));
  rnd = random(20261219);
  zoneId = addZone(db, { name: 'الكرادة', lat: 33.3, long: 44.4, cost: 3000 }).id;
  restaurants = [];
  drivers = [];
  PLACES.forEach((place, p) => {
    for (let i = 0; i < 12; i += 1) {
      const at = near(place, 0.6);
      restaurants.push(
        createUser(db, {
          type: 'Restarunt',
          username: `r${p}-${i}`,
          name: `مطعم ${p}-${i}`,
          phone: `0770${i}`,
          passwordHash: HASH,
          ...at,
        }),
      );
      drivers.push(
        createUser(db, {
          type: 'Driver',
          username: `d${p}-${i}`,
          name: `سائق ${p}-${i}`,
          phone: `0780${i}`,
          passwordHash: HASH,
          ...near(place, 0.6),
        }),
      );
    }
  });
  // A driver account at a restaurant's place: its "orders" (written by hand) are never offered.
  const stray = createUser(db, { type: 'Driver', username: 'stray', name: 'x', phone: '1', passwordHash: HASH, ...PLACES[0] });
  other
    .prepare('INSERT INTO orders (restaurant_id, zone_id, address, cost, created_at) VALUES (?, ?, ?, ?, ?)')
    .run(stray.id, zoneId, 'x', 1, NOW);
  for (let i = 0; i < 400; i += 1) createOrder(db, pick(restaurants).id, zoneId, NOW - Math.floor(rnd() * 3_600_000));
  archiveUser(db, restaurants[3].username);
});

afterEach(() => {
  other.close();
  db.close();
  rmSync(dir, { recursive: true, force: true });
});

// Another connection's commit shows from the next turn of the event loop on (a request
// always comes in a turn of its own).
const nextTurn = () => new Promise((resolve) => setImmediate(resolve));

/** Every driver at its own place and at another, at one of the radii: the same bytes both ways. */
async function expectSameAnswers(): Promise<number> {
  await nextTurn();
  let offered = 0;
  const differing: string[] = [];
  for (const driver of drivers) {
    for (const position of [{ lat: driver.lat, long: driver.long }, near(pick(PLACES), 1)]) {
      const km = pick(RADII);
      const answer = newAnswer(db, driver.id, position, km);
      if (!answer.equals(oldAnswer(db, driver.id, position, km)))
        differing.push(`${driver.username} at ${JSON.stringify(position)}, ${km} km`);
      offered += JSON.parse(answer.toString()).totalOrderCount;
    }
  }
  expect(differing).toEqual([]);
  return offered;
}

// Kinds of write below: 0, 1, 5, 6, 7 and 9 touch orders only; the others touch accounts,
// after which every driver's own list is read again, so orders alone are tried on their own too.
const EVERY_WRITE = [0, 1, 2, 3, 4, 5, 6, 7, 8, 9];
const ORDER_WRITES = [0, 1, 5, 6, 7, 9];

/** A mix of writes through this connection and through another one, as the tool or a second server writes. */
function writeSome(count: number, kinds: number[]): void {
  const open = () => db.prepare('SELECT id FROM orders WHERE status = 0').pluck().all() as number[];
  for (let i = 0; i < count; i += 1) {
    const what = pick(kinds);
    const order = pick(open());
    const driver = pick(drivers);
    const restaurant = pick(restaurants);
    if (what === 0) createOrder(db, restaurant.id, zoneId, NOW);
    else if (what === 1) {
      try {
        changeOrder(db, driver.id, order, 'reserve', NOW);
        if (rnd() < 0.5) changeOrder(db, driver.id, order, 'ship', NOW);
        if (rnd() < 0.5) changeOrder(db, driver.id, order, rnd() < 0.5 ? 'deliver' : 'cancel', NOW);
      } catch {
        // the driver already holds five
      }
    } else if (what === 2)
      other
        .prepare('UPDATE users SET lat = ?, long = ? WHERE id = ?')
        .run(...Object.values(near(pick(PLACES), 0.6)), restaurant.id);
    else if (what === 3) other.prepare('UPDATE users SET archive = 1 - archive WHERE id = ?').run(restaurant.id);
    else if (what === 4)
      other
        .prepare("UPDATE users SET name = name || 'ـ', phone = phone || '1' WHERE id = ?")
        .run(rnd() < 0.5 ? restaurant.id : driver.id);
    else if (what === 5) other.prepare('UPDATE orders SET cost = cost + 250 WHERE id = ?').run(order);
    else if (what === 6) other.prepare('DELETE FROM orders WHERE id = ?').run(order);
    else if (what === 7) {
      other
        .prepare('INSERT INTO orders (restaurant_id, zone_id, address, cost, created_at) VALUES (?, ?, ?, ?, ?)')
        .run(restaurant.id, zoneId, 'المنصور', 4000, NOW);
    } else if (what === 9) {
      // An order taken from its driver by hand, opened again or removed.
      const held = db.prepare('SELECT id FROM orders WHERE driver_id IS NOT NULL').pluck().all() as number[];
      if (rnd() < 0.5) other.prepare('UPDATE orders SET driver_id = NULL, status = 0 WHERE id = ?').run(pick(held));
      else other.prepare('DELETE FROM orders WHERE id = ?').run(pick(held));
    } else
      other
        .prepare("UPDATE users SET user_type = CASE user_type WHEN 'Restarunt' THEN 'Driver' ELSE 'Restarunt' END WHERE id = ?")
        .run(restaurant.id);
  }
}

describe('the poll’s grid of open orders against the answer of the SQL box', () => {
  test('a seeded database answers the same bytes for every driver, position and radius', async () => {
    // Enough of the answers must hold orders for the comparison to mean anything.
    expect(await expectSameAnswers()).toBeGreaterThan(2_000);
  });

  test.each([
    ['of every kind', EVERY_WRITE],
    ['of orders only', ORDER_WRITES],
  ])('after writes %s through this connection and another, each batch followed by polls', async (_, kinds) => {
    await expectSameAnswers();
    for (let batch = 0; batch < 12; batch += 1) {
      writeSome(1 + batch * 3, kinds);
      await expectSameAnswers();
    }
  });

  test('a change log emptied, or older than what was seen (a restored file), reads everything again', async () => {
    await expectSameAnswers();
    other.exec('DELETE FROM changes');
    other.prepare('UPDATE users SET archive = 1 WHERE id = ?').run(restaurants[0].id);
    other.exec('DELETE FROM changes');
    await expectSameAnswers();
    writeSome(20, EVERY_WRITE);
    other.exec('DELETE FROM changes WHERE seq > (SELECT min(seq) FROM changes)');
    other.prepare('UPDATE orders SET cost = 1 WHERE status = 0').run();
    await expectSameAnswers();
  });
});

describe('what a write does to the grid', () => {
  const poll = (driver = drivers[0]) => driverOrders(db, driver.id, driver, 10, SINCE);

  test('last-seen times, through either connection, leave the grid and its rows as they are', async () => {
    poll();
    const grid = gridIfKept(db);
    const rows = poll();
    touchLastSeen(db, drivers[0].id, NOW);
    other.prepare('UPDATE users SET last_seen = ?').run(NOW + 1);
    await nextTurn();
    expect(gridIfKept(db)).toBe(grid);
    // The very same row objects: their JSON is not written again.
    expect(poll()).toEqual(rows);
    poll().forEach((row, i) => expect(row).toBe(rows[i]));
  });

  test('an order written is read again by itself; the grid is kept', async () => {
    const rows = poll();
    const grid = gridIfKept(db);
    const target = rows.find((row) => row.status === 0) as OrderRow;
    other.prepare('UPDATE orders SET cost = 9999 WHERE id = ?').run(target.id);
    await nextTurn();
    const after = poll();
    expect(gridIfKept(db)).toBe(grid);
    expect(after.find((row) => row.id === target.id)?.cost).toBe(9999);
    // Orders not written keep their row objects.
    const untouched = rows.filter((row) => row.id !== target.id && row.status === 0);
    expect(untouched.length).toBeGreaterThan(0);
    for (const row of untouched) expect(after).toContain(row);
  });
});
