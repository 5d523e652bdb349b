// A restaurant's dashboard over a stretch of its day, as the server sees it: the first poll
// of each list is a 200 with a tag, every unchanged poll after it names that tag and is
// answered 304 without a body; a driver's reservation makes the next poll of the current
// orders a 200 with a new tag, and the one after it 304 again. The phone shows the change.
import {
  currentCard,
  eventually,
  lookOf,
  NEAR_RESTAURANT,
  ONE_POLL,
  type Received,
  ServerLog,
  TWO_POLLS,
  Workday,
} from './workday';

jest.setTimeout(240_000);

const ORDERS = '/api/Restarunt/orders';
const STATE = '/api/Restarunt/State';
const HISTORY = '/api/Restarunt/orders/history';

const day = Workday.use('conditional-polls');

test('unchanged polls are answered 304, the poll after a reservation 200 with a new tag, then 304 again', async () => {
  const { system } = day;
  const restaurant = system.restaurant();
  const driver = system.driver();
  const zone = system.zone('الكرادة', 3000);
  // Three orders: the current list is past the 1 KiB under which answers go uncompressed.
  const ids: number[] = [];
  for (let i = 0; i < 3; i += 1) ids.push(await system.postOrder(restaurant, zone));
  const log = new ServerLog(system);
  // Only the phone GETs these; the fixtures above and the driver below POST.
  const polls = (path: string, since = 0) => log.to(path, since).filter((r) => r.method === 'GET' && r.status !== undefined);

  const rest = await day.restaurantPhone(restaurant);
  const card = currentCard(rest, ids[0]);
  await card.waitFor({ timeout: ONE_POLL });
  const before = await lookOf(card);

  const tags = await day.step('three polls: a 200 with a tag for each list, then 304s that name it', async () => {
    await eventually(() => [ORDERS, STATE, HISTORY].every((path) => polls(path).length >= 3), 3 * TWO_POLLS, 'three polls');
    const firstTags: Record<string, string> = {};
    for (const path of [ORDERS, STATE, HISTORY]) {
      const [first, ...rest] = polls(path);
      expect([path, first.ifNoneMatch, first.status]).toEqual([path, undefined, 200]);
      expect(first.etag).toMatch(/^"[\w-]+"$/);
      for (const next of rest)
        expect([path, next.ifNoneMatch, next.status, next.etag]).toEqual([path, first.etag, 304, first.etag]);
      firstTags[path] = first.etag as string;
    }
    // Chromium asks for br, and the current list is large enough to be sent so.
    expect(polls(ORDERS)[0].encoding).toBe('br');
    return firstTags;
  });

  const reserved = await day.step('a driver reserves an order', async () => {
    const token = await system.token(driver);
    expect((await system.api('POST', '/Driver', token, NEAR_RESTAURANT)).status).toBe(200);
    expect((await system.api('POST', '/Driver/ReservedOrder', token, { orderID: ids[0] })).status).toBe(200);
    // Every poll from here on reaches the server after the change.
    return Date.now();
  });

  await day.step('the next poll of the current orders is a 200 with a new tag, and the card shows the change', async () => {
    let changed: Received | undefined;
    await eventually(
      () => (changed = polls(ORDERS, reserved)[0]) !== undefined,
      TWO_POLLS,
      'a poll of the current orders after the reservation',
    );
    expect([changed?.ifNoneMatch, changed?.status]).toEqual([tags[ORDERS], 200]);
    expect(changed?.etag).toMatch(/^"[\w-]+"$/);
    expect(changed?.etag).not.toBe(tags[ORDERS]);
    await eventually(async () => (await lookOf(card)).progress !== before.progress, ONE_POLL, 'the card showing the reservation');
  });

  await day.step('the poll after it is 304 again under the new tag; the state and history stayed 304', async () => {
    await eventually(() => polls(ORDERS, reserved).length >= 2, TWO_POLLS, 'a second poll after the reservation');
    const [changed, next] = polls(ORDERS, reserved);
    expect([next.ifNoneMatch, next.status, next.etag]).toEqual([changed.etag, 304, changed.etag]);
    for (const path of [STATE, HISTORY]) {
      for (const poll of polls(path, reserved)) expect([path, poll.status, poll.etag]).toEqual([path, 304, tags[path]]);
    }
    await card.waitFor();
  });
});
