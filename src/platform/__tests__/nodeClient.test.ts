/*
 * Exercises the Node HTTP client against a local server whose answer each test sets, so headers,
 * bytes and failures pass through real sockets. The handler runs while the request is awaited,
 * which lets the first test capture what arrived and inspect it afterwards. The later tests cover
 * the response side and two failures, told apart by their kind.
 */
import { nodeHttp } from '../http/nodeClient';
import { handlerServer, refusingUrl } from './handlerServer';

const server = handlerServer();

const text = (bytes: Uint8Array) => new TextDecoder().decode(bytes);

describe('Node HTTP client of the tests, over a real connection', () => {
  test('sends the headers in the given order, with the body, over its own connection', async () => {
    let seen: { rawHeaders: string[]; body: string; method?: string; url?: string } | undefined;
    server.answer((req, res, body) => {
      seen = { rawHeaders: req.rawHeaders, body: body.toString('utf8'), method: req.method, url: req.url };
      res.end();
    });
    await nodeHttp.request({
      method: 'POST',
      url: `${server.base}/api/Driver?x=1`,
      headers: [
        ['Content-Type', 'application/json'],
        ['Authorization', 'bearer T'],
        ['X-Last', 'z'],
      ],
      body: new TextEncoder().encode('{"lat":33.5,"name":"زيونة"}'),
      timeoutMs: 5000,
    });

    expect(seen?.method).toBe('POST');
    expect(seen?.url).toBe('/api/Driver?x=1');
    expect(seen?.body).toBe('{"lat":33.5,"name":"زيونة"}');
    // rawHeaders is a flat list of name, value, name, value, in the order received and with the
    // case kept, so the even indexes are the names.
    const names = seen!.rawHeaders.filter((_, i) => i % 2 === 0);
    // Filters down to the caller's three headers, because the client adds others such as
    // Content-Length and Connection.
    expect(names.filter((name) => ['Content-Type', 'Authorization', 'X-Last'].includes(name))).toEqual([
      'Content-Type',
      'Authorization',
      'X-Last',
    ]);
    const header = (name: string) => seen!.rawHeaders[seen!.rawHeaders.indexOf(name) + 1];
    // The length has to count bytes, not characters: the five Arabic letters take two bytes each
    // in UTF-8, so this body is 27 characters long but 32 bytes.
    expect(header('Content-Length')).toBe(String(new TextEncoder().encode(seen!.body).byteLength));
    expect(header('Connection')).toBe('close');
    expect(nodeHttp.requests.map((r) => r.url)).toEqual([`${server.base}/api/Driver?x=1`]);
  });

  test('answers any status with lower-case header names and the body bytes', async () => {
    server.answer((_req, res) => {
      res.writeHead(404, { 'X-Mixed-Case': 'v', 'Content-Type': 'text/plain' });
      res.end('لا شيء');
    });
    const response = await nodeHttp.request({ method: 'GET', url: `${server.base}/missing`, headers: [], timeoutMs: 5000 });

    expect(response.status).toBe(404);
    // Sent as X-Mixed-Case and looked up in lower case, so callers need not know how a server
    // spells its headers.
    expect(response.headers['x-mixed-case']).toBe('v');
    expect(response.body).toBeInstanceOf(Uint8Array);
    expect(text(response.body)).toBe('لا شيء');
  });

  test.each([
    ['real timers', false],
    ['fake timers', true],
  ])('a server that never answers times out under %s', async (_name, fakeTimers) => {
    server.answer((_req, res) => server.hold(res));
    // Nothing advances the fake clock here, so the 100 ms limit must run on a real timer; one made
    // with the faked setTimeout would leave the request pending.
    if (fakeTimers) jest.useFakeTimers();
    await expect(
      nodeHttp.request({ method: 'GET', url: `${server.base}/slow`, headers: [], timeoutMs: 100 }),
    ).rejects.toMatchObject({
      kind: 'timeout',
    });
  });

  test('a refused connection rejects with a cannot-connect failure', async () => {
    // The message must still carry the system's error code, beside the kind that callers can
    // branch on.
    await expect(
      nodeHttp.request({ method: 'GET', url: await refusingUrl(), headers: [], timeoutMs: 5000 }),
    ).rejects.toMatchObject({ kind: 'cannot-connect', message: expect.stringMatching(/ECONNREFUSED/) });
  });
});
