import Database from 'better-sqlite3';
import { join } from 'node:path';

import { flushLastSeen, LAST_SEEN_STEP_MS } from '../src/db/lastSeen';
import { Harness, START } from './harness';

jest.setTimeout(30_000);

const POSITION = { lat: 33.3, long: 44.4 };

let h: Harness;
let other: Database.Database;

beforeEach(async () => {
  h = await Harness.start();
  other = new Database(join(h.dir, 'dispatch.sqlite'));
});

afterEach(async () => {
  other.close();
  await h.stop();
});

const stored = (username: string) =>
  other.prepare('SELECT last_seen FROM users WHERE username = ?').pluck().get(username) as number | null;

/** Waits, a turn at a time, until the batch that holds the polls' times is written. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((resolve) => setTimeout(resolve, 20));
}

describe('last-seen times of polling drivers', () => {
  test('are written by the batch after the polls, and again only once the step has passed', async () => {
    const token = await h.token(await h.driver('d1'));
    expect(stored('d1')).toBeNull();
    expect((await h.post('/api/Driver', token, POSITION)).status).toBe(200);
    await until(() => stored('d1') !== null);
    expect(stored('d1')).toBe(START);

    // A batch written after each poll: only the step, not each poll, moves the stored time.
    for (const [later, expected] of [
      [10_000, START],
      [LAST_SEEN_STEP_MS - 1, START],
      [LAST_SEEN_STEP_MS, START + LAST_SEEN_STEP_MS],
    ]) {
      h.clock.now = START + later;
      expect((await h.post('/api/Driver', token, POSITION)).status).toBe(200);
      flushLastSeen(h.db);
      expect(stored('d1')).toBe(expected);
    }
  });

  test('wait while another connection holds the write lock, and are written together after it', async () => {
    const tokens: string[] = [];
    for (let i = 0; i < 12; i += 1) tokens.push(await h.token(await h.driver(`d${i}`)));
    other.exec('BEGIN IMMEDIATE');
    const polls = await Promise.all(tokens.map((token) => h.post('/api/Driver', token, POSITION)));
    expect(polls.map((p) => p.status)).toEqual(tokens.map(() => 200));
    // A batch against the lock gives way and keeps the times for the next one.
    flushLastSeen(h.db);
    expect(other.prepare('SELECT count(*) FROM users WHERE last_seen IS NOT NULL').pluck().get()).toBe(0);
    other.exec('ROLLBACK');
    await until(() => other.prepare('SELECT count(*) FROM users WHERE last_seen = ?').pluck().get(START) === tokens.length);
  });
});
