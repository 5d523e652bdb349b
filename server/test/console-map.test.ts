// The console's map: its JSON (orders under way at their restaurants, drivers at their
// latest polled position and its time), its files served by the server itself, and the
// one image host its policy gains.
import { NO_TILES } from '../src/console/mapTiles';
import { ConsoleClient, operator } from './console-harness';
import { Harness, send } from './harness';

// The limit covers the hooks as well as the tests; Jest's default of five seconds would have to
// hold a server start and several requests.
jest.setTimeout(60_000);

const MINUTE = 60_000;

describe('the map answer', () => {
  let h: Harness;
  beforeEach(async () => {
    h = await Harness.start({ mapTiles: NO_TILES });
    await operator(h);
  });
  afterEach(() => h.stop());

  test('orders under way at their restaurant by state; drivers polled within 12 h at their position, with its time and held orders', async () => {
    const zone = await h.zone('الكرادة', 3000);
    const north = await h.restaurant('north', 33.35, 44.38);
    const south = await h.restaurant('south', 33.25, 44.42);
    const a = await h.driver('a');
    const b = await h.driver('b');
    const offDuty = await h.driver('off-duty');
    await h.driver('never-polled');
    // The status is checked inside the helper, so a refused poll fails here and not later as a
    // driver missing from the map.
    const poll = async (driver: typeof a, lat: number, long: number) =>
      expect((await h.post('/api/Driver', await h.token(driver), { lat, long })).status).toBe(200);

    await poll(offDuty, 33.2, 44.2);
    // Thirteen hours put the off-duty driver's only poll past the 12-hour limit. The orders are
    // created after this jump, so their ages start from the new time.
    h.clock.now += 13 * 60 * MINUTE;
    const waiting = (await h.store.createOrder(north.id, zone.id, h.clock.now)).id;
    const reserved = (await h.store.createOrder(south.id, zone.id, h.clock.now)).id;
    const onTheWay = (await h.store.createOrder(north.id, zone.id, h.clock.now)).id;
    const delivered = (await h.store.createOrder(north.id, zone.id, h.clock.now)).id;
    // This order stops at reserved, so it stays on the map as state 1 with driver a's username
    // beside it.
    await h.store.changeOrder(a.id, reserved, 'reserve', h.clock.now);
    // The changes are awaited one by one because each starts from the state the one before it
    // left: reserve gives 1, then ship gives 2.
    for (const change of ['reserve', 'ship'] as const) await h.store.changeOrder(b.id, onTheWay, change, h.clock.now);
    // Delivering takes this order off the map. Driver a has then taken two orders but holds one,
    // which is what the last cell of a's row must say.
    for (const change of ['reserve', 'ship', 'deliver'] as const) await h.store.changeOrder(a.id, delivered, change, h.clock.now);
    await poll(b, 33.32, 44.4);
    const bPolled = h.clock.now;
    // Driver a polls after this step and b before it, so at the answer a's position is 0 seconds
    // old and b's is 6 * 60 = 360.
    h.clock.now += 6 * MINUTE;
    await poll(a, 33.3, 44.41);

    const client = await ConsoleClient.signedIn(h);
    const answer = await client.get('/console/map.json');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.headers['cache-control']).toBe('no-store');
    const map = answer.json();
    // The answer states this threshold in seconds, here 300. Driver b's position is 360 seconds
    // old, beyond it, and b must still be listed below.
    expect(map.silentS).toBe(5 * 60);
    // Ages in seconds: the orders were posted, and b polled, 6 minutes before this answer.
    expect(h.clock.now - bPolled).toBe(6 * MINUTE);
    // A row holds the order's id, state, latitude, longitude, restaurant name, driver's username
    // or null, and age in seconds. The comparison also fixes the order of the rows, oldest id
    // first, and shows that the delivered order is gone.
    expect(map.orders).toEqual([
      [waiting, 0, 33.35, 44.38, 'مطعم north', null, 360],
      [reserved, 1, 33.25, 44.42, 'مطعم south', 'a', 360],
      [onTheWay, 2, 33.35, 44.38, 'مطعم north', 'b', 360],
    ]);
    // Sorts a copy by the id in the first cell, so the test does not depend on the order in which
    // the server lists drivers.
    const byId = (rows: number[][]) => [...rows].sort((x, y) => x[0] - y[0]);
    expect(byId(map.drivers)).toEqual([
      [a.id, 'a', 'سائق a', 33.3, 44.41, 0, 1],
      [b.id, 'b', 'سائق b', 33.32, 44.4, 360, 1],
    ]);

    // An account written since the last answer shows in the next one.
    await h.store.archiveUser('b');
    // Driver b's poll is only 6 minutes old and b still has an order on the way, so it is the
    // archiving alone that removes the row.
    expect((await client.get('/console/map.json')).json().drivers.map((d: unknown[]) => d[1])).toEqual(['a']);
  });

  test('behind the session: signed out it is the sign-in, as every console page', async () => {
    // The request goes out through plain send, not a ConsoleClient, so it carries no session.
    const answer = await send(`${h.baseUrl}/console/map.json`, 'GET', {});
    expect([answer.status, answer.headers.location]).toEqual([303, '/console/login']);
  });

  test('a boosted link to the page loads it whole, so that its scripts run', async () => {
    const client = await ConsoleClient.signedIn(h);
    // These are the headers htmx sends for a boosted link. HX-Redirect in the answer makes htmx
    // load the address as a full page instead of swapping content into the current one.
    const boosted = await client.get('/console/map', { 'HX-Request': 'true', 'HX-Boosted': 'true' });
    expect(boosted.headers['hx-redirect']).toBe('/console/map');
    const whole = await client.get('/console/map');
    expect(whole.text).toContain('<div id="map" class="map plain"');
    expect(whole.text).toContain('<script src="/console/static/leaflet/leaflet.js" defer></script>');
  });

  // The type patterns are anchored only at the start, so a charset after the type is accepted.
  test.each([
    ['/console/static/leaflet/leaflet.js', /^text\/javascript/],
    ['/console/static/leaflet/markercluster.js', /^text\/javascript/],
    ['/console/static/leaflet/leaflet.css', /^text\/css/],
    ['/console/static/leaflet/images/marker-icon.png', /^image\/png/],
    ['/console/static/leaflet/images/layers.png', /^image\/png/],
    ['/console/static/map.js', /^text\/javascript/],
  ])('%s is served by the server itself', async (path, type) => {
    // No session goes with this request, so these files must be served to a browser that has not
    // signed in.
    const answer = await send(`${h.baseUrl}${path}`, 'GET', {});
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.bytes.length).toBeGreaterThan(100);
  });
});

describe("the tiles' setting", () => {
  test.each([
    ['OpenStreetMap by default', undefined, "img-src 'self' https://tile.openstreetmap.org;", 'OpenStreetMap'],
    [
      'a host with mirrors',
      { url: 'https://{s}.tiles.example/{z}/{x}/{y}.png', attribution: '© أمثلة' },
      "img-src 'self' https://*.tiles.example;",
      '© أمثلة',
    ],
    ['off', NO_TILES, "img-src 'self';", ''],
  ])(
    '%s: the policy gains only the tiles’ host, and the page names the tiles and attribution',
    async (_case, mapTiles, imgSrc, attribution) => {
      // With no setting, the option is left out altogether and the server falls back on its
      // default tiles.
      const h = await Harness.start(mapTiles ? { mapTiles } : {});
      // Each case needs a server with its own setting, so it starts one here; the finally block
      // stops it even when an expectation fails.
      try {
        await operator(h);
        const client = await ConsoleClient.signedIn(h);
        for (const path of ['/console/map', '/console/orders']) {
          const policy = (await client.get(path)).headers['content-security-policy'] as string;
          // The expected text ends in a semicolon, which closes the directive, so an extra image
          // host after the listed one would fail. A {s} in the tile address turns into a wildcard:
          // {s}.tiles.example is allowed as *.tiles.example.
          expect(policy).toContain(imgSrc);
          // Scripts and styles stay limited to the server itself whichever tiles are set.
          expect(policy).toContain("script-src 'self'; style-src 'self';");
        }
        const page = (await client.get('/console/map')).text;
        const tiles = /data-tiles="([^"]*)"/.exec(page)?.[1];
        expect(tiles).toBe(mapTiles === undefined ? 'https://tile.openstreetmap.org/{z}/{x}/{y}.png' : (mapTiles.url ?? ''));
        expect(/data-attribution="([^"]*)"/.exec(page)?.[1]).toContain(attribution);
      } finally {
        await h.stop();
      }
    },
  );
});
