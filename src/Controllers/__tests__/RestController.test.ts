/*
 * Checks the restaurant's polling and order sending over real HTTP exchanges with a local server,
 * with fakes for the clock, the saved data, notifications and the debug log. `serve` prepares the
 * replies, a test awaits the controller's call, and then compares the requests in order of
 * arrival, the cache writes and `events`. That list holds update signals and messages in one
 * sequence, so their relative order can be checked. Awaiting is enough because a poll's promise
 * also waits for its side work, such as the alert and the cache write.
 */
import * as messageBar from '../../kit/messageBar';
import { XOrderFromJson } from '../../mdoels/Rest/restordersmodel';
import { fakeClock } from '../../platform/clock/fake';
import { fakeDebugLog } from '../../platform/debugLog/fake';
import { nodeHttp } from '../../platform/http/nodeClient';
import { fakeKeyValue } from '../../platform/keyValue/fake';
import { fakeNotifications } from '../../platform/notifications/fake';
import { settings } from '../../Services/settings';
import { forgetLoadedStore } from '../../Services/shared_pr';
import { LocalServer, type Reply } from '../../testing/localServer';
import { orderJson } from '../../testing/wireFixtures';
import { RestController, unchosenZone } from '../RestController';

// The restaurant's alert and messages, written out as the user reads them: a typo in the app fails here.
const UPDATED_TITLE = 'تم تحديث القائمة';
const UPDATED_BODY = 'تم تحديث قائمة الطلبات يرجى التحقق منها';
const PAUSED_TITLE = 'توقف مؤقت';
const PAUSED_MESSAGE = 'عذرا تم ايقاف العمل حاليا حاول الطلب في وقت اخر \nأو لمزيد من المعلومات يرجى التواصل مع الدعم الفني';
/**
 * The space at the end belongs to the title and is compared too.
 */
const ERROR_TITLE = 'هنالك خطأ ';
const NO_ZONE_MESSAGE = 'يجب إختيار العنوان من القائمة المنسدلة فقط';
const NOT_SENT_MESSAGE = 'لم يتم إرسال الطلب، يرجى المحاولة مرة أخرى';

const ORDERS = '/api/Restarunt/orders';
const STATE = '/api/Restarunt/State';
const HISTORY = '/api/Restarunt/orders/history';
const NEW_ORDER = '/api/Restarunt/NewOrder';

const KARRADA = { id: 4, name: 'الكرادة', lat: 33.3, long: 44.4, cost: 3000 };
const MANSOUR = { id: 5, name: 'المنصور', lat: 33.31, long: 44.35, cost: 4000 };

const server = new LocalServer();
let controller: RestController;
let events: string[];

beforeAll(async () => {
  settings.apiBaseUrl = await server.start();
});
afterAll(() => server.stop());

beforeEach(() => {
  server.reset();
  // Lets each test read the saved data afresh instead of going on with what an earlier test had
  // loaded, such as order keys.
  forgetLoadedStore();
  events = [];
  controller = new RestController();
  controller.authToken = 'rest-token';
  // Notes the sending flag as it stands at the signal, so a test can see when the loading state
  // begins and ends.
  controller.subscribe(() => events.push(`update sending=${controller.isSending}`));
  // Messages go into the same list as the signals, which shows which of the two came first.
  jest.spyOn(messageBar, 'showMessageBar').mockImplementation((title, message) => {
    events.push(`message ${title}|${message}`);
  });
});
afterEach(() => jest.restoreAllMocks());

/**
 * Called without arguments it gives "[]", a readable answer with no orders.
 */
const ordersText = (...orders: Record<string, unknown>[]) => JSON.stringify(orders.map((o) => orderJson(o)));
const statesText = (projectStatus: boolean, zones = [KARRADA, MANSOUR]) => JSON.stringify({ projectStatus, state: zones });
/**
 * Filtered by key because saved order keys are writes too. An entry that is not text appears as
 * "?", so it fails a comparison instead of vanishing.
 */
const cacheWrites = () =>
  fakeKeyValue.writes.filter((w) => w.key === 'lastOrders').map((w) => (w.entry.kind === 'text' ? w.entry.value : '?'));
const paths = () => server.seen.map((r) => r.path);

/** A server that answers every restaurant request; `over` replaces single answers. */
function serve(current: string, over: Partial<Record<string, Reply>> = {}) {
  server.on(ORDERS, over[ORDERS] ?? { body: current });
  server.on(STATE, over[STATE] ?? { body: statesText(true) });
  server.on(HISTORY, over[HISTORY] ?? { body: ordersText({ id: 1, status: 3 }) });
  // `JSON.stringify` drops a member that is undefined, so the made order comes back without
  // `restarunLat` and still has to count as accepted.
  server.on(NEW_ORDER, over[NEW_ORDER] ?? { body: JSON.stringify(orderJson({ id: 99, restarunLat: undefined })) });
}

describe('poll', () => {
  test('with nothing cached: the empty text is cached, the change notified, the answer cached and logged', async () => {
    const answer = ordersText({ id: 7, status: 1 });
    serve(answer);
    // The alert's id comes from the first value: 0.25 × 223231 is 55807.75, rounded down to 55807.
    fakeClock.queueRandom(0.25, 0.5);
    await controller.isThereAnyUpdates();

    // An absent cache is first written as the empty text, before the request goes out; the answer
    // follows.
    expect(cacheWrites()).toEqual(['', answer]);
    expect(fakeNotifications.posted.map((n) => [n.id, n.title, n.bigText])).toEqual([
      [Math.floor(0.25 * 223231), UPDATED_TITLE, UPDATED_BODY],
    ]);
    // The final 0 is the length of the cached text read again after the answer came, here the
    // empty one.
    expect(fakeDebugLog.lines).toContain(`order :true ${answer.length} 0`);
    expect(controller.currentOrders.map((o) => [o.id, o.status])).toEqual([[7, 1]]);
    // The history is asked for only after a usable state answer, so the three requests keep this
    // order.
    expect(paths()).toEqual([ORDERS, STATE, HISTORY]);
    // The single signal comes once the current orders are in, without waiting for state or
    // history.
    expect(events).toEqual(['update sending=false']);
  });

  // The number is the count of alerts. In the last row `status` is written first and the spread
  // then overwrites its value but not its place, so only the order of the members changes.
  test.each([
    ['the same text', (t: string) => t, 0],
    ['the same orders with other spacing', (t: string) => JSON.stringify(JSON.parse(t), null, 1), 1],
    ['the same order with its members in another order', () => JSON.stringify([{ status: 0, ...orderJson() }]), 1],
  ])(
    'an answer of %s as the cached one: notified only when the texts differ, and cached again',
    async (_name, answerOf, notified) => {
      const cached = JSON.stringify([orderJson()]);
      const answer = answerOf(cached);
      // A seeded text is not absent, so the poll skips the empty write and the answer is the only
      // write expected below.
      fakeKeyValue.seedText('lastOrders', cached);
      serve(answer);
      await controller.isThereAnyUpdates();
      expect(fakeNotifications.posted).toHaveLength(notified);
      expect(cacheWrites()).toEqual([answer]);
      expect(fakeDebugLog.lines).toContain(`order :true ${answer.length} ${cached.length}`);
    },
  );

  test('two polls with identical answers notify once, and the second still rewrites the cache', async () => {
    const answer = ordersText({ id: 8 });
    serve(answer);
    await controller.isThereAnyUpdates();
    await controller.isThereAnyUpdates();
    expect(fakeNotifications.posted).toHaveLength(1);
    // The empty text is written by the first poll alone; the second finds the answer cached and
    // writes it again.
    expect(cacheWrites()).toEqual(['', answer, answer]);
    expect(events).toEqual(['update sending=false', 'update sending=false']);
  });

  // Only a 200 counts as an answer: 201 is turned down like 401, although both bodies are readable
  // lists.
  test.each([
    ['refused with 401', () => server.on(ORDERS, { status: 401, body: '[]' })],
    ['answered with 201', () => server.on(ORDERS, { status: 201, body: '[]' })],
    ['without a connection', () => nodeHttp.failNextRequest()],
  ])('a current-order request %s changes nothing and gives no update signal', async (_name, arrange) => {
    // With something cached, the poll has no empty text to write, so any cache write would be a
    // wrong one.
    fakeKeyValue.seedText('lastOrders', 'old');
    controller.currentOrders = [];
    arrange();
    await controller.isThereAnyUpdates();
    // Leaves the orders path out because a request that fails without a connection need not have
    // reached the server.
    expect(paths().filter((p) => p !== ORDERS)).toEqual([]);
    expect(fakeNotifications.posted).toEqual([]);
    expect(cacheWrites()).toEqual([]);
    expect(events).toEqual([]);
    // The state was never asked for, so the starting value stands.
    expect(controller.serviceOpen).toBe(true);
  });

  test.each([
    ['an object instead of a list', '{"orders": []}'],
    ['an order without its status', JSON.stringify([{ ...orderJson(), status: null }])],
    ['no JSON at all', 'Service Unavailable'],
  ])('an unreadable current-order answer (%s) is notified and cached, then the poll stops', async (_name, answer) => {
    serve(ordersText({ id: 2 }));
    await controller.isThereAnyUpdates();
    // Drops the first poll's signal, leaving only what the unreadable answer causes.
    events.length = 0;
    server.reset();
    serve(answer);

    await controller.isThereAnyUpdates();
    // One alert for the first list and one for the unreadable text, which is compared before it is
    // decoded.
    expect(fakeNotifications.posted).toHaveLength(2);
    expect(cacheWrites().at(-1)).toBe(answer);
    // Decoding throws before the state request is made, and the poll ends there.
    expect(paths()).toEqual([ORDERS]);
    expect(events).toEqual([]);
    // The list is assigned only after decoding succeeds, so order 2 from the first poll stays
    // shown.
    expect(controller.currentOrders.map((o) => o.id)).toEqual([2]);
  });

  test('the state and history answers replace the zones and the history, with no signal of their own', async () => {
    serve(ordersText(), {
      [STATE]: { body: statesText(false, [MANSOUR]) },
      [HISTORY]: { body: ordersText({ id: 11 }, { id: 12 }) },
    });
    await controller.isThereAnyUpdates();
    expect(controller.serviceOpen).toBe(false);
    expect(controller.zones).toEqual([MANSOUR]);
    expect(controller.historyOrders.map((o) => o.id)).toEqual([11, 12]);
    // The signal went out before these answers were taken in; screens see them at the next one.
    expect(events).toEqual(['update sending=false']);
  });

  test('a refused history empties the history', async () => {
    serve(ordersText({ id: 1 }), { [HISTORY]: { status: 500 } });
    controller.historyOrders = XOrderFromJson(ordersText({ id: 3 }));
    await controller.isThereAnyUpdates();
    // A refused history replaces the old one with an empty list, whereas refused current orders
    // leave their list as it was.
    expect(controller.historyOrders).toEqual([]);
  });

  test('a state answer other than 200 pauses sending, keeps the zones and asks for no history', async () => {
    serve(ordersText());
    await controller.isThereAnyUpdates();
    // Keeps the array itself, so the identity check below fails even if an equal history were
    // assigned.
    const history = controller.historyOrders;
    server.reset();
    serve(ordersText(), { [STATE]: { status: 503 } });
    // With a zone chosen, the paused service is the only thing left that can stop the order.
    controller.selectedZone = KARRADA;

    await controller.isThereAnyUpdates();
    expect(paths()).toEqual([ORDERS, STATE]);
    // A failed state answer ends the poll before the zones are assigned.
    expect(controller.zones).toEqual([KARRADA, MANSOUR]);
    expect(controller.historyOrders).toBe(history);

    await controller.sendNewOrder();
    expect(events.at(-1)).toBe(`message ${PAUSED_TITLE}|${PAUSED_MESSAGE}`);
    expect(paths()).not.toContain(NEW_ORDER);
  });
});

describe('poll with conditional GETs', () => {
  // The paths have lengths 21, 20 and 29, so each gets a tag of its own, such as "21-v1". The
  // quotation marks are part of the tag.
  const tagOf = (path: string) => `"${path.length}-v1"`;
  /** Answers each poll with its tag, and 304 to a request that names it; `counts` how often each status went out. */
  function serveTagged(current: string, statuses: number[]) {
    const bodies: Record<string, string> = {
      [ORDERS]: current,
      [STATE]: statesText(true),
      [HISTORY]: ordersText({ id: 1, status: 3 }, { id: 2, status: 4 }, { id: 3, status: 3 }),
    };
    for (const [path, body] of Object.entries(bodies)) {
      server.on(path, (req) => {
        // Header names are compared in lower case because HTTP ignores their case. Without the
        // header the result is undefined, which equals no tag and leads to a 200.
        const asked = req.headers.find(([name]) => name.toLowerCase() === 'if-none-match')?.[1];
        const status = asked === tagOf(path) ? 304 : 200;
        statuses.push(status);
        // A 304 carries no body, so the text it stands for has to come from the earlier answer.
        return { status, body: status === 304 ? '' : body, headers: { ETag: tagOf(path) } };
      });
    }
  }

  test.each([
    ['304s', true],
    ['200s of the same texts', false],
  ])('a poll answered with %s: no alert, the same records, the cache written as before', async (_name, conditional) => {
    const current = ordersText({ id: 7, status: 1 }, { id: 9, status: 0 });
    const statuses: number[] = [];
    // The same texts without tags, so both rows must end with the same result.
    if (conditional) serveTagged(current, statuses);
    else serve(current, { [HISTORY]: { body: ordersText({ id: 1, status: 3 }, { id: 2, status: 4 }, { id: 3, status: 3 }) } });
    await controller.isThereAnyUpdates();
    const first = { current: controller.currentOrders, history: controller.historyOrders, zones: controller.zones };
    events.length = 0;

    await controller.isThereAnyUpdates();
    // The three requests of the first poll get full answers, those of the second name their tags.
    if (conditional) expect(statuses).toEqual([200, 200, 200, 304, 304, 304]);
    expect(fakeNotifications.posted).toHaveLength(1);
    // A 304 still yields the whole text, so the second poll writes it to the cache again.
    expect(cacheWrites()).toEqual(['', current, current]);
    expect(events).toEqual(['update sending=false']);
    // Fresh lists of the records read the first time: nothing was decoded again.
    expect(controller.currentOrders).not.toBe(first.current);
    // Compares identity, not content: an equal but newly decoded record would fail.
    controller.currentOrders.forEach((order, i) => expect(order).toBe(first.current[i]));
    controller.historyOrders.forEach((order, i) => expect(order).toBe(first.history[i]));
    // The loop above would pass on an empty history, so the length is checked separately.
    expect(controller.historyOrders).toHaveLength(3);
    expect(controller.zones).toEqual(first.zones);
    expect(controller.serviceOpen).toBe(true);
  });

  // No tag was sent, so there is no earlier text for the 304 to stand for, and the poll stops as
  // after a refusal.
  test('a 304 to a poll that named no tag is a failed request: nothing changes', async () => {
    fakeKeyValue.seedText('lastOrders', 'old');
    server.on(ORDERS, { status: 304 });
    await controller.isThereAnyUpdates();
    expect(paths()).toEqual([ORDERS]);
    expect(fakeNotifications.posted).toEqual([]);
    expect(cacheWrites()).toEqual([]);
    expect(events).toEqual([]);
  });

  test('a changed list comes as a 200 with a new tag, which the next poll names', async () => {
    const statuses: number[] = [];
    serveTagged(ordersText({ id: 7, status: 0 }), statuses);
    await controller.isThereAnyUpdates();
    const changed = ordersText({ id: 7, status: 1 });
    // Replaces the reply for the orders alone. The second poll names the old tag and gets the
    // changed list with "v2"; the third names "v2" and gets a 304.
    server.on(ORDERS, (req) => {
      const asked = req.headers.find(([name]) => name.toLowerCase() === 'if-none-match')?.[1];
      return asked === '"v2"' ? { status: 304 } : { body: changed, headers: { ETag: '"v2"' } };
    });
    await controller.isThereAnyUpdates();
    await controller.isThereAnyUpdates();
    // A request without the header is listed as null, so the first poll keeps its place in the
    // sequence.
    const asked = server.seen
      .filter((r) => r.path === ORDERS)
      .map((r) => r.headers.find(([name]) => name.toLowerCase() === 'if-none-match')?.[1] ?? null);
    expect(asked).toEqual([null, tagOf(ORDERS), '"v2"']);
    // The first list and the changed one; the third poll's 304 is no news.
    expect(fakeNotifications.posted).toHaveLength(2);
    expect(cacheWrites()).toEqual(['', ordersText({ id: 7, status: 0 }), changed, changed]);
    expect(controller.currentOrders.map((o) => [o.id, o.status])).toEqual([[7, 1]]);
  });
});

describe('new order', () => {
  // The service state is checked before the zone, so the first row gives the paused message
  // although no zone is chosen either. In the last row id and name are real, but the marker
  // latitude alone makes the zone count as not chosen.
  test.each([
    ['the service paused and no zone chosen', false, unchosenZone(), PAUSED_TITLE, PAUSED_MESSAGE],
    ['the service paused with a zone chosen', false, KARRADA, PAUSED_TITLE, PAUSED_MESSAGE],
    ['no zone chosen', true, unchosenZone(), ERROR_TITLE, NO_ZONE_MESSAGE],
    [
      'a server zone at the marker latitude',
      true,
      { id: 6, name: 'حي', lat: 999999.0, long: 44.1, cost: 2000 },
      ERROR_TITLE,
      NO_ZONE_MESSAGE,
    ],
  ])('%s: only that message, and nothing is sent', async (_name, open, zone, title, message) => {
    serve('[]');
    controller.serviceOpen = open;
    controller.selectedZone = zone;
    await controller.sendNewOrder();
    // No update signal appears beside the message: the call returns before the sending flag is
    // touched.
    expect(events).toEqual([`message ${title}|${message}`]);
    expect(server.seen).toEqual([]);
    expect(controller.selectedZone).toEqual(zone);
  });

  test('an accepted order posts the zone, clears the choice and polls; sending again asks for a zone', async () => {
    const answer = ordersText({ id: 99 });
    serve(answer);
    controller.selectedZone = { ...MANSOUR };
    await controller.sendNewOrder();

    const posted = server.seen.find((r) => r.path === NEW_ORDER)!;
    // The position stays out of the request; only id, name and cost are sent.
    expect(JSON.parse(posted.body)).toEqual({ id: 5, name: 'المنصور', cost: 4000 });
    expect(posted.headers).toContainEqual(['Authorization', 'bearer rest-token']);
    expect(paths()).toEqual([NEW_ORDER, ORDERS, STATE, HISTORY]);
    expect(controller.selectedZone).toEqual(unchosenZone());
    expect(controller.currentOrders.map((o) => o.id)).toEqual([99]);
    // The second signal is the poll's own. The flag is already false by then, so clearing the zone
    // and ending the loading state need no signal of their own.
    expect(events).toEqual(['update sending=true', 'update sending=false']);

    await controller.sendNewOrder();
    expect(events.at(-1)).toBe(`message ${ERROR_TITLE}|${NO_ZONE_MESSAGE}`);
  });

  test.each([
    ['refused while the service is paused (409)', () => server.on(NEW_ORDER, { status: 409, body: '{}' })],
    ['refused for an unknown zone (400)', () => server.on(NEW_ORDER, { status: 400, body: '{}' })],
    ['without a connection', () => nodeHttp.failNextRequest()],
  ])('a send %s ends the waiting, says so and keeps the zone', async (_name, arrange) => {
    serve('[]');
    // Has to follow `serve`, which would otherwise overwrite the refusals. The connection failure
    // hits the next request, which is the new order.
    arrange();
    controller.selectedZone = KARRADA;
    await controller.sendNewOrder();
    expect(controller.isSending).toBe(false);
    expect(controller.selectedZone).toBe(KARRADA);
    // The waiting ends on screen before the message appears.
    expect(events).toEqual(['update sending=true', 'update sending=false', `message ${ERROR_TITLE}|${NOT_SENT_MESSAGE}`]);
    // Only an accepted order is followed by a poll.
    expect(paths()).not.toContain(ORDERS);
  });

  // The body lacks most of an order, but the 200 means that the server made it; reporting a
  // failure would invite a second one.
  test('a 200 whose record cannot be read counts as accepted: the zone is cleared and the orders polled at once', async () => {
    serve(ordersText({ id: 99 }), { [NEW_ORDER]: { body: '{"id": 1}' } });
    controller.selectedZone = KARRADA;
    await controller.sendNewOrder();
    expect(paths()).toEqual([NEW_ORDER, ORDERS, STATE, HISTORY]);
    expect(controller.selectedZone).toEqual(unchosenZone());
    expect(events.filter((e) => e.startsWith('message'))).toEqual([]);
  });
});

describe('the idempotency key of a new order', () => {
  const keys = () =>
    server.seen.filter((r) => r.path === NEW_ORDER).map((r) => r.headers.find(([name]) => name === 'Idempotency-Key')?.[1]);

  test('a time-out says so, keeps the zone, and the retry re-sends the same key until it is accepted', async () => {
    const limit = settings.requestTimeoutMs;
    // The answer is held back for 500 ms, so a limit of 50 ms makes the first two sends time out.
    settings.requestTimeoutMs = 50;
    try {
      serve('[]', { [NEW_ORDER]: { body: JSON.stringify(orderJson({ id: 99 })), delayMs: 500 } });
      controller.selectedZone = KARRADA;
      await controller.sendNewOrder();
      expect(events.at(-1)).toBe(`message ${ERROR_TITLE}|${NOT_SENT_MESSAGE}`);
      expect(controller.selectedZone).toBe(KARRADA);

      // The zone is still chosen, so this is a retry. It times out as well, and the key has to
      // survive a second unknown outcome.
      await controller.sendNewOrder();
      // From here the server answers at once, and the third send is accepted.
      serve('[]');
      await controller.sendNewOrder();
    } finally {
      settings.requestTimeoutMs = limit;
    }
    const [first, ...rest] = keys();
    expect(first).toMatch(/^[0-9a-f]{32}$/);
    // Three sends in all, and both retries repeat the first key.
    expect(rest).toEqual([first, first]);
    expect(controller.selectedZone).toEqual(unchosenZone());

    // Accepted: the next order of the same zone is a new order with a key of its own.
    controller.selectedZone = KARRADA;
    await controller.sendNewOrder();
    expect(keys().at(-1)).not.toBe(first);
  });

  test('each zone waiting for an outcome keeps a key of its own', async () => {
    // A 503 leaves open whether the order was made, so neither zone's key is dropped between the
    // rounds.
    serve('[]', { [NEW_ORDER]: { status: 503, body: '{}' } });
    for (const zone of [KARRADA, MANSOUR, KARRADA, MANSOUR]) {
      controller.selectedZone = zone;
      await controller.sendNewOrder();
    }
    const [karrada, mansour, ...again] = keys();
    expect(karrada).not.toBe(mansour);
    // The second round repeats the keys of the first in the same order, so saving one zone's key
    // did not displace the other's.
    expect(again).toEqual([karrada, mansour]);
  });
});

describe('the key of an order whose outcome is unknown', () => {
  const keys = () =>
    server.seen.filter((r) => r.path === NEW_ORDER).map((r) => r.headers.find(([name]) => name === 'Idempotency-Key')?.[1]);
  // `stateId` holds the id of an order's zone, which is what ties an order in the list to a
  // waiting key.
  const inKarrada = (id: number) => ({ id, stateId: KARRADA.id });
  let limit: number;
  beforeEach(() => {
    limit = settings.requestTimeoutMs;
    settings.requestTimeoutMs = 50;
  });
  afterEach(() => {
    settings.requestTimeoutMs = limit;
  });

  /** The shown list, then a new order of Karrada whose answer comes past the time limit. */
  async function timedOut(shown: Record<string, unknown>[]) {
    serve(ordersText(...shown), { [NEW_ORDER]: { body: JSON.stringify(orderJson({ id: 99 })), delayMs: 500 } });
    // The key is saved together with the orders shown at that moment, so this poll must come
    // before the send. Only then can a later list reveal which orders are new.
    await controller.isThereAnyUpdates();
    controller.selectedZone = KARRADA;
    await controller.sendNewOrder();
    expect(events.at(-1)).toBe(`message ${ERROR_TITLE}|${NOT_SENT_MESSAGE}`);
  }

  // The flag says whether the next send repeats the key. It is settled only by an order that is
  // both new and in the key's own zone.
  test.each([
    ['an order of the zone that was not there before: made, the next order is new', [inKarrada(99)], false],
    ['a new order of another zone: still unknown, a retry', [{ id: 99, stateId: MANSOUR.id }], true],
    ['only the orders already there: still unknown, a retry', [], true],
  ])('the next poll shows %s', async (_name, added, sameKey) => {
    // Order 40 is already in the zone when the key is made, so seeing it again proves nothing;
    // order 99 in the same zone does.
    const before = [inKarrada(40), { id: 41, stateId: MANSOUR.id }];
    await timedOut(before);
    serve(ordersText(...before, ...added));
    // This poll compares the saved keys with the new list and drops a settled one before the next
    // send.
    await controller.isThereAnyUpdates();
    controller.selectedZone = KARRADA;
    await controller.sendNewOrder();
    const [first, next] = keys();
    expect(next === first).toBe(sameKey);
  });

  test.each([
    ['a reload: the retry re-sends the saved key', () => undefined, true],
    ['a reload after the order was accepted: a new key', () => serve('[]'), false],
  ])('%s', async (_name, between, sameKey) => {
    await timedOut([]);
    // In the second row the server now answers promptly, so the extra send below is the retry that
    // gets accepted and drops the key.
    between();
    if (!sameKey) await controller.sendNewOrder();
    // What a reload of the web app or a restart of the phone keeps: the saved data only.
    forgetLoadedStore();
    controller = new RestController();
    controller.authToken = 'rest-token';
    serve('[]');
    // The empty list shows no order of the zone, so this poll cannot settle the key.
    await controller.isThereAnyUpdates();
    controller.selectedZone = KARRADA;
    await controller.sendNewOrder();
    const sent = keys();
    // The second row sends three times, so the last key is compared with the first, not with the
    // one next to it.
    expect(sent.at(-1) === sent[0]).toBe(sameKey);
  });

  // 400 and 409 say that no order was made, so the next send gets a new key. After 500 or 503 the
  // order may exist, and a new key could make it twice.
  test.each([
    [400, false],
    [409, false],
    [500, true],
    [503, true],
  ])('an answer %d: the retry re-sends the key: %s', async (status, sameKey) => {
    serve('[]', { [NEW_ORDER]: { status, body: '{}' } });
    controller.selectedZone = KARRADA;
    await controller.sendNewOrder();
    // A failed send leaves the zone chosen, so the second needs no new choice.
    await controller.sendNewOrder();
    const [first, next] = keys();
    expect(next === first).toBe(sameKey);
  });
});

describe('answers that arrive after logout', () => {
  test('a poll drops the orders answer: no alert, no cache write, no state or history request', async () => {
    fakeKeyValue.seedText('lastOrders', 'old');
    serve('[]');
    // Replaces the reply from `serve`. The token is cleared once the request has arrived, so the
    // answer reaches a controller that is already signed out.
    server.on(ORDERS, () => {
      controller.authToken = '';
      return { body: ordersText({ id: 7 }) };
    });
    await controller.isThereAnyUpdates();
    expect(paths()).toEqual([ORDERS]);
    expect(fakeNotifications.posted).toEqual([]);
    // The cache was seeded, so not even the empty text is written before the request.
    expect(cacheWrites()).toEqual([]);
    expect(controller.currentOrders).toEqual([]);
    expect(events).toEqual([]);
  });

  test('a poll drops the state and history answers', async () => {
    serve(ordersText({ id: 7 }), { [STATE]: { body: statesText(false, [MANSOUR]) } });
    // Takes the place of the state reply given to `serve`. The orders were accepted before this
    // logout, so only the later answers are dropped.
    server.on(STATE, () => {
      controller.authToken = '';
      return { body: statesText(false, [MANSOUR]) };
    });
    await controller.isThereAnyUpdates();
    expect(paths()).toEqual([ORDERS, STATE]);
    // Both fields keep their starting values, although the answer said paused and named a zone.
    expect([controller.serviceOpen, controller.zones]).toEqual([true, []]);
  });

  test('a pending new order shows no message bar on the sign-in screen', async () => {
    serve('[]');
    server.on(NEW_ORDER, () => {
      controller.authToken = '';
      return { status: 500, body: '{}' };
    });
    controller.selectedZone = KARRADA;
    await controller.sendNewOrder();
    // Filtered because the signal that opened the sending state was given before the logout and is
    // still in the list.
    expect(events.filter((e) => e.startsWith('message'))).toEqual([]);
    expect(paths()).toEqual([NEW_ORDER]);
  });
});
