/*
 * Starts the server in demo mode on a directory the test owns and checks what the seeding leaves
 * behind: accounts, zones and audit entries. The first test runs two servers in turn on one
 * directory, so the second finds the data of the first. The other test reads the audit log after a
 * single start.
 */
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { listAudit } from '../src/store';
import { Harness } from './harness';

jest.setTimeout(30_000);

test('demo mode seeds an empty database once, with fresh passwords that sign in and a driver that sees the orders', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-demo-'));
  try {
    const first = await Harness.start({ demo: true }, dir);
    const accounts = first.server.demoAccounts;
    // The order counts: `signIn` below takes index 0 as the restaurant and 1 as the driver.
    expect(accounts.map((a) => [a.type, a.username])).toEqual([
      ['Restarunt', 'demo-restaurant'],
      ['Driver', 'demo-driver'],
    ]);
    expect(accounts[0].password).not.toBe(accounts[1].password);
    const zones = await first.store.listZones();
    expect(zones.length).toBeGreaterThanOrEqual(3);
    for (const zone of zones) {
      expect(zone.name).toMatch(/^[\u0600-\u06FF ]+$/);
      expect(Number.isInteger(zone.cost) && zone.cost > 0).toBe(true);
    }

    const signIn = async (i: number) =>
      (
        await first.call('POST', '/api/user/login', { body: { username: accounts[i].username, password: accounts[i].password } })
      ).json();
    const restaurant = await signIn(0);
    const driver = await signIn(1);
    expect([restaurant.user.userType, driver.user.userType]).toEqual(['Restarunt', 'Driver']);
    const posted = (await first.post('/api/Restarunt/NewOrder', restaurant.token, { id: zones[0].id, name: '', cost: 0 })).json();
    // Polls from the position stored in the seeded account, so the order shows up only if the demo
    // restaurant lies within reach of the demo driver.
    const poll = (await first.post('/api/Driver', driver.token, { lat: driver.user.lat, long: driver.user.long })).json();
    expect(poll.orders.map((o: { id: number }) => o.id)).toEqual([posted.id]);
    // `keep` leaves the data for the second start, which must find a database that is no longer
    // empty.
    await first.stop({ keep: true });

    const second = await Harness.start({ demo: true }, dir);
    expect(second.server.demoAccounts).toEqual([]);
    expect(await second.store.listZones()).toEqual(zones);
    await second.stop({ keep: true });
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});

test("the demo seeding is in the audit log as the operator tool's own changes, each zone and account", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-demo-'));
  try {
    const h = await Harness.start({ demo: true }, dir);
    try {
      // Reversed into the order of seeding. Asking for 20 leaves room above the seven expected, so
      // a surplus entry would fail the comparison.
      const entries = listAudit(h.db, 20).reverse();
      expect(entries.map((e) => [e.actor, e.action, e.detail])).toEqual([
        ['tool demo', 'zone.add', 'المنطقة 1 الكرادة، السعر 3000'],
        ['tool demo', 'zone.add', 'المنطقة 2 الجادرية، السعر 4000'],
        ['tool demo', 'zone.add', 'المنطقة 3 زيونة، السعر 4000'],
        ['tool demo', 'zone.add', 'المنطقة 4 المنصور، السعر 5000'],
        ['tool demo', 'zone.add', 'المنطقة 5 الأعظمية، السعر 6000'],
        ['tool demo', 'user.add', 'المطعم demo-restaurant (رقم 1)'],
        ['tool demo', 'user.add', 'السائق demo-driver (رقم 2)'],
      ]);
    } finally {
      // The server stops before the outer `finally` deletes the directory it works in.
      await h.stop();
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
