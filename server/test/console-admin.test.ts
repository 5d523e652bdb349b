/*
 * Runs the operator command-line tool against a test database and checks its exit statuses, its
 * printed text and the rows it leaves behind. Commands go through `admin`, which passes its words
 * on as one line, while `withDb` reads the same database directly, so that a printed success is
 * also checked against what was stored.
 */
import { findUserByUsername, listZones } from '../src/store';
import { adminDatabase } from './admin-harness';

jest.setTimeout(30_000);

const tool = adminDatabase('dispatch-console-admin-', 'operator password');
const admin = (...line: string[]) => tool.admin(line);
const { withDb } = tool;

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
    // Exit status 1 is for an id that no zone has; the next line's status 2 is for an update that
    // names no field to change.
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
    // Drops the first and last pieces of the output, then splits each row at runs of two or more
    // spaces, so a single space inside a value does not break a column. Columns 2 and 3 are who
    // and the action.
    const actions = audit.out
      .split('\n')
      .slice(1, -1)
      .map((line) => line.split(/\s{2,}/).slice(2, 4));
    // Newest first, and one entry for each change that succeeded: the two refused zone updates
    // left none.
    expect(actions).toEqual(
      ['zone.remove', 'user.archive', 'user.password', 'user.add', 'service.pause', 'zone.update', 'zone.add'].map((action) => [
        expect.stringMatching(/^tool\b/),
        action,
      ]),
    );
    expect(audit.out).toContain('السعر 4000 ← 4500');
    expect((await admin('audit', '--limit', '2')).out).toContain('2 change(s)');
  });
});
