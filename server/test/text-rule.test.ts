// One rule for text from every way in: no control characters but tab, and UTF-8 only.
// The API's side is in restaurant.test.ts and driver.test.ts; here the console and the tool.
import { listZones, addZone, listUsers } from '../src/store';
import { adminDatabase } from './admin-harness';
import { ConsoleClient, operator } from './console-harness';
import { Harness, send } from './harness';

jest.setTimeout(30_000);

/**
 * Each character stands between two letters, so trimming the ends of a value cannot remove it
 * before the rule sees it.
 */
const ODD = [
  ['ESC', 'a\u001b[2Jb'],
  ['BEL', 'a\u0007b'],
  ['CR', 'a\rb'],
  ['a C1 control', 'a\u009bb'],
];

describe('the console', () => {
  let h: Harness;
  let client: ConsoleClient;
  beforeEach(async () => {
    h = await Harness.start({ loginLimit: { max: 1000, timeWindowMs: 60_000 } });
    await operator(h);
    // In a new database this zone gets id 1, the one the rename posts to. Its cost is the 3000
    // which that form sends again, so the name is all a rename could change.
    await h.zone('الكرادة', 3000);
    client = await ConsoleClient.signedIn(h);
  });
  afterEach(() => h.stop());

  // Every other field is valid, so the odd text is the one reason left for a 400.
  const posts = [
    ['a new zone', '/console/zones', (name: string) => ({ name, lat: '33.3', long: '44.4', cost: '1000' })],
    ['a renamed zone', '/console/zones/1', (name: string) => ({ name, cost: '3000' })],
    [
      'a new account',
      '/console/accounts',
      (name: string) => ({ type: 'Driver', username: 'u', name, phone: '1', lat: '33', long: '44' }),
    ],
    [
      "a new account's address",
      '/console/accounts',
      (address: string) => ({ type: 'Driver', username: 'u', name: 'n', phone: '1', lat: '33', long: '44', address }),
    ],
  ] as const;
  // Four forms with four odd texts make 16 cases. They are built while the file loads, before any
  // beforeEach has run, so they hold paths and fields and must not touch h or client.
  const cases = posts.flatMap(([what, path, fields]) => ODD.map(([odd, text]) => [what, odd, path, fields(text)] as const));

  test.each(cases)('%s holding %s is refused with 400 and nothing is stored', async (_what, _odd, path, fields) => {
    // Zones are compared whole, since a rename would leave their number as it was. For accounts
    // the number is enough, because these forms only add them.
    const before = [await h.store.listZones(), (await h.store.listUsers()).length];
    const answer = await client.post(path, fields);
    expect(answer.status).toBe(400);
    expect(answer.text).toContain('class="error"');
    expect([await h.store.listZones(), (await h.store.listUsers()).length]).toEqual(before);
  });

  test.each([
    ['percent-escapes that are not UTF-8', 'name=a%FF%FEb'],
    ['an escaped lone surrogate', 'name=a%ED%A0%80b'],
    ['raw bytes that are not UTF-8', Buffer.concat([Buffer.from('name=a'), Buffer.from([0xff, 0xfe]), Buffer.from('b')])],
  ])('%s are refused with 400, not stored as U+FFFD', async (_case, name) => {
    // The body is put together as bytes because a string would be encoded as valid UTF-8 on its
    // way out. The token and the other fields are good, which leaves the name as the cause of the
    // 400.
    const body = Buffer.concat([Buffer.from(`_csrf=${client.csrf}&lat=33.3&long=44.4&cost=1000&`), Buffer.from(name)]);
    const answer = await send(
      `${h.baseUrl}/console/zones`,
      'POST',
      {
        Cookie: client.cookie,
        'Content-Type': 'application/x-www-form-urlencoded',
      },
      body,
    );
    expect(answer.status).toBe(400);
    // The one zone is from beforeEach. A decoder that put U+FFFD in place of the bad bytes would
    // have stored a second.
    expect(await h.store.listZones()).toHaveLength(1);
  });

  test('a tab and text in any script still pass', async () => {
    expect((await client.post('/console/zones', { name: 'زيونة\t2 ✓', lat: '33.3', long: '44.4', cost: '1000' })).status).toBe(
      303,
    );
    expect((await h.store.listZones()).map((z) => z.name)).toContain('زيونة\t2 ✓');
  });
});

describe('the operator tool', () => {
  const { admin, withDb } = adminDatabase('dispatch-text-', 'a-long-password');
  const lines = [
    ['zone add', (t: string) => ['zone', 'add', '--name', t, '--lat', '1', '--long', '1', '--cost', '1']],
    ['zone update', (t: string) => ['zone', 'update', '--id', '1', '--name', t]],
    [
      'user add',
      (t: string) => [
        'user',
        'add',
        '--type',
        'Driver',
        '--username',
        'u',
        '--name',
        t,
        '--phone',
        '1',
        '--lat',
        '1',
        '--long',
        '1',
      ],
    ],
  ] as const;
  const cases = lines.flatMap(([what, line]) => ODD.map(([odd, text]) => [what, odd, line(text)] as const));

  test.each(cases)(
    '%s with %s in a name is refused (status 1), nothing stored, and its message escaped',
    async (_what, _odd, line) => {
      // The zone gives the update line an id to work on, and its unchanged values afterwards show
      // that neither an add nor an update got through.
      withDb((db) => addZone(db, { name: 'x', lat: 1, long: 1, cost: 1 }));
      const run = await admin([...line]);
      expect(run.status).toBe(1);
      expect(run.err).toMatch(/^error: /);
      // Tab is the one control character let through here. A line feed fails too, so the message
      // has to be a single line.
      expect(run.err).not.toMatch(/[\u0000-\u0008\u000a-\u001f\u007f-\u009f]/);
      expect(withDb((db) => [listZones(db), listUsers(db).length])).toEqual([
        [{ id: 1, name: 'x', lat: 1, long: 1, cost: 1 }],
        0,
      ]);
    },
  );

  test('whatever it echoes is escaped: names stored before the rule, and the words it refuses', async () => {
    // addZone takes the name as it is, which makes it possible to store one that the tool would
    // refuse. The update then changes only the cost and must still succeed.
    withDb((db) => addZone(db, { name: 'old\u001b]0;owned\u0007', lat: 1, long: 1, cost: 1 }));
    const updated = await admin(['zone', 'update', '--id', '1', '--cost', '5']);
    expect(updated.status).toBe(0);
    expect(updated.out).toContain('old\\u001b]0;owned\\u0007');
    const refused = await admin(['user', 'add', '--type', 'Driver\u001b[2J', '--username', 'u']);
    // A type that is not accepted ends with status 2, whereas a control character in a name ends
    // with 1 above.
    expect(refused.status).toBe(2);
    expect(refused.err).toContain('Driver\\u001b[2J');
    // Unlike the pattern in the test above, this one lets line feeds pass, as the normal output is
    // included.
    for (const run of [updated, refused]) expect(run.out + run.err).not.toMatch(/[\u0000-\u0008\u000b-\u001f\u007f-\u009f]/);
  });
});
