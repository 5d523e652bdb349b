/*
 * Runs the store's functions directly on database files, with no server in between. Each test has
 * its own temporary directory, and the open connection is kept in a shared variable so that the
 * cleanup can close it before the files are deleted. One group writes a file with the first schema
 * by hand and lets openDatabase bring it up to the newest; the other starts from a new file and
 * checks what is stored after audited changes, price changes, a pause and a new password.
 */
import Database from 'better-sqlite3';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { MIGRATIONS } from '../src/db/schema';
import {
  audited,
  createOrder,
  createUser,
  findUserByUsername,
  getServiceState,
  issueToken,
  listAudit,
  openDatabase,
  setPassword,
  setProjectStatus,
  updateZone,
  addZone,
  type Db,
} from '../src/store';

let dir: string;
let db: Db | null = null;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dispatch-console-store-'));
});
afterEach(() => {
  // The connection is closed first because Windows refuses to delete a file that is open. The
  // check covers a test that failed before opening a database or between closing and reopening
  // one.
  if (db?.open) db.close();
  rmSync(dir, { recursive: true, force: true });
});

describe('upgrading a database file of the first version', () => {
  test('keeps accounts, tokens and orders, and then takes operators, sessions and the audit log', () => {
    const path = join(dir, 'dispatch.sqlite');
    const old = new Database(path);
    // Only the first migration is applied, and user_version is set to match, so that openDatabase
    // sees a file that still needs all the later ones.
    old.exec(MIGRATIONS[1]);
    old.pragma('user_version = 1');
    // The token and the order point at the two users, so an upgrade that rebuilds the users table
    // has to keep the ids and the rows that depend on them.
    old.exec(`
      INSERT INTO users (id, username, password_hash, name, phone, lat, long, user_type, last_seen)
        VALUES (1, 'rest', 'h', 'مطعم', '0770', 33.3, 44.4, 'Restarunt', 5), (2, 'ali', 'h', 'علي', '0771', 33.3, 44.4, 'Driver', NULL);
      INSERT INTO tokens (hash, user_id, expires_at) VALUES (x'01', 2, 9e15);
      INSERT INTO zones (id, name, lat, long, cost) VALUES (1, 'الكرادة', 33.3, 44.4, 3000);
      INSERT INTO orders (restaurant_id, driver_id, zone_id, address, cost, status, created_at, reserved_at)
        VALUES (1, 2, 1, 'الكرادة', 3000, 1, 10, 20);
      UPDATE service SET project_status = 0;
    `);
    // Closing here leaves openDatabase as the only connection while it upgrades the file.
    old.close();

    db = openDatabase(path);
    // The newest version is taken from the migrations themselves, so adding one does not call for
    // a change here.
    expect(db.pragma('user_version', { simple: true })).toBe(Math.max(...Object.keys(MIGRATIONS).map(Number)));
    // SQLite keeps this setting per connection and not in the file, so it must be on again once
    // the upgrade is done.
    expect(db.pragma('foreign_keys', { simple: true })).toBe(1);
    // The account was stored in lower case and is looked up in upper case, so usernames must still
    // match regardless of case.
    expect(findUserByUsername(db, 'REST')).toMatchObject({ id: 1, user_type: 'Restarunt', last_seen: 5 });
    expect(db.prepare('SELECT user_id FROM tokens').all()).toEqual([{ user_id: 2 }]);
    expect(db.prepare('SELECT driver_id, address, cost, status FROM orders').all()).toEqual([
      { driver_id: 2, address: 'الكرادة', cost: 3000, status: 1 },
    ]);
    // The pause set in the old file survives. That file had no record of who made it or when, so
    // both are null.
    expect(getServiceState(db)).toEqual({ taking: false, changedBy: null, changedAt: null, waitAlertMinutes: 10 });
    const indexes = (db.prepare("SELECT name FROM sqlite_schema WHERE type = 'index'").all() as { name: string }[]).map(
      (r) => r.name,
    );
    // Other indexes may exist; these three must be among them.
    expect(indexes).toEqual(expect.arrayContaining(['restaurants_by_position', 'orders_done', 'orders_live']));

    // Foreign keys still hold on the rebuilt table.
    expect(() => db!.prepare("INSERT INTO tokens (hash, user_id, expires_at) VALUES (x'02', 99, 1)").run()).toThrow(
      /FOREIGN KEY/,
    );
    // The upgraded users table has to accept this type of account.
    const operator = createUser(db, {
      type: 'Operator',
      username: 'op',
      password: 'a long password',
      name: 'المشغل',
      phone: '',
      lat: 0,
      long: 0,
    });
    expect(operator.user_type).toBe('Operator');

    // Opening it again (a second process, a restart) changes nothing.
    db.close();
    db = openDatabase(path);
    // The two accounts from the old file and the new operator make three; a second opening must
    // neither lose nor repeat them.
    expect((db.prepare('SELECT count(*) AS n FROM users').get() as { n: number }).n).toBe(3);
  });
});

describe('audited changes', () => {
  beforeEach(() => {
    // The outer beforeEach has already made a new directory, so this opens a file that did not
    // exist and starts with no rows.
    db = openDatabase(join(dir, 'dispatch.sqlite'));
  });

  test('a change that throws leaves neither the change nor an entry', () => {
    const zone = addZone(db!, { name: 'زيونة', lat: 33.3, long: 44.4, cost: 4000 });
    const who = { actor: 'operator op', at: 1000 };
    // The first update is valid and the second throws on its blank name. Both run inside one
    // audited change, so the price must fall back from 5000 to 4000.
    expect(() =>
      audited(
        db!,
        who,
        'zone.update',
        () => {
          updateZone(db!, zone.id, { cost: 5000 });
          updateZone(db!, zone.id, { name: ' ' });
        },
        () => 'never',
      ),
    ).toThrow(/name/);
    expect(db!.prepare('SELECT cost FROM zones').get()).toEqual({ cost: 4000 });
    expect(listAudit(db!, 10)).toEqual([]);

    // The detail is built from what the change returns, so the entry records the price as stored:
    // cost 5000.
    audited(
      db!,
      who,
      'zone.update',
      () => updateZone(db!, zone.id, { cost: 5000 }),
      (z) => `cost ${z?.cost}`,
    );
    // No zone has this id, so the change returns nothing and the detail is null. A null detail
    // means that no entry is written.
    audited(
      db!,
      who,
      'zone.update',
      () => updateZone(db!, 999, { cost: 1 }),
      (z) => (z ? 'found' : null),
    );
    // One entry after three attempts: the one that threw and the one that found no zone left no
    // trace.
    expect(listAudit(db!, 10)).toEqual([{ id: 1, at: 1000, actor: 'operator op', action: 'zone.update', detail: 'cost 5000' }]);
  });

  test('an order keeps the name and price it was posted at when its zone is renamed or repriced', () => {
    const rest = createUser(db!, {
      type: 'Restarunt',
      username: 'r',
      password: 'a long password',
      name: 'م',
      phone: '1',
      lat: 33,
      long: 44,
    });
    const zone = addZone(db!, { name: 'زيونة', lat: 33.3, long: 44.4, cost: 4000 });
    // The order takes a copy of the zone's name and price at this point, which the update below
    // must not reach.
    createOrder(db!, rest.id, zone.id, 1);
    expect(updateZone(db!, zone.id, { name: 'زيونة الجديدة', cost: 4500 })).toMatchObject({ name: 'زيونة الجديدة', cost: 4500 });
    expect(db!.prepare('SELECT address, cost FROM orders').get()).toEqual({ address: 'زيونة', cost: 4000 });
    // An order posted after the update takes the new name and price, so the copy is made anew for
    // each order.
    expect(createOrder(db!, rest.id, zone.id, 2)).toMatchObject({ address: 'زيونة الجديدة', cost: 4500 });
  });

  test('pausing keeps who and when; a password change ends the console sessions too', () => {
    setProjectStatus(db!, false, 'operator op', 1234);
    expect(getServiceState(db!)).toMatchObject({ taking: false, changedBy: 'operator op', changedAt: 1234 });
    const op = createUser(db!, {
      type: 'Operator',
      username: 'op',
      password: 'a long password',
      name: 'م',
      phone: '',
      lat: 0,
      long: 0,
    });
    // The session row is written straight into the table, with an expiry far ahead so that only
    // the password change can account for its removal.
    db!.prepare("INSERT INTO console_sessions (hash, user_id, csrf, expires_at) VALUES (x'01', ?, 'c', 9e15)").run(op.id);
    issueToken(db!, op.id, 0, 1);
    // Shows that the session was really there, so that the count of zero below means it was
    // removed.
    expect(db!.prepare('SELECT count(*) AS n FROM console_sessions').get()).toEqual({ n: 1 });
    setPassword(db!, 'op', 'another long one');
    // The two counts are added, so the sum is 0 only when both the sessions and the tokens are
    // gone.
    expect(db!.prepare('SELECT (SELECT count(*) FROM console_sessions) + (SELECT count(*) FROM tokens) AS n').get()).toEqual({
      n: 0,
    });
  });
});
