import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { runAdmin } from '../src/admin';
import { findUserByUsername, listZones, openDatabase, type Db } from '../src/store';

jest.setTimeout(30_000);

let dir: string;
let dbPath: string;
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dispatch-console-admin-'));
  dbPath = join(dir, 'dispatch.sqlite');
  // The tool refuses a database path where there is none (init makes one).
  openDatabase(dbPath).close();
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

async function admin(...line: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  const io = { out: (l: string) => out.push(l), readPassword: async () => 'operator password' };
  const status = await runAdmin(line, dbPath, io, (l) => err.push(l));
  return { status, out: out.join('\n'), err: err.join('\n') };
}

function withDb<T>(read: (db: Db) => T): T {
  const db = openDatabase(dbPath);
  try {
    return read(db);
  } finally {
    db.close();
  }
}

describe('operator tool and the console', () => {
  test('user add --type Operator needs only a user name; the app types still need their fields', async () => {
    expect(await admin('user', 'add', '--type', 'Operator', '--username', 'op')).toMatchObject({ status: 0 });
    expect(withDb((db) => findUserByUsername(db, 'op'))).toMatchObject({ user_type: 'Operator', name: 'op', archive: 0 });
    expect((await admin('user', 'add', '--type', 'Driver', '--username', 'ali')).status).toBe(2);
    expect((await admin('user', 'add', '--type', 'Boss', '--username', 'x')).err).toContain('Operator');
  });

  test('every change is in the audit log with the tool as who; service status says who paused and when', async () => {
    await admin('zone', 'add', '--name', 'زيونة', '--lat', '33.3', '--long', '44.4', '--cost', '4000');
    expect(await admin('zone', 'update', '--id', '1', '--cost', '4500')).toMatchObject({ status: 0 });
    expect((await admin('zone', 'update', '--id', '7', '--cost', '1')).status).toBe(1);
    expect((await admin('zone', 'update', '--id', '1')).status).toBe(2);
    expect(withDb(listZones)).toMatchObject([{ name: 'زيونة', cost: 4500 }]);
    await admin('service', 'pause');
    await admin('user', 'add', '--type', 'Operator', '--username', 'op');
    await admin('user', 'password', '--username', 'op');
    await admin('user', 'archive', '--username', 'op');
    await admin('zone', 'remove', '--id', '1');

    expect((await admin('service', 'status')).out).toMatch(/^service is paused \(since \S+Z, by tool\b/);
    const audit = await admin('audit', '--limit', '10');
    expect(audit.status).toBe(0);
    const actions = audit.out.split('\n').slice(1, -1).map((line) => line.split(/\s{2,}/).slice(2, 4));
    expect(actions).toEqual(
      [
        'zone.remove', 'user.archive', 'user.password', 'user.add', 'service.pause', 'zone.update', 'zone.add',
      ].map((action) => [expect.stringMatching(/^tool\b/), action]),
    );
    expect(audit.out).toContain('cost 4000 → 4500');
    expect((await admin('audit', '--limit', '2')).out).toContain('2 change(s)');
  });
});
