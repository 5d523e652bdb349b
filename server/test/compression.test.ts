// Compressed answers over real HTTP: what a phone that asks for gzip (or a browser, br)
// inflates must be the very bytes a client that asks for nothing gets.
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import type { UserRow, ZoneRow } from '../src/store';
import { Harness, type Answer } from './harness';

jest.setTimeout(30_000);

let h: Harness;
let driver: UserRow;
let token: string;
let driverToken: string;
let zone: ZoneRow;

const inflate: Record<string, (bytes: Buffer) => Buffer> = { gzip: gunzipSync, br: brotliDecompressSync };

beforeEach(async () => {
  // A fresh server for each test, so order ids start at 1 and the numbers used below are fixed.
  h = await Harness.start();
  const rest = await h.restaurant('rest');
  driver = await h.driver('driver');
  token = await h.token(rest);
  driverToken = await h.token(driver);
  zone = await h.zone('المنصور', 5000);
  // Enough orders for every list to pass 1 KiB; one of them delivered, for the history.
  for (let i = 0; i < 5; i += 1) await h.post('/api/Restarunt/NewOrder', token, { id: zone.id, name: zone.name, cost: 1 });
  // The driver reports a position before taking orders; the answer itself is not used here.
  await poll();
  // Each order goes through reserve, ship and deliver in that sequence, one awaited call at a
  // time. Orders 1 to 3 end up delivered, while 4 and 5 stay open; the driver poll's test reserves
  // 4 later.
  for (const orderID of [1, 2, 3])
    for (const path of ['ReservedOrder', 'OrderShipped', 'OrderDelivered'])
      expect((await h.post(`/api/Driver/${path}`, driverToken, { orderID })).status).toBe(200);
});
afterEach(() => h.stop());

/**
 * The position is the same in every call, so two polls differ only in the headers given, and their
 * bytes can be compared.
 */
function poll(headers: Record<string, string> = {}): Promise<Answer> {
  return h.call('POST', '/api/Driver', { token: driverToken, body: { lat: 33.3, long: 44.4 }, headers });
}

/**
 * The requests are functions because this table is built before beforeEach runs: the harness and
 * tokens are read only when a test calls them. Each takes headers, so a test can ask the same
 * thing plain and compressed.
 */
const requests: [string, (headers?: Record<string, string>) => Promise<Answer>][] = [
  ['GET /api/Restarunt/orders', (headers) => h.call('GET', '/api/Restarunt/orders', { token, headers })],
  ['GET /api/Restarunt/orders/history', (headers) => h.call('GET', '/api/Restarunt/orders/history', { token, headers })],
  ['POST /api/Driver', poll],
];

describe.each(requests)('%s', (_name, ask) => {
  test.each(['gzip', 'br'])('Accept-Encoding: %s gives a compressed answer of the same bytes', async (encoding) => {
    const plain = await ask();
    const packed = await ask({ 'Accept-Encoding': encoding });
    expect(packed.status).toBe(200);
    expect(packed.headers['content-encoding']).toBe(encoding);
    expect(packed.headers.vary).toMatch(/accept-encoding/i);
    // Less than half the plain size shows that the body really shrank and was not merely labelled
    // as compressed.
    expect(packed.bytes.length).toBeLessThan(plain.bytes.length / 2);
    // Compares raw bytes, not parsed JSON, so even a change in key order or spacing fails.
    expect(inflate[encoding](packed.bytes).equals(plain.bytes)).toBe(true);
  });

  test('no Accept-Encoding gives the plain JSON', async () => {
    const plain = await ask();
    expect(plain.status).toBe(200);
    expect(plain.headers['content-encoding']).toBeUndefined();
    expect(plain.headers['content-type']).toBe('application/json; charset=utf-8');
    // Checks the test data: under 1 KiB an answer goes out uncompressed, and the compressed cases
    // above would have nothing to test.
    expect(plain.bytes.length).toBeGreaterThanOrEqual(1024);
    expect(Array.isArray(plain.json()) || Array.isArray(plain.json().orders)).toBe(true);
  });
});

describe('the driver poll', () => {
  test('compressed again after a change: the kept bytes follow the answer', async () => {
    const before = await poll({ 'Accept-Encoding': 'gzip' });
    // Changes the answer between two gzip polls. Bytes compressed for the first and reused without
    // a check would give the old list here.
    expect((await h.post('/api/Driver/ReservedOrder', driverToken, { orderID: 4 })).status).toBe(200);
    const plain = await poll();
    const after = await poll({ 'Accept-Encoding': 'gzip' });
    expect(gunzipSync(after.bytes).equals(plain.bytes)).toBe(true);
    // Makes sure the reservation did change the answer; without this, stale bytes would pass the
    // comparison above.
    expect(gunzipSync(after.bytes).equals(gunzipSync(before.bytes))).toBe(false);
  });

  test.each(['*', '"some-tag"'])('is a POST: If-None-Match %s gives the whole answer, never 304', async (tag) => {
    // On a GET, * matches whatever the server currently has and would give 304. Here both tags
    // must be ignored, and no ETag offered that a client could send back.
    const plain = await poll();
    const answer = await poll({ 'Accept-Encoding': 'gzip', 'If-None-Match': tag });
    expect(answer.status).toBe(200);
    expect(answer.headers.etag).toBeUndefined();
    expect(gunzipSync(answer.bytes).equals(plain.bytes)).toBe(true);
  });
});

describe('small answers and other parts', () => {
  test('an answer under 1 KiB goes as it is', async () => {
    const answer = await h.call('GET', '/api/Restarunt/State', { token, headers: { 'Accept-Encoding': 'gzip, br' } });
    // The size is asserted first, so the test fails if this answer ever grows past the limit
    // instead of silently testing another case.
    expect(answer.bytes.length).toBeLessThan(1024);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.json().state).toHaveLength(1);
  });

  test("the console's pages are compressed too", async () => {
    const plain = await h.call('GET', '/console/login');
    const packed = await h.call('GET', '/console/login', { headers: { 'Accept-Encoding': 'gzip' } });
    expect(plain.bytes.length).toBeGreaterThanOrEqual(1024);
    expect(packed.headers['content-encoding']).toBe('gzip');
    expect(gunzipSync(packed.bytes).toString()).toBe(plain.text);
  });

  test('a client that refuses both gets plain JSON', async () => {
    // q=0 means "not acceptable", so gzip and br are named in the header yet refused. Looking only
    // for the names would wrongly compress this answer.
    const answer = await poll({ 'Accept-Encoding': 'identity, gzip;q=0, br;q=0' });
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.json().orders.length).toBeGreaterThan(0);
  });
});
