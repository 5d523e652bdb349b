// The SQLite file replaced under a running server (a copy restored through SQLite's backup
// API, as `sqlite3 dispatch.sqlite ".restore copy.sqlite"` does) by one that went its own
// way: the copy's change log is numbered past what the server applied, with other changes
// under the same numbers. The server must read everything again: a token ended in the copy
// is refused, and the offers are a fresh server's.
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { addZone, createOrder, createUser, hashPassword, issueToken, openDatabase, setPassword } from '../src/store';
import { killHard, startServer, type Child } from './children';
import { sqliteOnly } from './engine';
import { json, timed } from './faults';

jest.setTimeout(60_000);

const BAGHDAD = { lat: 33.3, long: 44.4 };
let dir: string;
let servers: Child[] = [];

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'dispatch-replaced-'));
});
afterEach(async () => {
  await Promise.all(servers.map(killHard));
  servers = [];
  rmSync(dir, { recursive: true, force: true });
});

const poll = (via: Child, token: string) => timed(`${via.url}/api/Driver`, 'POST', json(token), JSON.stringify(BAGHDAD));
const offers = async (via: Child, token: string) => JSON.parse((await poll(via, token)).body).orders as { id: number }[];

sqliteOnly(
  'a file restored over the running one, numbered past it: ended token refused, offers as a fresh server’s',
  async () => {
    const live = join(dir, 'dispatch.sqlite');
    const copy = join(dir, 'copy.sqlite');
    const db = openDatabase(live);
    const passwordHash = hashPassword('irrelevant-here');
    const account = (type: 'Driver' | 'Restarunt', username: string) =>
      createUser(db, { type, username, name: username, phone: '07', ...BAGHDAD, passwordHash });
    const rest = account('Restarunt', 'rest');
    const restToken = issueToken(db, rest.id, Date.now(), 1).token;
    const ended = issueToken(db, account('Driver', 'ended').id, Date.now(), 1).token;
    const other = issueToken(db, account('Driver', 'other').id, Date.now(), 1).token;
    const zone = addZone(db, { name: 'الكرادة', ...BAGHDAD, cost: 3000 }).id;
    for (let i = 0; i < 5; i += 1) createOrder(db, rest.id, zone, Date.now());
    await db.backup(copy);
    db.close();

    servers.push(await startServer({ DISPATCH_DB: live }));
    for (let i = 0; i < 30; i += 1) {
      const made = await timed(
        `${servers[0].url}/api/Restarunt/NewOrder`,
        'POST',
        json(restToken),
        JSON.stringify({ id: zone, name: '', cost: 0 }),
      );
      expect(made.status).toBe(200);
    }
    expect((await poll(servers[0], ended)).status).toBe(200);
    expect(await offers(servers[0], other)).toHaveLength(35);

    // The copy goes its own way: the token ended, more orders than the live file got since.
    const diverged = openDatabase(copy);
    expect(setPassword(diverged, 'ended', 'a new password 1')).toBe(true);
    for (let i = 0; i < 40; i += 1) createOrder(diverged, rest.id, zone, Date.now());
    await diverged.backup(live);
    diverged.close();

    expect((await poll(servers[0], ended)).status).toBe(401);
    servers.push(await startServer({ DISPATCH_DB: live }));
    const fresh = await offers(servers[1], other);
    expect(fresh).toHaveLength(45);
    expect(await offers(servers[0], other)).toEqual(fresh);
  },
);
