import { channel } from 'node:diagnostics_channel';
import { Worker } from 'node:worker_threads';
import type { Db } from './schema';

/** How often the server's background thread copies the write-ahead log into the database file. */
export const DEFAULT_CHECKPOINT_MS = 1000;
/**
 * Pages of log past which the server's own connection still checkpoints, in the path of the
 * request that wrote them: only when the thread falls behind or has stopped. SQLite's own
 * default (1,000 pages, about 4 MB) would put a checkpoint into a request every few seconds
 * while drivers poll.
 */
export const BACKSTOP_PAGES = 10_000;
/** SQLite's default, restored when no thread takes the checkpoints over. */
const SQLITE_AUTOCHECKPOINT_PAGES = 1000;

/**
 * A checkpoint that copied pages, or failed: `{ at, ms, copied, log, error? }` (epoch ms;
 * `copied` of the `log`'s pages are in the database file now).
 */
export const checkpoints = channel('dispatch.sqlite.checkpoint');

// A script, not a module file: the thread needs no loader for TypeScript, under tsx and Jest alike.
// A passive checkpoint never waits for a lock and blocks no reader or writer; it copies what
// no reader still needs, and the next write starts the log over once all of it is copied.
const THREAD = `
const { parentPort, workerData } = require('node:worker_threads');
const { performance } = require('node:perf_hooks');
const Database = require(workerData.driver);
const db = new Database(workerData.path, { fileMustExist: true });
db.pragma('synchronous = FULL');
db.pragma('busy_timeout = 0');
// A log copied already answers the same counts until another connection commits (which
// moves data_version): told once.
let told = null;
const timer = setInterval(() => {
  const started = performance.now();
  const at = performance.timeOrigin + started;
  try {
    const version = db.pragma('data_version', { simple: true });
    const [result] = db.pragma('wal_checkpoint(PASSIVE)');
    if (result.checkpointed > 0 && version !== told) {
      told = version;
      parentPort.postMessage({ at, ms: performance.now() - started, copied: result.checkpointed, log: result.log });
    }
  } catch (error) {
    parentPort.postMessage({ at, ms: performance.now() - started, copied: 0, log: 0, error: String((error && error.code) || error) });
  }
}, workerData.everyMs);
parentPort.on('message', () => {
  clearInterval(timer);
  db.close();
  parentPort.close();
});
`;

export interface Checkpointer {
  stop(): Promise<void>;
}

/**
 * Moves the checkpoints of a WAL database off the event loop: a thread with a connection of
 * its own checkpoints every `everyMs`, and this connection only past BACKSTOP_PAGES. A copy
 * of a few megabytes to the database file and its sync to disk then no longer hold up the
 * requests behind the write that crossed SQLite's threshold. Returns null (and leaves
 * SQLite's own checkpoints) for a database without a log file.
 */
export function checkpointInBackground(db: Db, everyMs: number): Checkpointer | null {
  if (db.memory || db.pragma('journal_mode', { simple: true }) !== 'wal') return null;
  db.pragma(`wal_autocheckpoint = ${BACKSTOP_PAGES}`);
  const worker = new Worker(THREAD, {
    eval: true,
    workerData: { driver: require.resolve('better-sqlite3'), path: db.name, everyMs },
  });
  worker.unref();
  let stopping = false;
  let exited = false;
  const ended = new Promise<void>((resolve) =>
    worker.once('exit', () => {
      exited = true;
      // A thread that could not open the file, or died, leaves the checkpoints to this connection again.
      if (!stopping && db.open) db.pragma(`wal_autocheckpoint = ${SQLITE_AUTOCHECKPOINT_PAGES}`);
      resolve();
    }),
  );
  worker.on('message', (message) => {
    if (checkpoints.hasSubscribers) checkpoints.publish(message);
  });
  worker.on('error', () => undefined);
  return {
    async stop() {
      stopping = true;
      // Held while it ends: an unreferenced thread would let a process with nothing else to
      // do exit right here, before the caller's next step (an exit status, the next close).
      worker.ref();
      if (!exited) worker.postMessage('stop');
      await ended;
    },
  };
}
