// The restaurant's three polls over real HTTP: a strong ETag that names the answer's bytes,
// and 304 without a body for a phone that already holds them.
import type { UserRow, ZoneRow } from '../src/store';
import { Harness, HOUR } from './harness';

jest.setTimeout(30_000);

const ORDERS = '/api/Restarunt/orders';
const HISTORY = '/api/Restarunt/orders/history';
const STATE = '/api/Restarunt/State';
const OPERATOR = { actor: 'operator op', at: 0 };

let h: Harness;
let rest: UserRow;
let driver: UserRow;
let token: string;
let driverToken: string;
let zone: ZoneRow;

/**
 * The default token is read at each call, after beforeEach has set it; another restaurant's token
 * places the order for that restaurant instead.
 */
async function newOrder(who = token): Promise<number> {
  const answer = await h.post('/api/Restarunt/NewOrder', who, { id: zone.id, name: zone.name, cost: zone.cost });
  expect(answer.status).toBe(200);
  return answer.json().id;
}

async function step(path: string, orderId: number): Promise<void> {
  // The status is checked here too, so a refused step stops the test at its cause rather than at a
  // later, puzzling list.
  expect((await h.post(`/api/Driver/${path}`, driverToken, { orderID: orderId })).status).toBe(200);
}

beforeEach(async () => {
  h = await Harness.start();
  rest = await h.restaurant('rest');
  driver = await h.driver('driver');
  token = await h.token(rest);
  driverToken = await h.token(driver);
  zone = await h.zone('المنصور', 5000);
  // One order under way, one delivered (in both lists) and one open.
  const held = await newOrder();
  const delivered = await newOrder();
  await newOrder();
  // The driver reports a position before reserving anything.
  expect((await h.post('/api/Driver', driverToken, { lat: 33.3, long: 44.4 })).status).toBe(200);
  // Leaves one order in each state the tests rely on: `held` reserved (status 1), `delivered`
  // finished (status 3) and the third still open (status 0). Each step needs the one before it, so
  // the calls are awaited in turn.
  await step('ReservedOrder', held);
  await step('ReservedOrder', delivered);
  await step('OrderShipped', delivered);
  await step('OrderDelivered', delivered);
});
afterEach(() => h.stop());

const get = (path: string, headers: Record<string, string> = {}) => h.call('GET', path, { token, headers });

describe.each([ORDERS, HISTORY, STATE])('GET %s', (path) => {
  test('carries a strong tag and private, no-cache, the same while nothing changes', async () => {
    const first = await get(path);
    expect(first.status).toBe(200);
    // The pattern starts at the quote, so a weak tag, which begins with W/, does not match.
    expect(first.headers.etag).toMatch(/^"[A-Za-z0-9_-]+"$/);
    expect(first.headers['cache-control']).toBe('private, no-cache');
    const again = await get(path);
    expect(again.headers.etag).toBe(first.headers.etag);
    // Equal tags alone would not show that the bytes are equal, so the bodies are compared as
    // well.
    expect(again.text).toBe(first.text);
  });

  test.each([
    ['the current tag', (tag: string) => tag],
    ['the current tag, weakened by a proxy', (tag: string) => `W/${tag}`],
    ['a list that holds the current tag', (tag: string) => `"old", ${tag}`],
    ['*', () => '*'],
  ])('If-None-Match with %s is 304 without a body, with the same tag', async (_case, header) => {
    // The tag is known only once the server has answered, so the table holds functions that build
    // the header from it. If-None-Match compares weakly: W/"x" matches "x", and one match in a
    // list is enough.
    const tag = (await get(path)).headers.etag as string;
    const answer = await get(path, { 'If-None-Match': header(tag) });
    expect(answer.status).toBe(304);
    expect(answer.bytes.length).toBe(0);
    expect(answer.headers.etag).toBe(tag);
    // The 304 repeats the tag and the caching rule, so the phone can go on using its copy under
    // the same terms.
    expect(answer.headers['cache-control']).toBe('private, no-cache');
  });

  test('If-None-Match with another tag is a full 200', async () => {
    const plain = await get(path);
    const answer = await get(path, { 'If-None-Match': '"not-this-one"' });
    expect(answer.status).toBe(200);
    expect(answer.text).toBe(plain.text);
  });
});

describe('the tag changes exactly when the bytes do', () => {
  // Each change, the polls whose bytes it changes, and those it leaves as they are.
  test.each<[string, () => Promise<unknown>, string[], string[]]>([
    [
      'a state change (the open order reserved)',
      async () => step('ReservedOrder', (await h.row('SELECT id FROM orders WHERE status = 0 ORDER BY id LIMIT 1')).id),
      [ORDERS],
      [HISTORY, STATE],
    ],
    ['a new order', () => newOrder(), [ORDERS], [HISTORY, STATE]],
    [
      "the driver's name changed in the database",
      () => h.exec('UPDATE users SET name = ? WHERE id = ?', 'سائق جديد', driver.id),
      [ORDERS, HISTORY],
      [STATE],
    ],
    [
      "the restaurant's phone changed in the database",
      () => h.exec('UPDATE users SET phone = ? WHERE id = ?', '0790999', rest.id),
      [ORDERS, HISTORY],
      [STATE],
    ],
    ['an operator pausing the service', () => h.store.setProjectStatus(false, OPERATOR), [STATE], [ORDERS, HISTORY]],
    [
      "an operator changing a zone's price",
      () => h.store.updateZone(zone.id, { cost: 6000 }, OPERATOR),
      [STATE],
      [ORDERS, HISTORY],
    ],
    [
      'an operator adding a zone',
      () => h.store.addZone({ name: 'زيونة', lat: 33.32, long: 44.45, cost: 4000 }, OPERATOR),
      [STATE],
      [ORDERS, HISTORY],
    ],
    // Writes the change log sees that leave these answers' bytes as they were.
    ['an operator archiving the driver', () => h.store.archiveUser('driver', OPERATOR), [], [ORDERS, HISTORY, STATE]],
    [
      "another restaurant's new order",
      async () => {
        // Made within the change, so both a new account and its order fall between the two
        // readings. Passing the other token matters: with the default, the order would belong to
        // `rest` and change its list.
        const other = await h.restaurant('other');
        await newOrder(await h.token(other));
      },
      [],
      [ORDERS, HISTORY, STATE],
    ],
  ])('%s', async (_case, change, changed, same) => {
    // Tag and body of each poll before the change, taken for all three first, so that every poll
    // is compared across the same single change.
    const before = new Map<string, { tag: string; text: string }>();
    for (const path of [ORDERS, HISTORY, STATE]) {
      const answer = await get(path);
      before.set(path, { tag: answer.headers.etag as string, text: answer.text });
    }
    await change();
    for (const path of [ORDERS, HISTORY, STATE]) {
      const was = before.get(path)!;
      // Asks with the old tag, as a phone would. For "a new order", the orders list must come back
      // as a full 200, while the history and the state must answer 304.
      const answer = await get(path, { 'If-None-Match': was.tag });
      if (changed.includes(path)) {
        // The path is put beside the status so that a failure names the poll; the loop gives no
        // other hint.
        expect([path, answer.status]).toEqual([path, 200]);
        // Body and tag must both differ: a new tag on the same bytes would cost a needless
        // download, and new bytes under the old tag would never reach the phone.
        expect(answer.text).not.toBe(was.text);
        expect(answer.headers.etag).not.toBe(was.tag);
        // The new tag holds in turn.
        expect((await get(path, { 'If-None-Match': answer.headers.etag as string })).status).toBe(304);
      } else {
        // Makes each row account for all three polls: one listed in neither column fails here
        // instead of passing unnoticed.
        expect(same).toContain(path);
        expect([path, answer.status, answer.headers.etag]).toEqual([path, 304, was.tag]);
      }
    }
  });

  test('an order finished 12 hours ago leaves the current list, and its tag changes, with no write', async () => {
    const before = await get(ORDERS);
    // The delivered order is still listed at first, beside the reserved and the open one, which
    // makes three.
    expect(before.json()).toHaveLength(3);
    // Moves the harness's clock one unit past twelve hours, so the order is over the limit and not
    // exactly on it. Nothing is written, so a tag renewed only on writes would still match and
    // give a wrong 304.
    h.clock.now += 12 * HOUR + 1;
    const after = await get(ORDERS, { 'If-None-Match': before.headers.etag as string });
    expect(after.status).toBe(200);
    // Status 3 has gone, leaving the reserved order (1) and the open one (0), in that order.
    expect(after.json().map((o: { status: number }) => o.status)).toEqual([1, 0]);
    expect(after.headers.etag).not.toBe(before.headers.etag);
    // The history keeps it, under the same tag.
    expect((await get(HISTORY)).json().map((o: { status: number }) => o.status)).toEqual([3]);
  });

  test('a restaurant never gets another restaurant’s list under its tag', async () => {
    const other = await h.restaurant('other');
    const otherToken = await h.token(other);
    const mine = await get(ORDERS);
    // Sends one restaurant's valid tag with another's token. The second has no orders, so its
    // bytes differ and it must get its own empty list in full; a 304 would tell its phone to show
    // a list it does not own.
    const theirs = await h.call('GET', ORDERS, { token: otherToken, headers: { 'If-None-Match': mine.headers.etag as string } });
    expect(theirs.status).toBe(200);
    expect(theirs.json()).toEqual([]);
  });
});
