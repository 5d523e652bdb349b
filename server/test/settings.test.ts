/*
 * Checks how environment variables become settings, which values are refused, and how a server
 * built with a certificate behaves over real HTTPS connections. The settings tests hand
 * readSettings a plain object, so the process's own environment plays no part. A certificate and
 * key are generated once while the module loads, before any test runs; the settings tests use
 * their paths, the HTTPS tests their contents, and the directory is removed after the last test.
 * Each HTTPS test has its own database directory and a free port, and closes its server before
 * deleting the directory.
 */
import { execFileSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:https';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { buildServer } from '../src/app';
import { readSettings, SettingsError } from '../src/settings';

jest.setTimeout(30_000);

// A throw-away self-signed pair for 127.0.0.1, made for this run, so no key is kept in the repo.
const TLS_DIR = mkdtempSync(join(tmpdir(), 'dispatch-tls-'));
const CERT = join(TLS_DIR, 'cert.pem');
const KEY = join(TLS_DIR, 'key.pem');
// Needs an openssl command on the machine; a failing exit throws here, and no test in the file
// runs. The key has no passphrase, so the server can load it as it is. The IP entry in
// subjectAltName is required because Node does not match an IP address against the common name.
execFileSync(
  'openssl',
  [
    'req',
    '-x509',
    '-newkey',
    'ec',
    '-pkeyopt',
    'ec_paramgen_curve:prime256v1',
    '-nodes',
    '-keyout',
    KEY,
    '-out',
    CERT,
    '-days',
    '1',
    '-subj',
    '/CN=127.0.0.1',
    '-addext',
    'subjectAltName=IP:127.0.0.1',
  ],
  { stdio: 'ignore' },
);
afterAll(() => rmSync(TLS_DIR, { recursive: true, force: true }));

describe('settings from the environment', () => {
  test('defaults', () => {
    // The comparison covers the whole object, so a new setting with a default other than undefined
    // must be added here as well.
    expect(readSettings({})).toEqual({
      port: 8080,
      host: '127.0.0.1',
      dbPath: './data/dispatch.sqlite',
      databaseUrl: null,
      demo: false,
      tokenDays: 30,
      offerKm: 10,
      tls: null,
      logLevel: 'info',
      busyWaitMs: 200,
      checkpointMs: 1000,
      changesPerMinute: 30,
      refusalsPerMinute: 120,
      consoleOrigins: [],
      overload: { maxLoopDelayMs: 100, maxLoopUtilization: 0.97 },
      connections: { headersTimeoutMs: 10_000, bodyTimeoutMs: 15_000, maxConnections: 1000, maxConnectionsPerAddress: 500 },
      push: null,
      mapTiles: {
        url: 'https://tile.openstreetmap.org/{z}/{x}/{y}.png',
        attribution: '&copy; <a href="https://www.openstreetmap.org/copyright">OpenStreetMap</a> contributors',
      },
      metricsToken: null,
    });
  });

  test('every variable is read', () => {
    // Each value differs from its default, so a variable that was ignored would show up below. The
    // lists mix commas with and without a following space, and the push hosts include a bracketed
    // IPv6 address with a port.
    const settings = readSettings({
      PORT: '9000',
      HOST: '0.0.0.0',
      DISPATCH_DB: '/srv/d.sqlite',
      DISPATCH_DEMO: '1',
      DISPATCH_TOKEN_DAYS: '7',
      DISPATCH_OFFER_KM: '20040',
      DISPATCH_TLS_CERT: CERT,
      DISPATCH_TLS_KEY: KEY,
      DISPATCH_LOG_LEVEL: 'warn',
      DISPATCH_BUSY_WAIT_MS: '50',
      DISPATCH_CHECKPOINT_MS: '0',
      DISPATCH_CHANGES_PER_MINUTE: '12',
      DISPATCH_REFUSALS_PER_MINUTE: '40',
      DISPATCH_MAX_LOOP_DELAY_MS: '0',
      DISPATCH_MAX_LOOP_UTILIZATION: '0.9',
      DISPATCH_CONSOLE_ORIGIN: 'https://dispatch.example, http://10.0.0.5:8080',
      DISPATCH_HEADERS_TIMEOUT_MS: '4000',
      DISPATCH_BODY_TIMEOUT_MS: '8000',
      DISPATCH_MAX_CONNECTIONS: '300',
      DISPATCH_MAX_CONNECTIONS_PER_ADDRESS: '20',
      DISPATCH_DATABASE_URL: 'postgres://dispatch@db.internal:5432/dispatch',
      DISPATCH_VAPID_SUBJECT: 'mailto:ops@dispatch.example',
      DISPATCH_PUSH_HOSTS: 'push.example.com, 127.0.0.1:9000,[::1]:9001',
      DISPATCH_MAP_TILES: 'https://{s}.tiles.example/{z}/{x}/{y}.png',
      DISPATCH_MAP_ATTRIBUTION: '© Example maps',
      DISPATCH_METRICS_TOKEN: 'a-scrape-secret-of-32-characters',
    });
    // A partial match, because tls holds the contents of the files and is checked separately
    // below.
    expect(settings).toMatchObject({
      port: 9000,
      host: '0.0.0.0',
      dbPath: '/srv/d.sqlite',
      demo: true,
      tokenDays: 7,
      offerKm: 20040,
      logLevel: 'warn',
      busyWaitMs: 50,
      checkpointMs: 0,
      changesPerMinute: 12,
      refusalsPerMinute: 40,
      consoleOrigins: ['https://dispatch.example', 'http://10.0.0.5:8080'],
      overload: { maxLoopDelayMs: 0, maxLoopUtilization: 0.9 },
      databaseUrl: 'postgres://dispatch@db.internal:5432/dispatch',
      connections: { headersTimeoutMs: 4000, bodyTimeoutMs: 8000, maxConnections: 300, maxConnectionsPerAddress: 20 },
      push: { subject: 'mailto:ops@dispatch.example', hosts: ['push.example.com', '127.0.0.1:9000', '[::1]:9001'] },
      mapTiles: { url: 'https://{s}.tiles.example/{z}/{x}/{y}.png', attribution: '© Example maps' },
      metricsToken: 'a-scrape-secret-of-32-characters',
    });
    // Turning the tiles off clears the attribution too, rather than leaving the default credit for
    // a map that is not shown.
    expect(readSettings({ DISPATCH_MAP_TILES: 'off' }).mapTiles).toEqual({ url: null, attribution: '' });
    expect(settings.tls?.cert.toString()).toContain('BEGIN CERTIFICATE');
    // The subject alone switches push on, with an empty host list. An https subject is accepted as
    // well as the mailto one above.
    expect(readSettings({ DISPATCH_VAPID_SUBJECT: 'https://dispatch.example' }).push).toEqual({
      subject: 'https://dispatch.example',
      hosts: [],
    });
  });

  test('a token lifetime of one minute is the shortest allowed, also for a server built from code', async () => {
    // A day has 1440 minutes, so 1 / 1440 is exactly the limit and must pass. Turning the number
    // into a string and back loses nothing, which lets toBe compare it exactly.
    expect(readSettings({ DISPATCH_TOKEN_DAYS: String(1 / 1440) }).tokenDays).toBe(1 / 1440);
    // Options given in code do not go through readSettings, so buildServer has to refuse a short
    // lifetime itself: 0.0005 of a day is 43.2 seconds.
    await expect(buildServer({ dbPath: join(TLS_DIR, 'never.sqlite'), tokenDays: 0.0005 })).rejects.toThrow('one minute');
  });

  // Each row pairs the variable the message must name with the environment that triggers it;
  // whatever a row leaves out keeps its default. The named variable can be the absent one: a
  // certificate without a key is reported as DISPATCH_TLS_KEY. Some rows are near misses of
  // accepted values: {s} may lead the tile host but not stand in its middle, and a console origin
  // may have a port but no path.
  test.each([
    ['PORT', { PORT: '80a' }],
    ['PORT', { PORT: '70000' }],
    ['DISPATCH_TOKEN_DAYS', { DISPATCH_TOKEN_DAYS: '0' }],
    // 43 seconds: every token would be dead by the app's next poll.
    ['DISPATCH_TOKEN_DAYS', { DISPATCH_TOKEN_DAYS: '0.0005' }],
    ['DISPATCH_OFFER_KM', { DISPATCH_OFFER_KM: '-5' }],
    ['DISPATCH_TLS_KEY', { DISPATCH_TLS_CERT: CERT }],
    ['DISPATCH_TLS_CERT', { DISPATCH_TLS_CERT: '/no/such/cert.pem', DISPATCH_TLS_KEY: KEY }],
    ['DISPATCH_LOG_LEVEL', { DISPATCH_LOG_LEVEL: 'loud' }],
    ['DISPATCH_BUSY_WAIT_MS', { DISPATCH_BUSY_WAIT_MS: '2.5' }],
    ['DISPATCH_CHECKPOINT_MS', { DISPATCH_CHECKPOINT_MS: '-1' }],
    ['DISPATCH_CHANGES_PER_MINUTE', { DISPATCH_CHANGES_PER_MINUTE: '0' }],
    ['DISPATCH_REFUSALS_PER_MINUTE', { DISPATCH_REFUSALS_PER_MINUTE: '1.5' }],
    ['DISPATCH_MAX_LOOP_UTILIZATION', { DISPATCH_MAX_LOOP_UTILIZATION: '97' }],
    ['DISPATCH_MAX_LOOP_DELAY_MS', { DISPATCH_MAX_LOOP_DELAY_MS: '-1' }],
    ['DISPATCH_CONSOLE_ORIGIN', { DISPATCH_CONSOLE_ORIGIN: 'https://dispatch.example/console' }],
    ['DISPATCH_CONSOLE_ORIGIN', { DISPATCH_CONSOLE_ORIGIN: 'dispatch.example' }],
    ['DISPATCH_MAP_TILES', { DISPATCH_MAP_TILES: 'https://tiles.example/{z}/{x}.png' }],
    ['DISPATCH_MAP_TILES', { DISPATCH_MAP_TILES: 'ftp://tiles.example/{z}/{x}/{y}.png' }],
    ['DISPATCH_MAP_TILES', { DISPATCH_MAP_TILES: 'https://tiles.{s}.example/{z}/{x}/{y}.png' }],
    ['DISPATCH_BODY_TIMEOUT_MS', { DISPATCH_BODY_TIMEOUT_MS: '0' }],
    ['DISPATCH_HEADERS_TIMEOUT_MS', { DISPATCH_HEADERS_TIMEOUT_MS: '20000' }],
    ['DISPATCH_MAX_CONNECTIONS_PER_ADDRESS', { DISPATCH_MAX_CONNECTIONS_PER_ADDRESS: 'many' }],
    ['DISPATCH_DATABASE_URL', { DISPATCH_DATABASE_URL: 'mysql://db/dispatch' }],
    ['DISPATCH_VAPID_SUBJECT', { DISPATCH_VAPID_SUBJECT: 'ops@dispatch.example' }],
    ['DISPATCH_VAPID_SUBJECT', { DISPATCH_VAPID_SUBJECT: 'http://dispatch.example' }],
    ['DISPATCH_VAPID_SUBJECT', { DISPATCH_VAPID_SUBJECT: 'mailto:' }],
    ['DISPATCH_PUSH_HOSTS', { DISPATCH_PUSH_HOSTS: 'https://push.example.com' }],
    ['DISPATCH_PUSH_HOSTS', { DISPATCH_PUSH_HOSTS: '127.0.0.1:99999' }],
    ['DISPATCH_PUSH_HOSTS', { DISPATCH_PUSH_HOSTS: 'push.example.com/path' }],
    ['DISPATCH_METRICS_TOKEN', { DISPATCH_METRICS_TOKEN: 'short' }],
  ])('a bad %s (%j) stops the start with a message naming it', (name, env) => {
    // Two calls, as each toThrow checks one thing: first the error's class, then that its message
    // contains the variable's name.
    expect(() => readSettings(env)).toThrow(SettingsError);
    expect(() => readSettings(env)).toThrow(name);
  });
});

test('with a certificate and key the server speaks HTTPS, and pins it with HSTS', async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-tls-'));
  const server = await buildServer({
    dbPath: join(dir, 'd.sqlite'),
    https: { cert: readFileSync(CERT), key: readFileSync(KEY) },
  });
  try {
    // Port 0 lets the system choose a free port, which is read back from the listening socket on
    // the next line.
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const { status, hsts } = await new Promise<{ status: number; hsts: unknown }>((resolve, reject) => {
      // The certificate is self-signed, so the client must be given it as its own authority or the
      // handshake fails. With agent set to false the request gets a connection of its own, not a
      // pooled one.
      const req = request(
        { host: '127.0.0.1', port, path: '/api/Restarunt/State', ca: readFileSync(CERT), agent: false },
        (res) => {
          // The body is not needed, but it has to be drained for the response to finish.
          res.resume();
          resolve({ status: res.statusCode ?? 0, hsts: res.headers['strict-transport-security'] });
        },
      );
      req.on('error', reject);
      req.end();
    });
    // No token is sent, so 401 shows that the request passed the TLS layer and was answered by the
    // application.
    expect(status).toBe(401);
    // Under TLS the browser is told to keep to https for a year.
    expect(hsts).toBe('max-age=31536000');
  } finally {
    // The server is closed first because its database file lies in the directory being removed.
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});

test("under TLS, a connection past its address's cap is answered 503 too, once its handshake is done", async () => {
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-tls-'));
  const server = await buildServer({
    dbPath: join(dir, 'd.sqlite'),
    https: { cert: readFileSync(CERT), key: readFileSync(KEY) },
    maxConnectionsPerAddress: 1,
  });
  // Keeps its single socket open after the answer, and so goes on using up the one connection
  // allowed to this address.
  const keptAlive = new Agent({ keepAlive: true, maxSockets: 1, ca: readFileSync(CERT) });
  try {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    const status = (agent: Agent | false) =>
      new Promise<number>((resolve, reject) => {
        const req = request({ host: '127.0.0.1', port, path: '/api/Restarunt/State', ca: readFileSync(CERT), agent }, (res) => {
          res.resume();
          // Waits for the end of the answer, not just its headers, so the first exchange is
          // complete before the second connection is tried.
          res.on('end', () => resolve(res.statusCode ?? 0));
        });
        req.on('error', reject);
        req.end();
      });
    expect(await status(keptAlive)).toBe(401);
    // The order matters: the first connection is still held by the keep-alive agent, so this new
    // one is the second from 127.0.0.1. A connection cut without an answer would reject the
    // promise, so the 503 must arrive as a proper HTTP response.
    expect(await status(false)).toBe(503);
  } finally {
    // Drops the held socket before closing, so the server does not shut down with this client
    // still connected.
    keptAlive.destroy();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
});
