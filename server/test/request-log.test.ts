// The request log under a flood of refused requests: at info, a few lines a second per
// address and reason and a count of what was left out; at debug, every request as before.
import { Writable } from 'node:stream';
import { ANSWER_LINES_PER_KEY } from '../src/requestLog';
import { Harness } from './harness';

jest.setTimeout(30_000);

/**
 * Each test starts its own server here. The optional call in the cleanup covers a start that
 * failed before h was assigned.
 */
let h: Harness;
afterEach(() => h?.stop());

interface Record {
  level: number;
  time: number;
  msg: string;
  omitted?: number;
  req?: { remoteAddress?: string };
  res?: { statusCode?: number };
}

/**
 * A log sink kept in memory. The text ends in a newline, so the split leaves an empty last piece,
 * which the filter removes. records() parses the lines anew on each call, so a later call also
 * sees what arrived since.
 */
function collector() {
  const lines: string[] = [];
  const stream = new Writable({
    write(chunk: Buffer, _encoding, done) {
      lines.push(...chunk.toString().split('\n').filter(Boolean));
      done();
    },
  });
  return { stream, lines, records: () => lines.map((line) => JSON.parse(line) as Record) };
}

/**
 * Polls every 20 ms and has no limit of its own: a state that never comes is ended by the test
 * timeout of 30 seconds.
 */
async function until(state: () => boolean): Promise<void> {
  while (!state()) await new Promise((resolve) => setTimeout(resolve, 20));
}

const FLOOD = 400;

test('at info, a bounded flood of refused requests writes a few lines a second per address and says how many it left out', async () => {
  const log = collector();
  h = await Harness.start({ logger: { level: 'info', stream: log.stream } });
  const addresses = ['127.0.0.2', '127.0.0.3'];
  const started = log.lines.length;
  // Twenty rounds of 20 parallel requests. As i is always even, the parity of j picks the address:
  // 10 a round for each, 200 of the 400 in the end.
  for (let i = 0; i < FLOOD; i += 20) {
    await Promise.all(
      Array.from({ length: 20 }, (_, j) => h.call('POST', '/api/Driver', { body: {}, from: addresses[(i + j) % 2] })),
    );
  }
  const omitted = () =>
    log
      .records()
      .filter((r) => r.omitted !== undefined)
      .reduce((sum, r) => sum + r.omitted!, 0);
  const answered = () => log.records().filter((r) => r.msg === 'request completed');
  // The last second's count comes once that second is over.
  await until(() => answered().length + omitted() === FLOOD);
  const lines = answered();
  const seconds = (lines.at(-1)!.time - lines[0].time) / 1000 + 1;
  for (const address of addresses) {
    const of = lines.filter((r) => r.req?.remoteAddress === address);
    expect(of.length).toBeGreaterThan(0);
    expect(of.length).toBeLessThanOrEqual(ANSWER_LINES_PER_KEY * Math.ceil(seconds + 1));
    expect(of.every((r) => r.res?.statusCode === 401)).toBe(true);
  }
  // The 1 stands for the newline that the collector split off. Lines written at startup are
  // skipped, and the 400 requests together must stay under 16,000 bytes.
  const bytes = log.lines.slice(started).reduce((sum, line) => sum + line.length + 1, 0);
  expect(bytes / FLOOD).toBeLessThan(40);
});

test('at debug, every request has its incoming and answered lines, as Fastify writes them', async () => {
  const log = collector();
  h = await Harness.start({ logger: { level: 'debug', stream: log.stream } });
  const token = await h.token(await h.restaurant('r'));
  // Sent one after another, so the answered lines come in request order: even turns 401, odd turns
  // 200.
  for (let i = 0; i < 10; i += 1) await h.get('/api/Restarunt/State', i % 2 ? token : 'no-such-token');
  await until(() => log.records().filter((r) => r.msg === 'request completed').length === 10);
  const records = log.records();
  expect(records.filter((r) => r.msg === 'incoming request')).toHaveLength(10);
  expect(records.filter((r) => r.msg === 'request completed').map((r) => r.res?.statusCode)).toEqual(
    Array.from({ length: 10 }, (_, i) => (i % 2 ? 200 : 401)),
  );
});
