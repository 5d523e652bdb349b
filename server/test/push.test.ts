// Web Push over real HTTP: the phones' subscriptions, who is pushed for which change, and
// what reaches a local push service (pushReceiver.ts), which verifies each request's VAPID
// header and decrypts its body with the subscription's own keys. On SQLite and, in the
// server-pg project, on PostgreSQL.
import { join } from 'node:path';
import { runAdmin } from '../src/admin';
import type { UserRow, ZoneRow } from '../src/store';
import { ConsoleClient, operator } from './console-harness';
import { Harness } from './harness';
import { PushReceiver, type SubscriptionJson } from './pushReceiver';

// Leaves room for the longest wait in the file, 15 s for a send that is cut at its time limit.
jest.setTimeout(30_000);

/**
 * Comes back as the `sub` claim of each VAPID header that this server signs.
 */
const SUBJECT = 'mailto:ops@dispatch.example';
const DAY = 24 * 60 * 60 * 1000;
/**
 * Payloads are compared with these after decryption, in one place as JSON text, so the order of
 * the keys matters as well: title, body, kind.
 */
const DRIVER_ALERT = { title: 'هنالك تحديث جديد', body: 'هنالك تحديث في القائمة أرجو التحقق منه الآن', kind: 'Driver' };
const RESTAURANT_ALERT = { title: 'تم تحديث القائمة', body: 'تم تحديث قائمة الطلبات يرجى التحقق منها', kind: 'Restarunt' };

let receiver: PushReceiver;
/**
 * One server and one receiver serve most of the tests, so pushes, counters and the clock carry
 * over from test to test. Places and names of their own keep the tests apart.
 */
let h: Harness;
let zone: ZoneRow;

beforeAll(async () => {
  // The receiver has to run first: its host, with the port it got, goes into the server's list of
  // allowed push hosts.
  receiver = await PushReceiver.start();
  h = await Harness.start({
    offerKm: 10,
    push: { subject: SUBJECT, hosts: [receiver.host], sender: { timeoutMs: 5_000, retryBaseMs: 50 } },
  });
  zone = await h.zone();
});
afterAll(async () => {
  await h.stop();
  await receiver.close();
});

/** Every change handed to push so far has been decided and its alerts sent or given up. */
const settled = () => h.server.push!.idle();

/** The pushes /metrics has counted so far, by outcome. */
async function pushesCounted(): Promise<{ sent: number; failed: number }> {
  const text = (await h.call('GET', '/metrics')).text;
  // The pattern has to match a whole line of the metrics text. If the line is missing, the count
  // is NaN, which fails the comparison instead of passing for zero.
  const count = (outcome: string) =>
    Number(new RegExp(`^dispatch_pushes_total\\{outcome="${outcome}"\\} (\\d+)$`, 'm').exec(text)?.[1]);
  return { sent: count('sent'), failed: count('failed') };
}

// Each test in a place of its own, a degree of latitude (111 km) from the others, so that
// no order of one test is offered to another test's drivers.
let places = 0;
function place(): { lat: number; long: number } {
  // The first place is at latitude 21. Every call uses up a degree, so the file can hold about 70
  // places before it runs past the pole.
  places += 1;
  return { lat: 20 + places, long: 44.4 };
}
/** About `km` north of `at` (a degree of latitude is 111.2 km). */
const north = (at: { lat: number; long: number }, km: number) => ({ lat: at.lat + km / 111.2, long: at.long });
/** About `km` north-east of `at`: inside the offer's lat/long box even a little past its radius. */
const northEast = (at: { lat: number; long: number }, km: number) => {
  // Each axis gets km / √2. For 10.1 km that is 7.14 km north and 7.14 km east, both within a box
  // of 10 km although the distance is not. The longitude step is divided by the cosine of the
  // latitude, because a degree of longitude shrinks towards the pole.
  const step = km / Math.SQRT2 / 111.2;
  return { lat: at.lat + step, long: at.long + step / Math.cos((at.lat * Math.PI) / 180) };
};

let names = 0;
/**
 * One counter serves all prefixes, so names never repeat: `fresh('d')` may give d1 and the next
 * `fresh('r')` r2.
 */
const fresh = (prefix: string) => `${prefix}${(names += 1)}`;

/**
 * One account with one subscribed phone. A test that needs a second phone for the account calls
 * `subscribe` again with the same token.
 */
interface Phone {
  user: UserRow;
  token: string;
  sub: SubscriptionJson;
}

async function subscribe(token: string, name: string): Promise<SubscriptionJson> {
  const sub = receiver.subscription(name);
  const answer = await h.call('PUT', '/api/Push', { token, body: sub });
  // The body is compared along with the status, so a 204 that carried text would fail here.
  expect([answer.status, answer.text]).toEqual([204, '']);
  return sub;
}

/** A driver that has polled at `at` and subscribed its phone. */
async function driverAt(at: { lat: number; long: number }, tokenDays = 30): Promise<Phone> {
  const user = await h.driver(fresh('d'), at.lat, at.long);
  const token = await h.token(user, tokenDays);
  // The poll has to come before any order: it is how the server learns that this driver is working
  // and where.
  expect((await h.post('/api/Driver', token, at)).status).toBe(200);
  return { user, token, sub: await subscribe(token, user.username) };
}

/**
 * `sub` is null unless asked for. Tests that read `rest.sub!` must pass true here.
 */
async function restaurantAt(at: { lat: number; long: number }, subscribed = false) {
  const user = await h.restaurant(fresh('r'), at.lat, at.long);
  const token = await h.token(user);
  return { user, token, sub: subscribed ? await subscribe(token, user.username) : null };
}

/**
 * Posts over HTTP, as the app does, so the server handles the order as a change to push. Returns
 * the new order's id for later changes.
 */
async function postOrder(token: string): Promise<number> {
  const answer = await h.post('/api/Restarunt/NewOrder', token, { id: zone.id, name: '', cost: 0 });
  expect(answer.status).toBe(200);
  return answer.json().id;
}

/** DELETE /api/Push as a browser's fetch sends it: Node frames no DELETE body unless told its length. */
function unsubscribe(token: string | undefined, body: unknown, on: Harness = h) {
  // The text is built here so that the stated length belongs to exactly the bytes sent. Without a
  // token the call serves the 401 case, and `on` lets the server with push off be asked too.
  const raw = JSON.stringify(body);
  return on.call('DELETE', '/api/Push', { token, raw, headers: { 'Content-Length': String(Buffer.byteLength(raw)) } });
}

/**
 * `path` names the driver's action, such as ReservedOrder or OrderShipped. The change must
 * succeed, or the pushes counted after it would mean nothing.
 */
async function change(token: string, path: string, orderID: number): Promise<void> {
  expect((await h.post(`/api/Driver/${path}`, token, { orderID })).status).toBe(200);
}

describe('push off', () => {
  // A second server, started without the push option, beside the shared one that has it.
  let off: Harness;
  beforeAll(async () => {
    off = await Harness.start();
  });
  afterAll(() => off.stop());

  test.each([
    ['GET', '/api/Push/Key', undefined],
    ['PUT', '/api/Push', { endpoint: 'https://fcm.googleapis.com/fcm/send/x', keys: {} }],
    ['DELETE', '/api/Push', { endpoint: 'https://fcm.googleapis.com/fcm/send/x' }],
  ])('without a VAPID subject, %s %s is 404', async (method, path, body) => {
    // A valid token, so that the 404 comes from push being off and is not hidden by a 401.
    const token = await off.token(await off.driver(fresh('d')));
    const answer = method === 'DELETE' ? await unsubscribe(token, body, off) : await off.call(method, path, { token, body });
    expect(answer.status).toBe(404);
  });
});

describe('the key', () => {
  test('a P-256 public key for drivers and restaurants alike, behind the token', async () => {
    const driver = await h.token(await h.driver(fresh('d')));
    const restaurant = await h.token(await h.restaurant(fresh('r')));
    const answers = [await h.get('/api/Push/Key', driver), await h.get('/api/Push/Key', restaurant)];
    expect(answers.map((a) => a.status)).toEqual([200, 200]);
    const [{ publicKey }, other] = answers.map((a) => a.json());
    // Compares the whole answer, so a restaurant gets the same key as a driver and no further
    // field.
    expect(other).toEqual({ publicKey });
    const point = Buffer.from(publicKey, 'base64url');
    // An uncompressed P-256 point is 65 bytes: the byte 4, then 32 bytes each for x and y.
    expect([point.length, point[0]]).toEqual([65, 4]);
    expect((await h.call('GET', '/api/Push/Key')).status).toBe(401);
  });

  test('made at the first start and kept in the database: the same after restarts, and none shown without push', async () => {
    // `restart` returns the harness to use from then on, so the variable is reassigned and
    // `finally` stops whichever one is current.
    let own = await Harness.start({ push: { subject: SUBJECT } });
    try {
      const token = await own.token(await own.driver('d'));
      const key = (await own.get('/api/Push/Key', token)).json().publicKey;
      // Another subject, and an https one at that, leaves the key as it was: the key does not
      // depend on who is named as contact.
      own = await own.restart({ push: { subject: 'https://dispatch.example' } });
      expect((await own.get('/api/Push/Key', token)).json()).toEqual({ publicKey: key });
      // With push off the key is not shown, yet it is not deleted either: the next start with a
      // subject returns the same one.
      own = await own.restart();
      expect((await own.get('/api/Push/Key', token)).status).toBe(404);
      own = await own.restart({ push: { subject: SUBJECT } });
      expect((await own.get('/api/Push/Key', token)).json()).toEqual({ publicKey: key });
    } finally {
      await own.stop();
    }
  });
});

describe('what reaches the push service', () => {
  test('a posted order reaches a subscribed driver nearby: VAPID, headers and the alert, decrypted', async () => {
    const at = place();
    // 5 km away, half the offer radius, so rounding in the distance plays no part here.
    const driver = await driverAt(north(at, 5));
    const rest = await restaurantAt(at);
    const { publicKey } = (await h.get('/api/Push/Key', driver.token)).json();
    await postOrder(rest.token);

    const [push] = await receiver.waitFor(1, driver.sub.endpoint);
    expect(push.fault).toBeNull();
    expect(push.payload).toEqual(DRIVER_ALERT);
    expect(push.vapidKey).toBe(publicKey);
    // The audience has to be the origin of the push service itself, not the full endpoint.
    expect(push.claims).toMatchObject({ aud: receiver.origin, sub: SUBJECT });
    expect(push.headers).toMatchObject({ 'content-encoding': 'aes128gcm', ttl: '60', urgency: 'high' });
    expect(push.headers.topic).toMatch(/^[A-Za-z0-9_-]{1,32}$/);
    // The receiver answers 201 when a test has set no other answer for the endpoint.
    expect(push.status).toBe(201);
  });

  test('an order outside the radius sends nothing; one just inside it does', async () => {
    const at = place();
    // The pair at 9.9 and 10.1 km north-east tells a true distance check from a mere box: both lie
    // inside the box, but only the first within the radius. The driver 10.1 km due north is
    // outside both.
    const inside = await driverAt(northEast(at, 9.9));
    const outside = await driverAt(northEast(at, 10.1));
    const farNorth = await driverAt(north(at, 10.1));
    const rest = await restaurantAt(at);
    await postOrder(rest.token);
    // Waiting for one push would not do, since two of the drivers must get none. Only when push is
    // idle does an empty list prove anything.
    await settled();
    expect(receiver.received(inside.sub.endpoint)).toHaveLength(1);
    expect(receiver.received(outside.sub.endpoint)).toEqual([]);
    expect(receiver.received(farNorth.sub.endpoint)).toEqual([]);
  });

  test("a restaurant's order reserved, then picked up 10 s later, pushes to the restaurant each time; the driver is not told of its own change", async () => {
    const at = place();
    const rest = await restaurantAt(at, true);
    const driver = await driverAt(at);
    const id = await postOrder(rest.token);
    await receiver.waitFor(1, driver.sub.endpoint);
    // The posting has just pushed to the driver, and a second push within 10 s would be merged
    // away. Past that time, silence towards the driver really means that its own change is not
    // told to it.
    h.clock.now += 10_000;
    await change(driver.token, 'ReservedOrder', id);
    const [reserved] = await receiver.waitFor(1, rest.sub!.endpoint);
    expect(reserved.fault).toBeNull();
    expect(reserved.payload).toEqual(RESTAURANT_ALERT);
    h.clock.now += 10_000;
    await change(driver.token, 'OrderShipped', id);
    // Waits until two pushes have come in and takes the second. The first is the reservation's,
    // already checked.
    const [, shipped] = await receiver.waitFor(2, rest.sub!.endpoint);
    // One topic per account, so a second alert replaces the first if it is still undelivered.
    expect(shipped.headers.topic).toBe(reserved.headers.topic);
    await settled();
    expect(receiver.received(driver.sub.endpoint)).toHaveLength(1);
    // The driver's topic differs from the restaurant's, so an alert for one account can never
    // replace one for the other.
    expect(receiver.received(driver.sub.endpoint)[0].headers.topic).not.toBe(reserved.headers.topic);
  });

  test('an order changed by someone else tells its driver too', async () => {
    const at = place();
    const rest = await restaurantAt(at, true);
    // At 50 km this driver is beyond the offer radius, so it can be told only as the driver of the
    // order.
    const driver = await driverAt(north(at, 50));
    const operator = await h.account({ type: 'Operator', username: fresh('op'), name: 'op', phone: '', lat: 0, long: 0 });
    // Calls the dispatcher directly with the two parties of an order and the account that made the
    // change. The operator is neither party, so nobody is left out.
    h.server.push!.dispatcher.orderChanged({ restaurantId: rest.user.id, driverId: driver.user.id }, operator.id);
    const [toDriver] = await receiver.waitFor(1, driver.sub.endpoint);
    const [toRestaurant] = await receiver.waitFor(1, rest.sub!.endpoint);
    expect([toDriver.payload, toRestaurant.payload]).toEqual([DRIVER_ALERT, RESTAURANT_ALERT]);
  });

  test('an operator releasing an order tells the driver it was taken from and the drivers near; giving it tells the new driver', async () => {
    const at = place();
    const rest = await restaurantAt(at, true);
    const holder = await driverAt(at);
    const id = await postOrder(rest.token);
    await receiver.waitFor(1, holder.sub.endpoint);
    // Each step of this test comes 10 s after the one before, or its alerts would be merged into
    // the earlier ones.
    h.clock.now += 10_000;
    await change(holder.token, 'ReservedOrder', id);
    await receiver.waitFor(1, rest.sub!.endpoint);
    // Joins only after the order was posted and reserved, so its first push can come from nothing
    // but the release.
    const near = await driverAt(north(at, 2));
    const username = fresh('op');
    await operator(h, username);
    const client = await ConsoleClient.signedIn(h, username);

    h.clock.now += 10_000;
    // The console answers a form that succeeded with a redirect, hence 303 and not 200.
    expect((await client.post(`/console/orders/${id}/release`, { reason: 'لا يرد' })).status).toBe(303);
    const [, released] = await receiver.waitFor(2, holder.sub.endpoint);
    const [offered] = await receiver.waitFor(1, near.sub.endpoint);
    await receiver.waitFor(2, rest.sub!.endpoint);
    expect([released.payload, offered.payload]).toEqual([DRIVER_ALERT, DRIVER_ALERT]);

    h.clock.now += 10_000;
    expect((await client.post(`/console/orders/${id}/give`, { driver: near.user.username, reason: 'أقرب' })).status).toBe(303);
    await receiver.waitFor(2, near.sub.endpoint);
    // Three for the restaurant: reserved, released and given. It hears of each change, since it
    // made none of them.
    await receiver.waitFor(3, rest.sub!.endpoint);
    await settled();
    // Released before, the order was given from nobody: its first driver is not told again.
    expect(receiver.received(holder.sub.endpoint)).toHaveLength(2);
  });

  // The table is built when the file loads, before the server runs, so each case supplies a
  // function that arranges its accounts inside the test. That function returns the endpoint to
  // watch and a burst to repeat.
  test.each([
    [
      'five orders posted near a driver',
      async () => {
        const at = place();
        const driver = await driverAt(at);
        const rest = await restaurantAt(at);
        // All five are posted at the same time, so the merging has to hold for concurrent changes
        // and not just for one after another.
        return { endpoint: driver.sub.endpoint, burst: () => Promise.all([1, 2, 3, 4, 5].map(() => postOrder(rest.token))) };
      },
    ],
    [
      "five of a restaurant's orders reserved",
      async () => {
        const at = place();
        const rest = await restaurantAt(at, true);
        // Each burst: five new orders, reserved at once by a driver who holds none yet.
        const burst = async () => {
          const token = await h.token(await h.driver(fresh('d'), at.lat, at.long));
          const ids: number[] = [];
          // Made through the store rather than posted, so that the reservations are the changes
          // under test.
          for (let i = 0; i < 5; i += 1) ids.push((await h.store.createOrder(rest.user.id, zone.id, h.clock.now)).id);
          await Promise.all(ids.map((id) => change(token, 'ReservedOrder', id)));
        };
        return { endpoint: rest.sub!.endpoint, burst };
      },
    ],
  ])('a burst of %s within 10 s makes one push; a change 10 s after the first makes the next', async (_what, arrange) => {
    const { endpoint, burst } = await arrange();
    await burst();
    await settled();
    expect(receiver.received(endpoint)).toHaveLength(1);
    // One millisecond short of the window, the second burst adds nothing. One more makes exactly
    // 10,000 ms since the first change, and the third burst is pushed. The window runs from the
    // first push, so the burst in the middle does not prolong it.
    h.clock.now += 9_999;
    await burst();
    await settled();
    expect(receiver.received(endpoint)).toHaveLength(1);
    h.clock.now += 1;
    await burst();
    await receiver.waitFor(2, endpoint);
    await settled();
    expect(receiver.received(endpoint)).toHaveLength(2);
  });
});

describe('the push service answering', () => {
  test.each([404, 410])(
    '%i ends the subscription: nothing more is sent to it, while the other phone still hears',
    async (status) => {
      const at = place();
      const gone = await driverAt(at);
      // A second phone on the same account, so the test also shows that a dead endpoint costs the
      // account only that one subscription.
      const other = await subscribe(gone.token, 'other phone');
      receiver.answer(gone.sub.endpoint, status);
      const rest = await restaurantAt(at);
      await postOrder(rest.token);
      await settled();
      // A single send with this status: neither 404 nor 410 is retried.
      expect(receiver.received(gone.sub.endpoint).map((p) => p.status)).toEqual([status]);
      expect(await h.rows('SELECT endpoint FROM push_subscriptions WHERE account_id = ?', gone.user.id)).toEqual([
        { endpoint: other.endpoint },
      ]);
      // Past the merging window, so the ended phone's silence is due to its missing subscription
      // and not to the burst rule.
      h.clock.now += 10_000;
      await postOrder(rest.token);
      await receiver.waitFor(2, other.endpoint);
      await settled();
      expect(receiver.received(gone.sub.endpoint)).toHaveLength(1);
    },
  );

  // Each case gives the answers the receiver returns in turn, the number of sends expected and how
  // the alert ends. Once the list is used up, the receiver answers 201.
  test.each([
    ['503, 503, then 201: sent three times', [503, 503], 3, 'sent'],
    ['429 with Retry-After: 1, then 201: the retry waits the second', [{ status: 429, retryAfter: '1' }], 2, 'sent'],
    ['500 four times: three retries, then given up', [500, 500, 500, 500], 4, 'failed'],
    ['503 with a Retry-After past the minute: no retry', [{ status: 503, retryAfter: '120' }], 1, 'failed'],
    ['400: no retry', [400], 1, 'failed'],
  ])('%s', async (_what, answers, sends, outcome) => {
    const at = place();
    const driver = await driverAt(at);
    receiver.answer(driver.sub.endpoint, ...answers);
    // The counters run on through the whole file, so only the difference made by this one alert is
    // compared.
    const before = await pushesCounted();
    await postOrder((await restaurantAt(at)).token);
    await settled();
    // /metrics counts the alert once, by how it ended, whatever its retries.
    const after = await pushesCounted();
    expect({ sent: after.sent - before.sent, failed: after.failed - before.failed }).toEqual({
      sent: outcome === 'sent' ? 1 : 0,
      failed: outcome === 'failed' ? 1 : 0,
    });
    const got = receiver.received(driver.sub.endpoint);
    // The given answers with the closing 201, cut to the number of sends. [503, 503] with 3 sends
    // gives 503, 503, 201, while four 500s with 4 sends never reach the 201.
    expect(got.map((p) => p.status)).toEqual(
      [...answers.map((a) => (typeof a === 'number' ? a : a.status)), 201].slice(0, sends),
    );
    // A retry has to be a complete push again: each one is verified and decrypted to the same
    // alert, not just the first.
    expect(got.every((p) => p.fault === null && JSON.stringify(p.payload) === JSON.stringify(DRIVER_ALERT))).toBe(true);
    const retryAfter = answers[0];
    // Measured in real time, because `h.clock` stands still during the retry. The 10 ms below a
    // full second allow for timers that fire slightly early.
    if (typeof retryAfter === 'object' && sends > 1) expect(got[1].at - got[0].at).toBeGreaterThanOrEqual(990);
    // The subscription stays: the push service did not say it was gone.
    expect(await h.rows('SELECT endpoint FROM push_subscriptions WHERE account_id = ?', driver.user.id)).toHaveLength(1);
  });

  test('a push service that never answers holds up no poll, no answer and no other phone; the send is cut at its time limit', async () => {
    const at = place();
    const stuck = await driverAt(at);
    const other = await driverAt(north(at, 1));
    // The receiver takes the request and leaves it open, as a hanging push service would.
    receiver.answer(stuck.sub.endpoint, 'never');
    const rest = await restaurantAt(at);
    await postOrder(rest.token);
    await receiver.waitFor(1, stuck.sub.endpoint);
    await receiver.waitFor(1, other.sub.endpoint);

    // This is the receiver's live record of the send: its `status` and `abandoned` change later,
    // so the same object can be checked again below.
    const [held] = receiver.received(stuck.sub.endpoint);
    // While the push service holds that send, the server answers polls and posts orders, and
    // the next alert to the other phone goes out.
    expect((await h.post('/api/Driver', stuck.token, at)).status).toBe(200);
    h.clock.now += 10_000;
    await postOrder(rest.token);
    await receiver.waitFor(2, other.sub.endpoint);
    // Still unanswered and still open at this point, so everything above happened while the send
    // was pending and not after it was cut.
    expect([held.status, held.abandoned]).toEqual([null, false]);
    // The sender's time limit (5 s here) closes it; nothing is sent again for it.
    await receiver.until(() => held.abandoned, 'abandoned send', 15_000);
    await settled();
    expect(receiver.received(stuck.sub.endpoint).filter((p) => p === held)).toHaveLength(1);
  });
});

test('a push service that holds its sends leaves room for the others: sends in flight are bounded per service', async () => {
  // Two receivers stand for two push services: `slow` holds its sends, and the shared one answers
  // at once.
  const slow = await PushReceiver.start();
  // Four sends at once in all, two per service. The 30 s limit is long on purpose: a held send
  // that was cut would free its place and let the third one through.
  const own = await Harness.start({
    offerKm: 10,
    push: { subject: SUBJECT, hosts: [slow.host, receiver.host], sender: { concurrency: 4, perService: 2, timeoutMs: 30_000 } },
  });
  try {
    const at = { lat: 33.3, long: 44.4 };
    const zoneId = (await own.zone()).id;
    // Subscribes a driver at the current `at` with the chosen receiver. It reads `at` when called,
    // so moving `at` moves the phones made afterwards.
    const phone = async (on: PushReceiver) => {
      const user = await own.driver(fresh('d'), at.lat, at.long);
      const token = await own.token(user);
      expect((await own.post('/api/Driver', token, at)).status).toBe(200);
      const sub = on.subscription(user.username);
      expect((await own.call('PUT', '/api/Push', { token, body: sub })).status).toBe(204);
      return sub;
    };
    // Three phones for two places, so one send has to wait. Without the limit per service, these
    // three could take three of the four places in all.
    const held = [await phone(slow), await phone(slow), await phone(slow)];
    for (const sub of held) slow.answer(sub.endpoint, 'never');
    const other = await phone(receiver);
    const post = async (lat: number) => {
      const rest = await own.token(await own.restaurant(fresh('r'), lat, at.long));
      expect((await own.post('/api/Restarunt/NewOrder', rest, { id: zoneId, name: '', cost: 0 })).status).toBe(200);
    };
    await post(at.lat);
    await receiver.waitFor(1, other.endpoint);
    // The other service was served while two sends were held here. This waits until both have
    // arrived, so the final check starts from a known state.
    await slow.until(() => slow.received().length === 2, 'two held sends');
    // A later alert to the other service still goes out, while the third held one waits for
    // one of the two in flight: the slow service has its two and no more.
    at.lat += 1;
    const later = await phone(receiver);
    await post(at.lat);
    await receiver.waitFor(1, later.endpoint);
    // Both are still unanswered and no third has come in, so the later alert went out without a
    // place of the slow service becoming free.
    expect(slow.received().map((push) => push.status)).toEqual([null, null]);
  } finally {
    await own.stop();
    await slow.close();
  }
});

describe('subscriptions', () => {
  // Each call makes a new subscription, so cases that store or spoil one do not affect each other.
  const valid = () => receiver.subscription('valid');
  // Replaces single keys and keeps the rest valid, so that a refusal can only be about the
  // replaced one. A key given as undefined vanishes from the JSON, which is how the missing auth
  // is made.
  const withKeys = (keys: Record<string, unknown>) => ({ ...valid(), keys: { ...valid().keys, ...keys } });
  // A P-256 point with one bit of y flipped is no point of the curve.
  const offCurve = () => {
    const point = Buffer.from(valid().keys.p256dh, 'base64url');
    // Byte 64 is the last byte of y. The length and the leading 4 stay correct, so only a check
    // against the curve itself can refuse this key.
    point[64] ^= 1;
    return point.toString('base64url');
  };

  // Each case names the expected message as well as the address, so it must be refused for its own
  // reason. evilpush.apple.com, for one, ends in the letters of a push domain but has no dot
  // before them. The keys are valid throughout.
  test.each([
    ['a private address', 'https://10.0.0.5/push/x', /private or loopback/],
    ['a loopback address', 'https://127.0.0.1/push/x', /private or loopback/],
    ['IPv6 loopback', 'https://[::1]/push/x', /private or loopback/],
    ['IPv4 loopback written as IPv6', 'https://[::ffff:127.0.0.1]/push/x', /private or loopback/],
    ['plain http to a push service', 'http://fcm.googleapis.com/fcm/send/x', /https/],
    ['an unknown host', 'https://push.evil.example/x', /not a known push service/],
    ['a known host as a prefix', 'https://fcm.googleapis.com.evil.example/x', /not a known push service/],
    ['a look-alike of a push domain', 'https://evilpush.apple.com/x', /not a known push service/],
    ['a known host on another port', 'https://fcm.googleapis.com:8443/x', /port 443/],
    ['credentials in the URL', 'https://user:pw@fcm.googleapis.com/x', /user name or password/],
    ['another scheme', 'ftp://fcm.googleapis.com/x', /https/],
    ['no URL at all', 'not a url', /absolute URL/],
  ])('an endpoint on %s is refused 400', async (_what, endpoint, message) => {
    const token = await h.token(await h.driver(fresh('d')));
    const answer = await h.call('PUT', '/api/Push', { token, body: { ...valid(), endpoint } });
    expect(answer.status).toBe(400);
    expect(answer.json().message).toMatch(message);
  });

  test("another port of the receiver's address, which DISPATCH_PUSH_HOSTS does not name, is refused", async () => {
    const token = await h.token(await h.driver(fresh('d')));
    // The receiver's host is address:port. The neighbouring port shows that the setting admits
    // that exact pair and not the whole address, whether by http or by https.
    const port = Number(receiver.host.split(':')[1]) + 1;
    for (const endpoint of [`http://127.0.0.1:${port}/push/x`, `https://127.0.0.1:${port}/push/x`]) {
      expect((await h.call('PUT', '/api/Push', { token, body: { ...valid(), endpoint } })).status).toBe(400);
    }
  });

  test.each([
    'https://fcm.googleapis.com/fcm/send/dGVzdA:APA91b',
    'https://updates.push.services.mozilla.com/wpush/v2/gAAAAABk',
    'https://web.push.apple.com/QGx0ZXN0',
    'https://wns2-par02p.notify.windows.com/w/?token=BQYAAAB',
  ])('an endpoint of a known push service is stored: %s', async (endpoint) => {
    const token = await h.token(await h.driver(fresh('d')));
    expect((await h.call('PUT', '/api/Push', { token, body: { ...valid(), endpoint } })).status).toBe(204);
    // Reads the row back, since the 204 alone would not show that the endpoint was stored
    // unchanged.
    expect(await h.rows('SELECT endpoint FROM push_subscriptions WHERE endpoint = ?', endpoint)).toHaveLength(1);
  });

  // The bodies are functions because the receiver does not exist yet when this table is built.
  // Each is made inside its test.
  test.each([
    ['no keys', () => ({ endpoint: valid().endpoint }), /must be a PushSubscription/],
    ['an endpoint that is no string', () => ({ ...valid(), endpoint: 5 }), /endpoint must be a string/],
    ['a p256dh off the curve', () => withKeys({ p256dh: offCurve() }), /not a point of the P-256 curve/],
    ['a p256dh of 33 bytes', () => withKeys({ p256dh: Buffer.alloc(33, 2).toString('base64url') }), /p256dh must be/],
    ['a p256dh that is not base64url', () => withKeys({ p256dh: 'a+b/c' }), /p256dh must be/],
    ['an auth of 8 bytes', () => withKeys({ auth: Buffer.alloc(8, 1).toString('base64url') }), /auth must be the 16-byte/],
    ['a missing auth', () => withKeys({ auth: undefined }), /auth must be the 16-byte/],
    ['an expirationTime as text', () => ({ ...valid(), expirationTime: 'soon' }), /expirationTime must be null/],
    ['an array', () => [valid()], /must be a PushSubscription/],
  ])('a body with %s is refused 400, saying what is wrong', async (_what, body, message) => {
    const token = await h.token(await h.driver(fresh('d')));
    const answer = await h.call('PUT', '/api/Push', { token, body: body() });
    expect(answer.status).toBe(400);
    expect(answer.json().message).toMatch(message);
  });

  test('an account may have several phones; an endpoint belongs to the last account to PUT it', async () => {
    const at = place();
    const first = await driverAt(at);
    const second = await driverAt(at);
    const extra = await subscribe(first.token, 'second phone');
    // The first driver's phone signs in as the second driver: the endpoint moves.
    expect((await h.call('PUT', '/api/Push', { token: second.token, body: first.sub })).status).toBe(204);
    await postOrder((await restaurantAt(at)).token);
    await settled();
    // The topic stands for the account, so it tells for whom a push was sent. The moved phone
    // carries the second driver's topic and was pushed once, not once for each driver. The first
    // driver's extra phone keeps its own.
    const [moved] = receiver.received(first.sub.endpoint);
    expect(receiver.received(first.sub.endpoint)).toHaveLength(1);
    expect(moved.headers.topic).toBe(receiver.received(second.sub.endpoint)[0].headers.topic);
    expect(receiver.received(extra.endpoint)).toHaveLength(1);
    expect(receiver.received(extra.endpoint)[0].headers.topic).not.toBe(moved.headers.topic);
  });

  test('an account keeps its ten newest subscriptions', async () => {
    const token = await h.token(await h.driver(fresh('d')));
    const subs: SubscriptionJson[] = [];
    for (let i = 0; i < 12; i += 1) {
      // Every subscription gets its own millisecond, so that which ones are newest is never a tie.
      h.clock.now += 1;
      subs.push(await subscribe(token, `phone ${i}`));
    }
    // Asks for all twelve endpoints by name, with one placeholder each, and gets back only those
    // still stored.
    const kept = await h.rows(
      'SELECT endpoint FROM push_subscriptions WHERE endpoint IN (' + subs.map(() => '?').join(',') + ')',
      ...subs.map((s) => s.endpoint),
    );
    // Twelve stored and ten kept, so the first two have gone. Both sides are sorted because the
    // query promises no order.
    expect(kept.map((row) => row.endpoint).sort()).toEqual(
      subs
        .slice(2)
        .map((s) => s.endpoint)
        .sort(),
    );
  });

  test('DELETE answers 204 for an endpoint never stored; a body without one is 400', async () => {
    const token = await h.token(await h.driver(fresh('d')));
    // Deleting something that is not there counts as success, so a phone may repeat its logout
    // without an error.
    expect((await unsubscribe(token, { endpoint: 'https://fcm.googleapis.com/fcm/send/none' })).status).toBe(204);
    expect((await unsubscribe(token, {})).status).toBe(400);
    // Without a token the answer is 401, whatever the body says.
    expect((await unsubscribe(undefined, { endpoint: 'x' })).status).toBe(401);
  });
});

describe('what ends a subscription', () => {
  // Each case gives what ends the subscription, whether its row is deleted by that, and the step
  // itself, which receives the phone because the phone is made inside the test.
  test.each([
    [
      'the DELETE (the app’s logout)',
      true,
      async (p: Phone) => {
        expect((await unsubscribe(p.token, { endpoint: p.sub.endpoint })).status).toBe(204);
      },
    ],
    [
      'a new password',
      true,
      async (p: Phone) => expect(await h.store.setPassword(p.user.username, 'another password')).toBe(true),
    ],
    ['archiving the account', true, async (p: Phone) => expect(await h.store.archiveUser(p.user.username)).toBe(true)],
    [
      'a new password from the operator tool, on a connection of its own',
      true,
      async (p: Phone) => {
        // Stands in for the terminal: output is dropped, and the new password comes from here
        // instead of a prompt.
        const io = { out: () => undefined, readPassword: async () => 'another password' };
        const line = ['user', 'password', '--username', p.user.username];
        // The tool opens the database by itself, so the running server is not told. It has to
        // notice the ended subscription when it next pushes. 0 is the tool's exit code for
        // success.
        expect(await runAdmin(line, join(h.dir, 'dispatch.sqlite'), io, () => undefined, h.databaseUrl)).toBe(0);
      },
    ],
    [
      'the end of its token',
      false,
      async () => {
        // The phone's token lasts one day and the marker's thirty, so two days later only the
        // first has run out. The row stays in the table, but nothing is sent to it.
        h.clock.now += 2 * DAY;
      },
    ],
  ])('%s: nothing more is sent to that phone', async (_what, deleted, end) => {
    const at = place();
    // One day of token life instead of the usual thirty, which only the last case makes use of.
    const ended = await driverAt(at, 1);
    // A phone beside it shows that the later order was pushed.
    const marker = await driverAt(north(at, 1));
    const rest = await restaurantAt(at);
    await postOrder(rest.token);
    // The phone must have been reached once before. Otherwise its later silence could come from a
    // subscription that never worked.
    await receiver.waitFor(1, ended.sub.endpoint);
    await end(ended);
    h.clock.now += 10_000;
    await postOrder(rest.token);
    await receiver.waitFor(2, marker.sub.endpoint);
    await settled();
    // Only the push from before the end. The marker has two by now, so the second order did go out
    // to this place.
    expect(receiver.received(ended.sub.endpoint)).toHaveLength(1);
    const rows = await h.rows('SELECT endpoint FROM push_subscriptions WHERE account_id = ?', ended.user.id);
    expect(rows).toHaveLength(deleted ? 0 : 1);
  });
});
