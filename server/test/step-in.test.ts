// An operator stepping in on an order (release to waiting, give to a driver) from the
// console and the operator tool: the rules, the audit entry, the limit of five, and what
// the drivers' next polls show.
import { join } from 'node:path';
import { runAdmin } from '../src/admin';
import type { Change, UserRow, ZoneRow } from '../src/store';
import { ConsoleClient, operator } from './console-harness';
import { Harness, HOUR } from './harness';

// The limit covers hooks as well as tests, and beforeEach starts a whole harness for each test.
jest.setTimeout(60_000);

const POSITION = { lat: 33.3, long: 44.4 };
/**
 * who() replaces `at` with the harness clock at each call, so the 0 here is not what the store is
 * given.
 */
const OP = { actor: 'operator op', at: 0 };

let h: Harness;
let rest: UserRow;
let a: UserRow;
let b: UserRow;
let zone: ZoneRow;
// Each test gets its own harness with the same people in it. Their usernames are part of what is
// expected later: 'rest' and 'driver-a' appear in audit details, results and the tool's output, so
// renaming one here breaks those texts.
beforeEach(async () => {
  h = await Harness.start();
  await operator(h);
  zone = await h.zone('الكرادة', 3000);
  rest = await h.restaurant('rest');
  a = await h.driver('driver-a');
  b = await h.driver('driver-b');
});
afterEach(() => h.stop());

/**
 * A function and not a constant, because tests move h.clock.now forward and then compare the
 * recorded times with it.
 */
const who = () => ({ ...OP, at: h.clock.now });

/** A new order taken by `driver` through the given steps. */
async function orderAt(steps: Change[], driver: UserRow = a): Promise<number> {
  // With no steps the order stays waiting (status 0, no driver); after ['reserve'] it has status 1
  // and belongs to `driver`.
  const { id } = await h.store.createOrder(rest.id, zone.id, h.clock.now);
  // One at a time, since each step needs the state the one before it left. The steps go through
  // the driver's own changeOrder, so its rules, the limit of five included, apply to the setup
  // too.
  for (const change of steps) await h.store.changeOrder(driver.id, id, change, h.clock.now);
  return id;
}

/** What the driver's phone sees at its next poll: its own orders and the offers, by id. */
async function poll(driver: UserRow): Promise<Map<number, { status: number; driverId: number }>> {
  // Both drivers poll from the same position, so a difference between their answers comes from who
  // holds the order and not from distance.
  const answer = await h.post('/api/Driver', await h.token(driver), POSITION);
  expect(answer.status).toBe(200);
  // Keyed by id so that a test can ask about one order whatever else is listed. An order nobody
  // holds has driverId 0 here, but null in the table.
  return new Map(answer.json().orders.map((o: { id: number; status: number; driverId: number }) => [o.id, o]));
}

/**
 * Reads the table directly, to check what was stored apart from what the store method returned.
 * The quoted aliases keep their capitals even on a database that folds unquoted names, as
 * PostgreSQL does.
 */
const orderRow = (id: number) =>
  h.row(
    'SELECT status, driver_id AS "driverId", reserved_at AS "reservedAt", shipped_at AS "shippedAt" FROM orders WHERE id = ?',
    id,
  );

describe('releasing an order back to waiting', () => {
  test.each([
    ['reserved', ['reserve'] as Change[]],
    ['picked up', ['reserve', 'ship'] as Change[]],
  ])('a %s order waits again with no holder, audited, and both drivers see it so at their next poll', async (_state, steps) => {
    const id = await orderAt(steps);
    // Shows that driver-a holds the order first, so the 0 seen after the release is a real change.
    expect((await poll(a)).get(id)?.driverId).toBe(a.id);
    // Moves the clock on so that the audit time checked below is that of the release; an entry
    // stamped with the order's creation time would fail.
    h.clock.now += 60_000;
    // The spaces around the reason are deliberate: the audit detail below must end with the
    // trimmed text.
    const released = await h.store.releaseOrder(id, '  السائق لا يرد  ', who());
    expect(released).toMatchObject({ id, status: 0, fromDriverId: a.id, fromDriver: 'driver-a', toDriverId: null });
    // Both times are cleared with the holder. The picked-up case is the one that had a shippedAt
    // to lose.
    expect(await orderRow(id)).toEqual({ status: 0, driverId: null, reservedAt: null, shippedAt: null });
    // Offered again to any driver near, held by nobody.
    for (const driver of [a, b]) expect((await poll(driver)).get(id)).toMatchObject({ status: 0, driverId: 0 });
    // The audit list is newest first, so a limit of 1 gives the entry just written.
    const [entry] = await h.store.listAudit(1);
    expect(entry).toMatchObject({ actor: 'operator op', action: 'order.release', at: h.clock.now });
    expect(entry.detail).toBe(`الطلب ${id} (مطعم rest)، من السائق driver-a إلى الانتظار، السبب: السائق لا يرد`);
  });

  test.each([
    ['waiting already', [] as Change[], 'waiting', 409],
    ['delivered meanwhile', ['reserve', 'ship', 'deliver'] as Change[], 'finished', 409],
    ['rejected meanwhile', ['reserve', 'cancel'] as Change[], 'finished', 409],
  ])('an order %s is refused, unchanged and unaudited', async (_case, steps, fault, status) => {
    const id = await orderAt(steps);
    const before = await orderRow(id);
    // Counted after the setup steps, so only an entry added by the refused release could change
    // it. The limit of 100 must stay above what a test writes, or a further entry would not
    // lengthen the list.
    const audited = (await h.store.listAudit(100)).length;
    await expect(h.store.releaseOrder(id, 'سبب', who())).rejects.toMatchObject({ fault, statusCode: status });
    expect(await orderRow(id)).toEqual(before);
    expect(await h.store.listAudit(100)).toHaveLength(audited);
  });

  // An id of 0 asks for a fresh reserved order; 999 is used as it is and matches none. The blank
  // reason counts as missing because it is empty once trimmed, while the other two are present but
  // not acceptable.
  test.each([
    ['no such order', 999, 'سبب', 'no-order'],
    ['an empty reason', 0, '   ', 'no-reason'],
    ['a reason with control characters', 0, 'a\u0007b', 'bad-reason'],
    ['a reason too long', 0, 'س'.repeat(501), 'bad-reason'],
  ])('%s is refused before anything is written', async (_case, given, reason, fault) => {
    const id = given || (await orderAt(['reserve']));
    await expect(h.store.releaseOrder(id, reason, who())).rejects.toMatchObject({ fault });
    // Skipped for 999, which has no row to read.
    if (!given) expect((await orderRow(id)).driverId).toBe(a.id);
    // Only order actions are looked at, so entries of another kind left by the setup would not
    // matter.
    expect((await h.store.listAudit(100)).filter((e) => e.action.startsWith('order.'))).toEqual([]);
  });
});

describe('giving an order to a driver', () => {
  test.each([
    ['waiting', [] as Change[]],
    ['reserved by another driver', ['reserve'] as Change[]],
    ['picked up by another driver', ['reserve', 'ship'] as Change[]],
  ])('a %s order becomes the new driver’s reservation, and the polls of both show it', async (_case, steps) => {
    const id = await orderAt(steps);
    // With an hour between, reservedAt can only match if giving the order sets it anew; driver-a's
    // reservation time would be HOUR too early.
    h.clock.now += HOUR;
    // The username is in capitals on purpose: it must find driver-b, and the result carries the
    // name as stored.
    const given = await h.store.giveOrder(id, 'DRIVER-B', 'قريب من المطعم', who());
    expect(given).toMatchObject({ status: 1, toDriverId: b.id, toDriver: 'driver-b' });
    // Even a picked-up order goes back to status 1 with shippedAt cleared, so the new driver
    // starts from a reservation.
    expect(await orderRow(id)).toEqual({ status: 1, driverId: b.id, reservedAt: h.clock.now, shippedAt: null });
    expect((await poll(b)).get(id)).toMatchObject({ status: 1, driverId: b.id });
    // The driver it was taken from sees it no more (a reserved order is offered to nobody).
    expect((await poll(a)).has(id)).toBe(false);
    const [entry] = await h.store.listAudit(1);
    const from = steps.length ? 'من السائق driver-a' : 'بلا سائق';
    expect(entry).toMatchObject({
      action: 'order.give',
      actor: 'operator op',
      detail: `الطلب ${id} (مطعم rest)، ${from} إلى السائق driver-b، السبب: قريب من المطعم`,
    });
  });

  test('within the limit of five reservations: the fifth is given, a sixth refused; picked-up orders do not count', async () => {
    // After these two lines driver-b holds five orders, but only four are reservations. The fifth
    // reservation brings the count to 5, and the sixth would make 6.
    for (let i = 0; i < 4; i += 1) await orderAt(['reserve'], b);
    await orderAt(['reserve', 'ship'], b);
    const fifth = await orderAt([]);
    await h.store.giveOrder(fifth, 'driver-b', 'سبب', who());
    // Held by driver-a, so the check after the refusal shows that the order was not taken from its
    // holder first.
    const sixth = await orderAt(['reserve']);
    await expect(h.store.giveOrder(sixth, 'driver-b', 'سبب', who())).rejects.toMatchObject({ fault: 'limit', statusCode: 409 });
    expect((await orderRow(sixth)).driverId).toBe(a.id);
    // The same limit as the driver's own reservations.
    const seventh = await orderAt([]);
    // Four of driver-b's reservations were its own and one was given. If the given one did not
    // count, this would be a fifth and pass.
    await expect(h.store.changeOrder(b.id, seventh, 'reserve', h.clock.now)).rejects.toMatchObject({ statusCode: 409 });
  });

  test.each([
    ['to the driver that holds it', 'driver-a', ['reserve'] as Change[], 'same-driver'],
    ['to a restaurant', 'rest', [] as Change[], 'no-driver'],
    ['to an operator', 'op', [] as Change[], 'no-driver'],
    ['to an archived driver', 'gone', [] as Change[], 'no-driver'],
    ['to nobody known', 'nobody', [] as Change[], 'no-driver'],
    ['once delivered', 'driver-b', ['reserve', 'ship', 'deliver'] as Change[], 'finished'],
  ])('%s is refused', async (_case, username, steps, fault) => {
    // Made in every case though one uses it: a driver whose account existed and was archived gets
    // the same fault as an unknown name.
    await h.driver('gone');
    await h.store.archiveUser('gone');
    const id = await orderAt(steps);
    const before = await orderRow(id);
    await expect(h.store.giveOrder(id, username, 'سبب', who())).rejects.toMatchObject({ fault });
    expect(await orderRow(id)).toEqual(before);
  });
});

describe('from the console', () => {
  test('the step page asks for a reason; the post changes the order and goes back where it began', async () => {
    const client = await ConsoleClient.signedIn(h);
    const id = await orderAt(['reserve']);
    // `from` names the page the operator came from. The posts below send it too, and it picks the
    // redirect: 'map' leads to /console/map, 'orders' to /console/orders.
    const step = await client.get(`/console/orders/${id}/step?from=map`);
    expect(step.status).toBe(200);
    expect(step.text).toContain(`action="/console/orders/${id}/release"`);
    expect(step.text).toContain(`action="/console/orders/${id}/give"`);
    expect(step.text).toMatch(/<textarea name="reason" required/);

    // Sent without the CSRF token, it must stop at 403 before the order is touched, so the status
    // is still 1.
    const unsigned = await client.post(`/console/orders/${id}/release`, { reason: 'سبب', from: 'map' }, { csrf: false });
    expect(unsigned.status).toBe(403);
    expect((await orderRow(id)).status).toBe(1);

    const released = await client.post(`/console/orders/${id}/release`, { reason: 'لا يرد', from: 'map' });
    // After a 303 the browser fetches the next page with GET, so reloading it does not repeat the
    // release.
    expect([released.status, released.headers.location]).toEqual([303, '/console/map']);
    const given = await client.post(`/console/orders/${id}/give`, { driver: 'driver-b', reason: 'أقرب', from: 'orders' });
    expect([given.status, given.headers.location]).toEqual([303, '/console/orders']);
    expect((await orderRow(id)).driverId).toBe(b.id);
    expect((await h.store.listAudit(2)).map((e) => [e.actor, e.action])).toEqual([
      ['operator op', 'order.give'],
      ['operator op', 'order.release'],
    ]);
  });

  test('an order delivered meanwhile is refused with an Arabic message, and the step page says it has finished', async () => {
    const client = await ConsoleClient.signedIn(h);
    const id = await orderAt(['reserve', 'ship']);
    // The page is opened while the order can still be changed and the delivery comes after, so the
    // post below acts on a stale page.
    await client.get(`/console/orders/${id}/step`);
    await h.store.changeOrder(a.id, id, 'deliver', h.clock.now);
    const refused = await client.post(`/console/orders/${id}/release`, { reason: 'لا يرد' });
    expect(refused.status).toBe(409);
    expect(refused.text).toContain('انتهى هذا الطلب قبل تنفيذ التغيير');
    expect((await orderRow(id)).status).toBe(3);
    const step = await client.get(`/console/orders/${id}/step`);
    expect(step.text).toContain('انتهى هذا الطلب، ولا يمكن التدخل فيه');
    expect(step.text).not.toContain('/release"');
  });
});

describe('from the operator tool', () => {
  // Runs the tool inside the test process on the harness's database, so h.store sees its changes.
  // Output and errors are collected apart, which lets a test require that one of them is empty.
  async function admin(...line: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const io = { out: (l: string) => out.push(l), readPassword: async () => '' };
    const status = await runAdmin(line, join(h.dir, 'dispatch.sqlite'), io, (l) => err.push(l), h.databaseUrl);
    return { status, out, err };
  }

  test('order release and order give change the order with the tool’s audit entry', async () => {
    const id = await orderAt(['reserve']);
    const released = await admin('order', 'release', '--id', String(id), '--reason', 'لا يرد');
    expect(released).toEqual({
      status: 0,
      out: [`order ${id} is waiting for a driver again (it was held by driver-a)`],
      err: [],
    });
    // The release above left the order without a driver, hence "held by nobody" and not driver-a.
    const given = await admin('order', 'give', '--id', String(id), '--driver', 'driver-b', '--reason', 'أقرب');
    expect(given).toEqual({ status: 0, out: [`order ${id} is now reserved by driver-b (it was held by nobody)`], err: [] });
    expect((await orderRow(id)).driverId).toBe(b.id);
    const entries = await h.store.listAudit(2);
    expect(entries.map((e) => e.action)).toEqual(['order.give', 'order.release']);
    for (const entry of entries) expect(entry.actor).toMatch(/^tool\b/);
  });

  test.each([
    [
      'a finished order',
      ['reserve', 'cancel'] as Change[],
      ['release'],
      'the order has finished (delivered or rejected); nothing was changed',
    ],
    ['a driver at the limit', [] as Change[], ['give', '--driver', 'driver-b'], 'that driver holds 5 reserved orders, the limit'],
    ['an unknown driver', [] as Change[], ['give', '--driver', 'nobody'], 'there is no active driver of that username'],
  ])('%s: exit 1 with one line', async (_case, steps, command, line) => {
    // Fills driver-b to the limit in every case, though only one needs it. The order under test is
    // set up by driver-a, so the full count does not hinder it.
    for (let i = 0; i < 5; i += 1) await orderAt(['reserve'], b);
    const id = await orderAt(steps);
    const run = await admin('order', ...command, '--id', String(id), '--reason', 'سبب');
    expect(run).toEqual({ status: 1, out: [], err: [`error: order ${id}: ${line}`] });
  });
});
