// Requests that stall, and clients that open more connections than they need: the server
// must shed them instead of holding them open.
import { connect, type Socket } from 'node:net';
import { Harness } from './harness';

jest.setTimeout(30_000);

let h: Harness;
afterEach(() => h?.stop());

interface Probe {
  socket: Socket;
  /** What the server wrote before it closed the connection. */
  closed: Promise<string>;
}

function open(port: number, text: string): Promise<Probe> {
  return new Promise((resolve, reject) => {
    const socket = connect(port, '127.0.0.1');
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    const closed = new Promise<string>((done) => socket.on('close', () => done(answer)));
    socket.on('error', () => undefined);
    socket.once('connect', () => {
      socket.write(text);
      resolve({ socket, closed });
    });
    socket.once('error', reject);
  });
}

/** Waits for the promise, or gives "still open" once `ms` have passed. */
function within<T>(promise: Promise<T>, ms: number): Promise<T | 'still open'> {
  let timer: NodeJS.Timeout;
  const late = new Promise<'still open'>((resolve) => (timer = setTimeout(() => resolve('still open'), ms)));
  return Promise.race([promise, late]).finally(() => clearTimeout(timer));
}

const port = () => Number(new URL(h.baseUrl).port);
const HEAD = 'POST /api/Driver HTTP/1.1\r\nHost: 127.0.0.1\r\nContent-Type: application/json\r\n';

describe('time limits', () => {
  // The limits are a fraction of a second here; the wait allows fifty times as much.
  test.each([
    ['a body that stops part-way', 'body'],
    ['headers that stop part-way', 'headers'],
    ['a connection that sends nothing', 'nothing'],
  ])('%s is answered 408 and closed', async (_case, kind) => {
    h = await Harness.start({ headersTimeoutMs: 200, bodyTimeoutMs: 300 });
    // With a valid token, so that the request is not refused before its body is read.
    const token = await h.token(await h.driver('d1'));
    const text = {
      body: `${HEAD}Authorization: bearer ${token}\r\nContent-Length: 100\r\n\r\n{"lat": 33`,
      headers: 'POST /api/Driver HTTP/1.1\r\nHost: 127.0.0.1\r\n',
      nothing: '',
    }[kind as 'body' | 'headers' | 'nothing'];
    const probe = await open(port(), text);
    const answer = await within(probe.closed, 15_000);
    probe.socket.destroy();
    expect(answer).toMatch(/^HTTP\/1\.1 408 /);
  });

  // At the limits the server runs with: a fraction of a second would judge how fast a loaded
  // machine schedules the test's own client, not the server.
  test('a request sent whole is answered, not cut off, under the limits the server runs with', async () => {
    h = await Harness.start();
    const answer = await h.call('POST', '/api/Driver', { raw: '{"lat": 1, "long": 1}' });
    expect(answer.status).toBe(401);
  });
});

describe('Host header', () => {
  // RFC 9112 3.2: a request with more than one Host field is answered 400.
  test.each([
    ['two Host headers', '400', 'Host: a.example\r\nHost: b.example\r\n'],
    ['the same Host twice, in another case', '400', 'Host: a.example\r\nhOST: a.example\r\n'],
    ['one Host header', '401', 'Host: a.example\r\n'],
  ])('%s is answered %s', async (_case, status, host) => {
    h = await Harness.start();
    const probe = await open(port(), `GET /api/Restarunt/State HTTP/1.1\r\n${host}Connection: close\r\n\r\n`);
    expect((await within(probe.closed, 15_000)).slice(9, 12)).toBe(status);
  });
});

describe('connection caps', () => {
  // Past the cap in all the server cannot afford an answer; past one address's cap it
  // answers 503, which the app can tell from a server that is not there.
  test.each([
    ['in all', { maxConnections: 4, maxConnectionsPerAddress: 100 }, ''],
    ['from one address', { maxConnections: 100, maxConnectionsPerAddress: 4 }, 'HTTP/1.1 503'],
  ])('connections past the cap %s are refused at once, and room comes back as others end', async (_case, caps, answer) => {
    h = await Harness.start(caps);
    const held: Probe[] = [];
    for (let i = 0; i < 4; i += 1) held.push(await open(port(), `${HEAD}Content-Length: 100\r\n\r\n{`));
    const extra = await Promise.all([1, 2].map(() => open(port(), `${HEAD}Content-Length: 100\r\n\r\n{`)));
    for (const probe of extra) {
      const text = await within(probe.closed, 15_000);
      expect(text.slice(0, 12)).toBe(answer);
      if (answer) {
        expect(text.toLowerCase()).toContain('\r\nretry-after: 1\r\n');
        expect(text.toLowerCase()).toContain('\r\nconnection: close\r\n');
      }
    }
    expect(held.some((probe) => probe.socket.destroyed)).toBe(false);

    held.forEach((probe) => probe.socket.destroy());
    await Promise.all(held.map((probe) => probe.closed));
    // The server may take a moment to see the closes; a request soon gets through.
    let status = 0;
    for (let i = 0; i < 50 && status !== 401; i += 1) {
      status = await h.call('GET', '/api/Restarunt/State').then(
        (a) => a.status,
        () => 0,
      );
    }
    expect(status).toBe(401);
  });

  test("a connection past one address's cap that sends no request is closed within a second", async () => {
    h = await Harness.start({ maxConnections: 100, maxConnectionsPerAddress: 1 });
    const held = await open(port(), `${HEAD}Content-Length: 100\r\n\r\n{`);
    const silent = await open(port(), '');
    expect(await within(silent.closed, 5_000)).toBe('');
    expect(held.socket.destroyed).toBe(false);
    held.socket.destroy();
  });
});
