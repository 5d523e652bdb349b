// The PostgreSQL store on its own: the schema's start under concurrent processes and its
// version rule, the offer query's index, and the kept grid of open orders against a fresh
// reading after writes through another connection.
import pg from 'pg';
import { openStore } from '../src/engines';
import { distanceKm, boundingBox } from '../src/geo';
import { PG_OFFERS } from '../src/pg/orders';
import { PG_SCHEMA_VERSION } from '../src/pg/schema';
import type { Store } from '../src/storage';
import { dropTestDatabase, freshTestDatabase, pgQuery } from './engine';
import { Harness } from './harness';

// Raises Jest's limit per test to a minute, since these tests create databases, load 20,000 rows
// and wait out a lock.
jest.setTimeout(60_000);

const NOW = Date.parse('2026-12-19T12:00:00.000Z');
let url: string;
// Each test gets a database of its own. The afterEach drops whatever url names at that time, so a
// test that drops its database must set url to another one.
beforeEach(async () => {
  url = await freshTestDatabase();
});
afterEach(() => dropTestDatabase(url));

/**
 * Reads url when called, not when defined, so it follows the database of the running test.
 */
const rows = (text: string, ...params: unknown[]) => pgQuery(url, text, params);

describe('schema', () => {
  test('eight processes starting at once migrate once; a newer schema is refused', async () => {
    // Eight stores stand in for eight processes. Each has its own pool of one connection, so their
    // starts compete in the database and not inside a shared pool.
    const stores = await Promise.all(Array.from({ length: 8 }, () => openStore({ databaseUrl: url, poolSize: 1 })));
    await Promise.all(stores.map((s) => s.close()));
    expect(await rows('SELECT version FROM schema_version')).toEqual([{ version: PG_SCHEMA_VERSION }]);
    expect(await rows('SELECT count(*) AS n FROM service')).toEqual([{ n: 1 }]);

    // Puts the stored version one above what this code knows, which must make the next open reject
    // instead of using the tables.
    await rows('UPDATE schema_version SET version = version + 1');
    await expect(openStore({ databaseUrl: url })).rejects.toThrow(`this server knows version ${PG_SCHEMA_VERSION}`);
  });

  test('the offer query walks the index of restaurant positions', async () => {
    const store = await openStore({ databaseUrl: url });
    // The store is opened just to create the schema. The rest of the test talks to the database
    // directly.
    await store.close();
    // A city's worth of accounts, so that the planner has a choice to make.
    await rows(
      `INSERT INTO users (username, password_hash, name, phone, lat, long, user_type)
       SELECT 'u' || i, 'x', 'n', 'p', 30 + (i % 1000) * 0.01, 40 + (i / 1000) * 0.01,
              CASE WHEN i % 10 = 0 THEN 'Restarunt' ELSE 'Driver' END
       FROM generate_series(1, 20000) AS i`,
    );
    // Gives the planner statistics for the rows just loaded. One row in ten is a restaurant, with
    // latitudes from 30 to 39.9, so a 10 km box around 33.3 takes a small share and the index pays
    // off.
    await rows('ANALYZE users');
    const box = boundingBox({ lat: 33.3, long: 44.4 }, 10);
    // EXPLAIN plans the query without running it and returns one row per line of the plan, joined
    // here so that the patterns see the whole text.
    const plan = (await rows(`EXPLAIN ${PG_OFFERS}`, box.minLat, box.maxLat, box.minLong, box.maxLong))
      .map((row) => row['QUERY PLAN'] as string)
      .join('\n');
    // Both scan forms use the same index, and the planner picks between them by cost, so either is
    // accepted.
    expect(plan).toMatch(
      /Index (Only )?Scan using restaurants_by_position on users r|Bitmap Index Scan on restaurants_by_position/,
    );
    expect(plan).not.toMatch(/Seq Scan on users r/);
  });
});

describe('the kept grid of open orders', () => {
  let store: Store;
  afterEach(() => store.close());

  test('after rounds of writes through another connection, each poll answers as a fresh reading would', async () => {
    // One store lives through all the rounds, so whatever it keeps from one poll is still there at
    // the next. Its offerKm equals the 10 used in kept and fresh.
    store = await openStore({ databaseUrl: url, offerKm: 10 });
    let seed = 3;
    // A multiplicative generator with a fixed seed gives the same places in each run. The product
    // stays below 2^53, so the arithmetic is exact; the first step is 3 * 48271 = 144813.
    const rnd = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Up to 0.3 degrees from the centre each way, about 33 km of latitude, so places fall both
    // inside and outside a 10 km reach.
    const place = () => ({ lat: 33.3 + (rnd() - 0.5) * 0.6, long: 44.4 + (rnd() - 0.5) * 0.6 });
    const restaurants = [];
    for (let i = 0; i < 12; i += 1) {
      restaurants.push(
        await store.createUser({ type: 'Restarunt', username: `r${i}`, name: 'r', phone: '1', ...place(), passwordHash: 'x' }),
      );
    }
    const driver = await store.createUser({
      type: 'Driver',
      username: 'd',
      name: 'd',
      phone: '1',
      lat: 33.3,
      long: 44.4,
      passwordHash: 'x',
    });
    const zone = await store.addZone({ name: 'z', lat: 33.3, long: 44.4, cost: 1 });
    for (let i = 0; i < 60; i += 1) await store.createOrder(restaurants[i % 12].id, zone.id, NOW);

    // Works out the expected answer from the tables alone. The box narrows the rows, the distance
    // test drops its corners, and the driver's own orders of status 1 or 2 are added wherever
    // their restaurant lies.
    const fresh = async (at: { lat: number; long: number }) => {
      const box = boundingBox(at, 10);
      const offered = (
        await rows(
          `SELECT o.id, r.lat, r.long FROM orders o JOIN users r ON r.id = o.restaurant_id
         WHERE o.status = 0 AND r.user_type = 'Restarunt' AND r.archive = 0
           AND r.lat BETWEEN ? AND ? AND r.long BETWEEN ? AND ?`,
          box.minLat,
          box.maxLat,
          box.minLong,
          box.maxLong,
        )
      ).filter((row) => distanceKm(at, { lat: row.lat, long: row.long }) <= 10);
      const own = await rows('SELECT id FROM orders WHERE driver_id = ? AND status IN (1, 2)', driver.id);
      return [...offered, ...own].map((row) => row.id as number).sort((a, b) => a - b);
    };
    // The ids are not sorted here, so the store must already return them in ascending order to
    // match fresh.
    const kept = async (at: { lat: number; long: number }) =>
      (await store.driverOrders(driver.id, at, 10, NOW - 1)).map((o) => o.id);

    // Each round compares first and writes afterwards, so a round's two writes are judged by the
    // next round's poll, at another position.
    for (let round = 0; round < 12; round += 1) {
      const at = place();
      expect(await kept(at)).toEqual(await fresh(at));
      const r = restaurants[Math.floor(rnd() * 12)];
      const order = (await rows('SELECT id FROM orders ORDER BY random() LIMIT 1'))[0].id;
      // Functions, so nothing is written until one is picked. The last one empties change_log and
      // touches no order or user, so answers must stay right without those rows.
      const writes = [
        () => rows('UPDATE users SET lat = ?, long = ? WHERE id = ?', place().lat, place().long, r.id),
        () => rows('UPDATE users SET archive = 1 - archive WHERE id = ?', r.id),
        () => rows('UPDATE orders SET status = 1, driver_id = ? WHERE id = ? AND status = 0', driver.id, order),
        () => rows('UPDATE orders SET status = 0, driver_id = NULL WHERE id = ?', order),
        () =>
          rows(
            "INSERT INTO orders (restaurant_id, zone_id, address, cost, created_at) VALUES (?, ?, 'z', 1, ?)",
            r.id,
            zone.id,
            NOW,
          ),
        () => rows('DELETE FROM change_log'),
      ];
      // Twelve rounds over six writes run each kind twice here. The random second write leaves out
      // the last entry, so emptying change_log, in rounds 5 and 11, is followed by a real change.
      await writes[round % writes.length]();
      await writes[Math.floor(rnd() * (writes.length - 1))]();
    }
  });
});

describe('a busy database', () => {
  test('a reservation that waits past the lock timeout is 503 with Retry-After, and goes through once the lock is free', async () => {
    // The harness works on its own databaseUrl, so the database from beforeEach is dropped here
    // and a new one is made for afterEach to drop.
    await dropTestDatabase(url);
    const h = await Harness.start();
    url = await freshTestDatabase();
    try {
      const rest = await h.restaurant('r');
      const zone = await h.zone();
      const order = (await h.store.createOrder(rest.id, zone.id, h.clock.now)).id;
      const token = await h.token(await h.driver('d'));
      // Another session holds the order's row, as a long transaction elsewhere would.
      const holder = new pg.Client(h.databaseUrl as string);
      await holder.connect();
      try {
        await holder.query('BEGIN');
        // FOR UPDATE locks the row against other writers until the transaction ends, while plain
        // reads pass. That is why the poll below can answer 200 as the reservation waits.
        await holder.query('SELECT 1 FROM orders WHERE id = $1 FOR UPDATE', [order]);
        const [busy, poll] = await Promise.all([
          h.post('/api/Driver/ReservedOrder', token, { orderID: order }),
          h.post('/api/Driver', token, { lat: 33.3, long: 44.4 }),
        ]);
        expect([busy.status, busy.headers['retry-after']]).toEqual([503, '1']);
        expect(poll.status).toBe(200);
        // Releases the row, which the repeated reservation after this block needs in order to
        // succeed.
        await holder.query('ROLLBACK');
      } finally {
        await holder.end();
      }
      expect((await h.post('/api/Driver/ReservedOrder', token, { orderID: order })).status).toBe(200);
    } finally {
      await h.stop();
    }
  });
});
