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

/**
 * The log as SQLite's -shm header has it: the frames committed to it, and how many of them
 * checkpoints have copied into the database file.
 */
function walIndex(dbFile: string): { frames: number; backfilled: number } {
  const fd = openSync(`${dbFile}-shm`, 'r');
  try {
    const header = Buffer.alloc(100);
    readSync(fd, header, 0, header.length, 0);
    return { frames: header.readUInt32LE(16), backfilled: header.readUInt32LE(96) };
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
    expect(walIndex(file).backfilled > 0).toBe(byConnection);
  });

  test('the thread copies the log and the next write starts it over, so the log holds one round', async () => {
    h = await Harness.start({ checkpointMs: 20 });
    const file = join(h.dir, 'dispatch.sqlite');
    const reports: { error?: string }[] = [];
    const listener = (message: unknown) => reports.push(message as (typeof reports)[number]);
    const wholeLogCopied = () => {
      const log = walIndex(file);
      return log.frames > 0 && log.backfilled === log.frames;
    };
    subscribe(checkpoints.name as string, listener);
    try {
      const sizes: number[] = [];
      for (let round = 0; round < ROUNDS; round += 1) {
        writePages(h, ROUND_PAGES);
        // Waits until the thread has copied all of this round's log, however long the machine
        // takes (and stops with the harness should the test time out). Read from the index,
        // not from the thread's reports: a report of the log before this commit, posted while
        // it was written, arrives after it, and a write begun on a log not yet all copied
        // appends to it.
        while (h.db.open && !wholeLogCopied() && !reports.some((r) => r.error)) {
          await new Promise((resolve) => setTimeout(resolve, 20));
        }
        expect(reports.filter((r) => r.error)).toEqual([]);
        sizes.push(statSync(`${file}-wal`).size);
      }
      // Each round writes at least ROUND_PAGES pages from the log's start: a log that kept
      // the round before as well would hold twice as many.
      expect(Math.max(...sizes)).toBeLessThan(2 * ROUND_PAGES * PAGE);
    } finally {
      unsubscribe(checkpoints.name as string, listener);
    }
  });
});
