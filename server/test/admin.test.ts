/*
 * Runs the operator tool's commands and checks three things for each: the exit status, the printed
 * text and the rows left in the database. Most tests call `admin` in-process and then open the
 * same file with `withDb`, either to read what was stored or to prepare rows that the command line
 * does not make. Each test gets its own temporary database, so ids start at 1 and no test depends
 * on another. The last two start the tool as a child process, because the in-process runs answer
 * the password prompt themselves and never touch standard input.
 */
import { spawnSync } from 'node:child_process';
import { existsSync } from 'node:fs';
import { join } from 'node:path';
import { verifyPassword } from '../src/passwords';
import { createOrder, findUserByUsername, getProjectStatus, listZones } from '../src/store';
import { adminDatabase } from './admin-harness';

// Jest's default of five seconds is tight for password hashing and for child processes that load
// TypeScript through tsx.
jest.setTimeout(60_000);

/**
 * Called at module level so that its set-up and clean-up hooks cover every test below. The second
 * argument answers the password prompt when a test passes none.
 */
const tool = adminDatabase('dispatch-admin-', 'a-long-password');
/**
 * Taking these two out of `tool` works because both look up `tool.dbPath` when called. `tool.dir`
 * and `tool.dbPath` change per test and are empty while this module loads, so read them from
 * `tool` inside a test.
 */
const { admin, withDb } = tool;

/**
 * A complete `user add` line; the password is absent because it comes from the prompt. Tests build
 * variants by spreading or mapping it, so the shared array itself must not be changed. The
 * longitude is negative on purpose: a value that starts with a dash must not be taken for an
 * option.
 */
const ADD_DRIVER = [
  'user',
  'add',
  '--type',
  'Driver',
  '--username',
  'ali',
  '--name',
  'علي',
  '--phone',
  '0770',
  '--lat',
  '33.3',
  '--long',
  '-44.4',
];

describe('admin tool', () => {
  test('user add, list and archive', async () => {
    const added = await admin([...ADD_DRIVER, '--address', 'بغداد']);
    expect(added).toMatchObject({ status: 0, out: expect.stringContaining('added Driver account ali') });
    const row = withDb((db) => findUserByUsername(db, 'ali'));
    expect(row).toMatchObject({ user_type: 'Driver', name: 'علي', lat: 33.3, long: -44.4, address: 'بغداد', archive: 0 });
    // The stored value must not contain the password as text, yet must verify against it.
    expect(row?.password_hash).not.toContain('a-long-password');
    expect(await verifyPassword('a-long-password', row!.password_hash)).toBe(true);

    // The username is taken by now, so the same line is understood but refused: status 1, not 2.
    expect((await admin(ADD_DRIVER)).status).toBe(1);
    expect((await admin(['user', 'list'])).out).toMatch(/ali\s+علي/);
    expect((await admin(['user', 'archive', '--username', 'ali'])).status).toBe(0);
    // Archiving keeps the row and sets its flag, so the lookup by username still finds the
    // account.
    expect(withDb((db) => findUserByUsername(db, 'ali')?.archive)).toBe(1);
    expect((await admin(['user', 'archive', '--username', 'nobody'])).status).not.toBe(0);
  });

  test('zone add, list and remove; service pause and resume; orders list', async () => {
    expect((await admin(['zone', 'add', '--name', 'زيونة', '--lat', '33.32', '--long', '44.45', '--cost', '4000'])).status).toBe(
      0,
    );
    // Comparing the whole list also fixes the id at 1, which the order and the removal further
    // down rely on.
    expect(withDb(listZones)).toEqual([{ id: 1, name: 'زيونة', lat: 33.32, long: 44.45, cost: 4000 }]);
    expect((await admin(['zone', 'list'])).out).toContain('4000');

    await admin(['service', 'pause']);
    expect(withDb(getProjectStatus)).toBe(false);
    await admin(['service', 'resume']);
    expect(withDb(getProjectStatus)).toBe(true);

    // Swaps only the type word, so `ali` becomes a restaurant; as the first account of a fresh
    // database it has id 1, the restaurant id given to `createOrder`.
    await admin(ADD_DRIVER.map((a) => (a === 'Driver' ? 'Restarunt' : a)));
    // Months count from 0 in `Date.UTC`, so 11 is December and the listing shows
    // 2026-12-19T10:00:00Z.
    withDb((db) => createOrder(db, 1, 1, Date.UTC(2026, 11, 19, 10)));
    expect((await admin(['orders', 'list'])).out).toMatch(/1\s+open\s+ali\s+-\s+زيونة\s+4000\s+2026-12-19T10:00:00Z/);

    // The removal succeeds even though an order was made for this zone.
    expect((await admin(['zone', 'remove', '--id', '1'])).status).toBe(0);
    expect(withDb(listZones)).toEqual([]);
    expect((await admin(['zone', 'remove', '--id', '1'])).status).not.toBe(0);
  });

  test('listings print control characters escaped, one line per row', async () => {
    await admin(['zone', 'add', '--name', 'زيونة', '--lat', '33.32', '--long', '44.45', '--cost', '4000']);
    await admin(ADD_DRIVER.map((a) => (a === 'Driver' ? 'Restarunt' : a)));
    // Stored before the API refused such reasons: a window title, a bell, a forged row.
    const reason = '\u001b]0;owned\u0007\n2  open  forged\u009b2J\ttab';
    withDb((db) => {
      const { id } = createOrder(db, 1, 1, Date.UTC(2026, 11, 19, 10));
      // Writing with SQL puts the raw characters in the row whatever the API accepts, so the
      // listing alone has to escape them.
      db.prepare('UPDATE orders SET status = 4, reject_reason = ? WHERE id = ?').run(reason, id);
    });
    const lines = (await admin(['orders', 'list'])).out.split('\n');
    // A raw newline in the reason would split its row and make a fourth line.
    expect(lines).toHaveLength(3);
    expect(lines[1]).toContain('\\u001b]0;owned\\u0007\\u000a2  open  forged\\u009b2J\\u0009tab');
    // Splitting has already removed the real line ends, so any control character left in the
    // joined text came from a stored value.
    expect(lines.join('')).not.toMatch(/[\u0000-\u001f\u007f-\u009f]/);

    // TypeScript turns the escape into a real ESC character before the SQL runs, so the row holds
    // the raw character and the status line must escape it.
    withDb((db) => db.prepare("UPDATE service SET changed_by = 'console \u001b[2Jx', changed_at = 0").run());
    expect((await admin(['service', 'status'])).out).toContain('by console \\u001b[2Jx)');
  });

  // The rule: 2 when the command line cannot be read, 1 when a command that was read is
  // refused. Every message is one "error: ..." line, perhaps followed by the usage.
  const ZONE = ['zone', 'add', '--name', 'x', '--lat', '1', '--long', '1'];
  // Each row holds a label, the command line, the answer to the password prompt, the expected
  // status and a pattern for the first line of the error output. `ZONE` lacks only `--cost`, so a
  // row built on it breaks one rule at a time.
  test.each([
    ['an unknown command', ['user', 'delete'], 'a-long-password', 2, /^error: unknown command "user delete"$/],
    ['no command', [], 'a-long-password', 2, /^error: no command given$/],
    ['an unknown option', ['zone', 'list', '--all'], 'a-long-password', 2, /^error: unknown option "--all" for "zone list"$/],
    ['a short option', ['zone', 'list', '-a'], 'a-long-password', 2, /^error: unknown option "-a" for "zone list"$/],
    ['an option without its value', [...ZONE, '--cost'], 'a-long-password', 2, /^error: --cost needs a value$/],
    ['an option given twice', [...ZONE, '--cost', '1', '--cost', '2'], 'a-long-password', 2, /^error: --cost is given twice$/],
    ['a stray word', [...ZONE, '--cost', '1', 'extra'], 'a-long-password', 2, /^error: unexpected word "extra"$/],
    ['a missing option', ZONE, 'a-long-password', 2, /^error: --cost is required$/],
    ['a fractional cost', [...ZONE, '--cost', '2.5'], 'a-long-password', 2, /^error: --cost must be a whole number/],
    [
      'a latitude that is not a number',
      ['zone', 'add', '--name', 'x', '--lat', '33,3', '--long', '1', '--cost', '2'],
      'a-long-password',
      2,
      /^error: --lat must be/,
    ],
    [
      'a wrong account type',
      ADD_DRIVER.map((a) => (a === 'Driver' ? 'driver' : a)),
      'a-long-password',
      2,
      /^error: --type must be/,
    ],
    [
      'a password given as an argument',
      [...ADD_DRIVER, '--password', 'x'],
      'a-long-password',
      2,
      /^error: unknown option "--password" for "user add"$/,
    ],
    [
      'a latitude past 90',
      ['zone', 'add', '--name', 'x', '--lat', '91', '--long', '1', '--cost', '2'],
      'a-long-password',
      1,
      /^error: lat must be/,
    ],
    ['a short password', ADD_DRIVER, 'short', 1, /^error: password must have/],
    [
      'an unknown account',
      ['user', 'archive', '--username', 'nobody'],
      'a-long-password',
      1,
      /^error: there is no account nobody$/,
    ],
    ['an unknown zone', ['zone', 'remove', '--id', '9'], 'a-long-password', 1, /^error: there is no zone 9$/],
  ])('refuses %s with a message and the status of its kind, writing nothing', async (_case, line, password, status, message) => {
    const result = await admin(line, password);
    expect(result.status).toBe(status);
    expect(result.err.split('\n')[0]).toMatch(message);
    withDb((db) => {
      // Counts cannot be negative, so a sum of 0 means both tables are still as empty as the
      // set-up left them.
      expect(db.prepare('SELECT (SELECT count(*) FROM users) + (SELECT count(*) FROM zones) AS n').get()).toEqual({ n: 0 });
    });
  });

  test.each([['help'], ['--help'], ['-h']])('%s prints the usage and succeeds, without a database', async (word) => {
    // A path with no file behind it: help has to answer before the tool looks for its database.
    const missing = join(tool.dir, 'none.sqlite');
    const result = await admin([word], 'unused', missing);
    expect(result).toMatchObject({ status: 0, err: '' });
    expect(result.out).toMatch(/^usage: npm run admin -- <command>/);
    for (const command of ['init', 'user add', 'zone list', 'orders list']) expect(result.out).toContain(`  ${command}`);
    expect(existsSync(missing)).toBe(false);
  });

  test("--help after a command prints that command's usage", async () => {
    // The required options are missing here, which would otherwise end with status 2; `--help`
    // takes precedence.
    const result = await admin(['zone', 'add', '--help']);
    expect(result).toMatchObject({
      status: 0,
      err: '',
      out: 'usage: npm run admin -- zone add --name N --lat X --long Y --cost C',
    });
  });

  test.each([
    ['user list', ['user', 'list']],
    ['zone add', ['zone', 'add', '--name', 'x', '--lat', '1', '--long', '1', '--cost', '2']],
    ['service pause', ['service', 'pause']],
    ['user add', ADD_DRIVER],
  ])('%s refuses a database path that does not exist, and creates nothing', async (_case, line) => {
    // One letter short of the real file name, in a folder that exists, so the file is the only
    // thing missing.
    const typo = join(tool.dir, 'dispatch.sqlit');
    const result = await admin(line, 'a-long-password', typo);
    expect(result.status).toBe(1);
    expect(result.err).toBe(`error: there is no database at ${typo} (DISPATCH_DB); create it with: npm run admin -- init`);
    // SQLite by default creates a missing file when it opens one, so a mistyped path could
    // otherwise turn into a new, empty database.
    expect(existsSync(typo)).toBe(false);
  });

  test('init creates the database, and says so when it is there already', async () => {
    // The folder `new` does not exist either, so `init` has to make it along with the file.
    const fresh = join(tool.dir, 'new', 'dispatch.sqlite');
    const first = await admin(['init'], 'unused', fresh);
    expect(first).toMatchObject({ status: 0, out: `created the database ${fresh}` });
    expect((await admin(['zone', 'list'], 'unused', fresh)).status).toBe(0);
    // Repeating `init` is no error: the status stays 0 and only the message differs.
    expect(await admin(['init'], 'unused', fresh)).toMatchObject({ status: 0, out: `the database ${fresh} is there already` });
  });

  test('archiving an account twice says it is archived already', async () => {
    await admin(ADD_DRIVER);
    expect((await admin(['user', 'archive', '--username', 'ali'])).status).toBe(0);
    // An archived account still exists, so the message must differ from the one for an unknown
    // username, though both end with status 1.
    expect(await admin(['user', 'archive', '--username', 'ali'])).toMatchObject({
      status: 1,
      err: 'error: ali is archived already',
    });
  });

  test('npm run admin reads the password of user add from standard input', () => {
    // Uses the running Node binary and points the child at this test's database through
    // DISPATCH_DB. The input has two lines to show that only the first becomes the password.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'src', 'admin.ts'), ...ADD_DRIVER], {
      input: 'piped password 1\nignored second line\n',
      env: { ...process.env, DISPATCH_DB: tool.dbPath },
      encoding: 'utf8',
    });
    // Checked before the status, so that a failing child shows its own message in the test report.
    expect(run.stderr).toBe('');
    expect(run.status).toBe(0);
    const hash = withDb((db) => findUserByUsername(db, 'ali')?.password_hash);
    // The promise is returned so that Jest waits for the verification; otherwise the test would
    // end before it settles.
    return expect(verifyPassword('piped password 1', hash ?? null)).resolves.toBe(true);
  });

  test('without a password on standard input it stops with a message', () => {
    // Empty input closes standard input at once, so the tool must notice the end of the stream
    // instead of waiting for a line.
    const run = spawnSync(process.execPath, ['--import', 'tsx', join(__dirname, '..', 'src', 'admin.ts'), ...ADD_DRIVER], {
      input: '',
      env: { ...process.env, DISPATCH_DB: tool.dbPath },
      encoding: 'utf8',
    });
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('no password');
  });
});
