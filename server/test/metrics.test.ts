/*
 * Checks the metrics endpoint through its text, its access rules and a real scrape. One server
 * serves all the tests: the first hook sends it a fixed set of requests, and the figures asserted
 * later are the exact counts these leave, so a request added there changes them. The text is
 * parsed into samples, and single values are looked up by name and labels. The last suite starts a
 * Prometheus of its own and polls its HTTP API; without that program it is skipped.
 */
import { spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { isLoopback } from '../src/metrics/route';
import type { UserRow } from '../src/store';
import { Harness, PASSWORD, send } from './harness';

jest.setTimeout(90_000);

const TOKEN = 'scrape-secret-0123456789abcdef';

let h: Harness;
let driver: UserRow;

beforeAll(async () => {
  h = await Harness.start({
    metricsToken: TOKEN,
    changeLimit: { max: 2, windowMs: 60_000 },
    signInLimit: { max: 1, windowMs: 60_000 },
  });
  const rest = await h.restaurant('r1');
  driver = await h.driver('d1');
  const zone = await h.zone();
  // Three orders, of which the first is reserved and shipped below: the gauge must then read
  // waiting 2, reserved 0, picked_up 1, here and in Prometheus.
  for (let i = 0; i < 3; i += 1) await h.store.createOrder(rest.id, zone.id, h.clock.now);
  const token = await h.token(driver);
  // The only poll: it gives the driver a last-seen time, so dispatch_drivers_seen can reach 1, and
  // it is the single request counted for /api/Driver with status 200.
  await h.post('/api/Driver', token, { lat: 33.3, long: 44.4 });
  // Two changes within the budget, the third refused.
  const [first] = (await h.rows('SELECT id FROM orders ORDER BY id')) as { id: number }[];
  expect((await h.post('/api/Driver/ReservedOrder', token, { orderID: first.id })).status).toBe(200);
  expect((await h.post('/api/Driver/OrderShipped', token, { orderID: first.id })).status).toBe(200);
  expect((await h.post('/api/Driver/OrderDelivered', token, { orderID: first.id })).status).toBe(429);
  // A wrong password uses the account's budget of one; the next try is refused unchecked.
  expect((await h.call('POST', '/api/user/login', { body: { username: 'r1', password: 'wrong password' } })).status).toBe(401);
  expect((await h.call('POST', '/api/user/login', { body: { username: 'r1', password: PASSWORD } })).status).toBe(429);
  // An unknown path is counted under the route label unmatched, not under its own text, so made-up
  // paths add no series of their own.
  await h.call('GET', '/api/no/such/path');
});
afterAll(() => h.stop());

const scrape = (headers: Record<string, string> = {}) => send(`${h.baseUrl}/metrics`, 'GET', headers);

interface Sample {
  name: string;
  labels: Record<string, string>;
  value: number;
}

/** The samples of the text format, and each family's type; throws on a line it cannot read. */
function samplesOf(text: string): { types: Map<string, string>; samples: Sample[] } {
  const types = new Map<string, string>();
  const samples: Sample[] = [];
  for (const line of text.split('\n')) {
    if (!line) continue;
    const type = /^# TYPE (\S+) (\S+)$/.exec(line);
    if (type) {
      expect(types.has(type[1])).toBe(false);
      types.set(type[1], type[2]);
      continue;
    }
    if (line.startsWith('#')) continue;
    // For dispatch_open_orders{state="waiting"} 2 the groups are the name, state="waiting" and 2.
    // A line without braces leaves the second group undefined, read below as no labels.
    const match = /^([a-zA-Z_:][a-zA-Z0-9_:]*)(?:\{(.*)\})? (\S+)$/.exec(line);
    if (!match) throw new Error(`not a sample: ${line}`);
    // Pairs are matched rather than split at commas, since a quoted value may hold commas or
    // escaped quotes; the escapes stay as written.
    const labels = Object.fromEntries([...(match[2] ?? '').matchAll(/(\w+)="((?:[^"\\]|\\.)*)"/g)].map((m) => [m[1], m[2]]));
    samples.push({ name: match[1], labels, value: Number(match[3]) });
  }
  return { types, samples };
}

/**
 * Takes the first sample that has the given labels, whatever others it carries; several matching
 * series are not added up. A missing series gives undefined, which differs from one standing at 0.
 */
function value(samples: Sample[], name: string, labels: Record<string, string> = {}): number | undefined {
  return samples.find((s) => s.name === name && Object.entries(labels).every(([k, v]) => s.labels[k] === v))?.value;
}

describe('/metrics', () => {
  test('promtool reads the text and finds nothing to lint', async () => {
    const answer = await scrape();
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/plain; version=0\.0\.4/);
    const check = spawnSync('promtool', ['check', 'metrics'], { input: answer.text, encoding: 'utf8' });
    // Debian's prometheus package has it (.ci/run installs it).
    expect(check.error).toBeUndefined();
    expect({ status: check.status, output: `${check.stdout}${check.stderr}` }).toEqual({ status: 0, output: '' });
  });

  test('the figures: names, types, labels, each series once', async () => {
    // The driver's last-seen time is written a moment after its poll.
    let parsed = samplesOf((await scrape()).text);
    // Scrapes again up to 50 times, 100 ms apart, about five seconds. Running out does not fail
    // here; the assertion on dispatch_drivers_seen below does.
    for (let i = 0; i < 50 && value(parsed.samples, 'dispatch_drivers_seen') !== 1; i += 1) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      parsed = samplesOf((await scrape()).text);
    }
    const { types, samples } = parsed;
    const series = samples.map((s) => `${s.name}${JSON.stringify(Object.entries(s.labels).sort())}`);
    expect(series.length).toBe(new Set(series).size);
    expect(Object.fromEntries(types)).toEqual({
      dispatch_http_requests_total: 'counter',
      dispatch_http_request_duration_seconds: 'histogram',
      dispatch_shed_requests_total: 'counter',
      dispatch_signin_refusals_total: 'counter',
      dispatch_change_limit_refusals_total: 'counter',
      dispatch_store_unavailable_total: 'counter',
      dispatch_grid_reloads_total: 'counter',
      dispatch_pushes_total: 'counter',
      dispatch_poll_answers_compressed_total: 'counter',
      dispatch_open_orders: 'gauge',
      dispatch_drivers_seen: 'gauge',
      ...(h.engine === 'postgres' ? { dispatch_pool_connections: 'gauge', dispatch_pool_waiting: 'gauge' } : {}),
    });

    const requests = (route: string, method: string, status: string) =>
      value(samples, 'dispatch_http_requests_total', { route, method, status });
    expect(requests('/api/Driver', 'POST', '200')).toBe(1);
    expect(requests('/api/Driver/OrderDelivered', 'POST', '429')).toBe(1);
    expect(requests('unmatched', 'GET', '404')).toBe(1);
    expect(value(samples, 'dispatch_http_request_duration_seconds_count', { route: '/api/Driver' })).toBe(1);
    expect(value(samples, 'dispatch_change_limit_refusals_total')).toBe(1);
    expect(value(samples, 'dispatch_signin_refusals_total', { limit: 'account', via: 'app' })).toBe(1);
    // Zero, not undefined: the series has to be in the text before its first refusal.
    expect(value(samples, 'dispatch_signin_refusals_total', { limit: 'address', via: 'app' })).toBe(0);
    expect(value(samples, 'dispatch_open_orders', { state: 'waiting' })).toBe(2);
    expect(value(samples, 'dispatch_open_orders', { state: 'picked_up' })).toBe(1);
    expect(value(samples, 'dispatch_open_orders', { state: 'reserved' })).toBe(0);
    expect(value(samples, 'dispatch_drivers_seen')).toBe(1);
    expect(value(samples, 'dispatch_grid_reloads_total')).toBeGreaterThanOrEqual(1);
    expect(value(samples, 'dispatch_pushes_total', { outcome: 'sent' })).toBe(0);
  });

  // The requests come from this machine, which is enough without the secret. A forwarding header
  // makes them count as outside ones, which need it. A wrong secret is refused even on loopback,
  // and the scheme may be written in lower case.
  test.each<[string, Record<string, string>, number]>([
    ['on loopback', {}, 200],
    ['with the secret', { Authorization: `Bearer ${TOKEN}` }, 200],
    ['with another secret', { Authorization: `Bearer ${TOKEN}x` }, 403],
    ['through a proxy on this machine', { 'X-Forwarded-For': '203.0.113.9' }, 403],
    ['through a proxy, with the secret', { 'X-Forwarded-For': '203.0.113.9', Authorization: `bearer ${TOKEN}` }, 200],
    ['through a proxy that says Forwarded', { Forwarded: 'for=203.0.113.9' }, 403],
  ])('answered %s: %j → %i', async (_name, headers, status) => {
    expect((await scrape(headers)).status).toBe(status);
  });

  test.each([
    ['127.0.0.1', true],
    ['127.1.2.3', true],
    ['::1', true],
    ['::ffff:127.0.0.1', true],
    ['10.0.0.7', false],
    ['::ffff:192.168.1.4', false],
    ['2001:db8::1', false],
    [undefined, false],
  ])('%s is loopback: %s', (address, loopback) => {
    expect(isLoopback(address)).toBe(loopback);
  });
});

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    // Port 0 lets the system pick a free one; the promise resolves only once the listener is
    // closed, so that Prometheus can bind the port.
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as { port: number };
      server.close(() => resolve(port));
    });
  });
}

/**
 * A read that throws counts as not there yet, as while Prometheus is still starting. 150 tries 200
 * ms apart come to some 30 seconds plus the reads, against the file's limit of 90.
 */
async function until<T>(read: () => Promise<T | undefined>, what: string, tries = 150): Promise<T> {
  for (let i = 0; i < tries; i += 1) {
    const found = await read().catch(() => undefined);
    if (found !== undefined) return found;
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  throw new Error(`Prometheus never showed ${what}`);
}

/**
 * Asked while the file loads, because describe or describe.skip must be chosen before any hook
 * runs. A missing program gives status null, not an exception.
 */
const hasPrometheus = spawnSync('prometheus', ['--version']).status === 0;

(hasPrometheus ? describe : describe.skip)('a real Prometheus scraping it', () => {
  let prometheus: ChildProcess;
  let dir: string;
  let api: string;

  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'prometheus-'));
    const port = await freePort();
    api = `http://127.0.0.1:${port}/api/v1`;
    // JSON strings are valid YAML, so JSON.stringify quotes the token and the host with its colon.
    // Scraping each second keeps the waits short, and the query below filters by this job name.
    writeFileSync(
      join(dir, 'prometheus.yml'),
      [
        'global: { scrape_interval: 1s, scrape_timeout: 1s }',
        'scrape_configs:',
        '  - job_name: dispatch',
        `    authorization: { credentials: ${JSON.stringify(TOKEN)} }`,
        `    static_configs: [{ targets: [${JSON.stringify(new URL(h.baseUrl).host)}] }]`,
      ].join('\n'),
    );
    prometheus = spawn(
      'prometheus',
      [
        `--config.file=${join(dir, 'prometheus.yml')}`,
        `--storage.tsdb.path=${join(dir, 'data')}`,
        `--web.listen-address=127.0.0.1:${port}`,
      ],
      { stdio: 'ignore' },
    );
  });
  afterAll(async () => {
    if (prometheus.exitCode === null) {
      // Listened for before the signal is sent, so the exit cannot be missed, and awaited before
      // the directory is removed, since Prometheus keeps its data there.
      const exited = new Promise((resolve) => prometheus.once('exit', resolve));
      prometheus.kill('SIGTERM');
      await exited;
    }
    rmSync(dir, { recursive: true, force: true });
  });

  // Answers come wrapped in an object, of which only data matters here. Without it the lookups
  // inside until throw, and the wait goes on.
  const get = async (path: string) => JSON.parse((await send(`${api}${path}`, 'GET', {})).text).data;

  test('scrapes with the secret, and keeps each family with its type', async () => {
    const target = await until(async () => {
      const data = await get('/targets');
      const found = data.activeTargets.find((t: { health: string }) => t.health === 'up');
      return found as { health: string; lastError: string } | undefined;
    }, 'the server as a healthy target');
    expect(target.lastError).toBe('');
    const metadata = await until(async () => {
      const data = await get('/metadata');
      return data.dispatch_open_orders ? data : undefined;
    }, 'the metadata');
    expect(metadata.dispatch_http_requests_total[0].type).toBe('counter');
    expect(metadata.dispatch_http_request_duration_seconds[0].type).toBe('histogram');
    expect(metadata.dispatch_open_orders[0].type).toBe('gauge');
    // Each result pairs a timestamp with the value as a string, hence '2' and not 2.
    const result = await get(`/query?query=${encodeURIComponent('dispatch_open_orders{job="dispatch"}')}`);
    expect(
      Object.fromEntries(
        result.result.map((r: { metric: { state: string }; value: [number, string] }) => [r.metric.state, r.value[1]]),
      ),
    ).toEqual({ waiting: '2', reserved: '0', picked_up: '1' });
  });
});
