import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { closeSync, openSync, readSync, statSync } from 'node:fs';
import { join } from 'node:path';

import { BACKSTOP_PAGES, checkpoints } from '../src/db/checkpoints';
import { sqliteDescribe } from './engine';
import { Harness } from './harness';

jest.setTimeout(60_000);

const PAGE = 4096;
const ROUNDS = 5;
const ROUND_PAGES = 800;

/** WAL frames that checkpoints have copied into the database file (SQLite's -shm header). */
function backfilled(dbFile: string): number {
  const fd = openSync(`${dbFile}-shm`, 'r');
  try {
    const word = Buffer.alloc(4);
    readSync(fd, word, 0, 4, 96);
    return word.readUInt32LE(0);
  } finally {
    closeSync(fd);
  }
}

/** About `pages` pages of log, written and committed through the server's own connection. */
function writePages(h: Harness, pages: number): void {
  const insert = h.db.prepare("INSERT INTO audit (at, actor, action, detail) VALUES (0, 'test', 'fill', ?)");
  h.db.transaction(() => {
    for (let i = 0; i < pages; i += 1) insert.run('x'.repeat(PAGE - 200) + i);
  })();
}

sqliteDescribe('checkpoints of the database file', () => {
  let h: Harness;
  afterEach(async () => {
    await h.stop();
  });

  test.each([
    ["past SQLite's threshold, the thread yet to run", false, { checkpointMs: 60_000 }, 1500],
    ['past the backstop, the thread yet to run', true, { checkpointMs: 60_000 }, BACKSTOP_PAGES + 500],
    ['with no thread (checkpointMs 0)', true, { checkpointMs: 0 }, 1500],
  ])('a large write committed %s: checkpointed by the writing connection: %s', async (_case, byConnection, options, pages) => {
    h = await Harness.start(options);
    const file = join(h.dir, 'dispatch.sqlite');
    writePages(h, pages);
    expect(backfilled(file) > 0).toBe(byConnection);
  });

  test('the thread copies the log and the next writes start it over, so the log stays bounded', async () => {
    h = await Harness.start({ checkpointMs: 20 });
    const file = join(h.dir, 'dispatch.sqlite');
    const copied: { copied: number; log: number; error?: string }[] = [];
    const listener = (message: unknown) => copied.push(message as (typeof copied)[number]);
    subscribe(checkpoints.name as string, listener);
    try {
      const sizes: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        copied.length = 0;
        writePages(h, ROUND_PAGES);
        // Waits for the thread's checkpoint of the whole log, however long the machine takes.
        // (and stops with the harness should the test time out).
        while (h.db.open && !copied.some((c) => c.log > 0 && c.copied === c.log)) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        expect(copied.filter((c) => c.error)).toEqual([]);
        sizes.push(statSync(`${file}-wal`).size);
      }
      // A round's pages reuse the log from its start instead of adding to it. A write that
      // meets the thread in the middle of a checkpoint appends instead (the log starts over
      // only when no other connection reads it), so now and then the log outgrows one round,
      // but a log that never starts over holds every round.
      expect(Math.max(...sizes)).toBeLessThan(ROUNDS * ROUND_PAGES * PAGE);
    } finally {
      unsubscribe(checkpoints.name as string, listener);
    }
  });
});
