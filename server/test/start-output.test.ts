// What npm start shows at the terminal: the block once the server listens, and the log as
// text lines rather than JSON.
import { spawn } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { formatRecord } from '../src/readableLog';
import { send } from './harness';

// The last test starts the server twice, one run after the other, and its waits set no limit of
// their own, so this one ends a start that never prints its block.
jest.setTimeout(60_000);

const MAIN = join(__dirname, '..', 'src', 'main.ts');
// 19:49:52 in Baghdad, where the tests' clock runs.
const AT = Date.UTC(2026, 11, 20, 16, 49, 52);

describe('the readable log', () => {
  test.each([
    [
      'a request answered 200, quiet',
      [
        { msg: 'incoming request', reqId: 'r1', req: { method: 'POST', url: '/api/Driver' }, time: AT },
        { msg: 'request completed', reqId: 'r1', res: { statusCode: 200 }, responseTime: 3.4, time: AT },
      ],
      false,
      [undefined, undefined],
    ],
    [
      'a request answered 200, at debug',
      [
        { msg: 'incoming request', reqId: 'r1', req: { method: 'POST', url: '/api/Driver' }, time: AT },
        { msg: 'request completed', reqId: 'r1', res: { statusCode: 200 }, responseTime: 3.4, time: AT },
      ],
      true,
      [undefined, '19:49:52  POST /api/Driver → 200 (3 ms)'],
    ],
    [
      'a refused request, shown at info',
      [
        { msg: 'incoming request', reqId: 'r2', req: { method: 'GET', url: '/api/Restarunt/orders' }, time: AT },
        { msg: 'request completed', reqId: 'r2', res: { statusCode: 401 }, responseTime: 0.6, time: AT },
      ],
      false,
      [undefined, '19:49:52  GET /api/Restarunt/orders → 401 (1 ms)'],
    ],
    [
      "a refusal's note, left to its answer's line",
      [{ level: 30, msg: 'request refused', reqId: 'r3', time: AT }],
      false,
      [undefined],
    ],
    [
      "a refusal's note, at debug",
      [{ level: 30, msg: 'request refused', reqId: 'r3', time: AT }],
      true,
      ['19:49:52  request refused'],
    ],
    [
      'a message',
      [{ level: 30, msg: 'Server listening at http://127.0.0.1:8080', time: AT }],
      false,
      ['19:49:52  Server listening at http://127.0.0.1:8080'],
    ],
    [
      'a warning with its error',
      [{ level: 50, msg: 'request failed', err: { message: 'database is locked' }, time: AT }],
      false,
      ['19:49:52  error: request failed: database is locked'],
    ],
  ])('%s', (_case, records, showRequests, shown) => {
    // The completed record holds only status and duration, yet the expected line also names method
    // and path, so the records of a row are formatted in order with one shared map. Durations show
    // as whole milliseconds: 3.4 gives 3 ms and 0.6 gives 1 ms.
    const pending = new Map<string, string>();
    expect(records.map((record) => formatRecord(record, pending, showRequests))).toEqual(shown);
    // A request that shows no line must leave nothing behind either, or the map would grow for as
    // long as the server runs.
    expect(pending.size).toBe(0);
  });
});

test('npm start shows where the app and the console are and the demo accounts once, then no JSON line', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-start-'));
  // These keys come after process.env and so win over the shell's. Port 0 lets the system pick a
  // free port, which is why run() reads the origin from the output.
  const env = {
    ...process.env,
    PORT: '0',
    HOST: '127.0.0.1',
    DISPATCH_DB: join(dir, 'dispatch.sqlite'),
    DISPATCH_DEMO: '1',
    DISPATCH_LOG_LEVEL: 'info',
    // About what is printed, not load: a start on a busy machine could otherwise shed the poll below.
    DISPATCH_MAX_LOOP_DELAY_MS: '0',
    DISPATCH_MAX_LOOP_UTILIZATION: '0',
  };
  const run = async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', MAIN], { env, stdio: ['ignore', 'pipe', 'pipe'] });
    const lines: string[] = [];
    try {
      const origin = await new Promise<string>((resolve, reject) => {
        // Without this, a server that dies before printing its block would leave the promise
        // waiting until the timeout.
        child.once('exit', (code) => reject(new Error(`server exited with ${code}`)));
        createInterface({ input: child.stdout! }).on('line', (line) => {
          lines.push(line);
          const match = /^ {2}the console {2}(http:\/\/127\.0\.0\.1:\d+)\/console/.exec(line);
          if (match) resolve(match[1]);
        });
      });
      // A refused request is logged; the line stands alone in text.
      expect((await send(`${origin}/api/Driver`, 'POST', { 'Content-Type': 'application/json' }, '{}')).status).toBe(401);
      // The 401 can arrive before its log line has come through the pipe. setImmediate gives the
      // reader a turn between looks; a plain loop would keep new lines from being read.
      await new Promise<void>((resolve) => {
        const check = () => (lines.some((line) => line.includes('POST /api/Driver → 401')) ? resolve() : setImmediate(check));
        check();
      });
      return { origin, lines };
    } finally {
      // This must come before the listener two lines down, which it would otherwise remove as
      // well, leaving that wait without an end.
      child.removeAllListeners('exit');
      child.kill('SIGTERM');
      // kill() only sends the signal. Waiting for the exit keeps two servers from sharing the
      // database file.
      await new Promise((resolve) => child.once('exit', resolve));
    }
  };
  try {
    const first = await run();
    // If the heading is missing, indexOf gives -1 and the slice holds just the last line, so
    // block[1] is undefined and the next check fails.
    const block = first.lines.slice(first.lines.indexOf('dispatch server ready (demo mode):'));
    expect(block[1]).toMatch(/^ {2}the app {6}(no web build|http:\/\/127\.0\.0\.1:\d+\/$)/);
    expect(block[3]).toBe('  demo accounts (shown this once; write them down):');
    // The passwords are not known here, so only their shape is checked. The padding lines the
    // columns up: 9 + 2 and 6 + 5 letters and spaces both make 11, then 15 + 3 and 11 + 7 make 18.
    expect(block[4]).toMatch(/^ {4}Restarunt {2}username: demo-restaurant {3}password: \S{12,}$/);
    expect(block[5]).toMatch(/^ {4}Driver {5}username: demo-driver {7}password: \S{12,}$/);
    expect(first.lines.filter((line) => line.startsWith('{'))).toEqual([]);
    expect(first.lines.filter((line) => line.includes('request refused'))).toEqual([]);

    // The next start on the same database makes no accounts and shows no password.
    const second = await run();
    // The colon matters: the line expected next has the word password too, but never followed by a
    // colon.
    expect(second.lines.join('\n')).not.toContain('password:');
    expect(second.lines).toContain(
      '  demo accounts: none made, the database has accounts already (npm run admin -- user password --username U sets a new password)',
    );
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
});
