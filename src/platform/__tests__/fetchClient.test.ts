/*
 * Runs the fetch-based HTTP client against a real server on the loopback address and checks what
 * reaches the server and what comes back to the caller. Each test first sets the server's handler,
 * then sends a request through the client. Time-outs, refused connections and redirects are
 * checked for their outcome and for what they leave behind, such as timers or open connections.
 * The last group swaps the global fetch instead and looks at the options each platform's own
 * client passes to it.
 */
import { createServer, type IncomingMessage } from 'node:http';

import { createFetchClient, type FetchFunction } from '../http/fetchClient';
import type { RequestFailure } from '../http/RequestFailure';
import { handlerServer, refusingUrl } from './handlerServer';

// Under jest-expo the global fetch is React Native's over a mocked XMLHttpRequest. Node's own
// fetch lives in the realm outside the test's; a Function from that realm reaches it.
const nodeFetch = new (createServer.constructor as FunctionConstructor)('return fetch')() as FetchFunction;
const client = createFetchClient(nodeFetch);
/**
 * Called at file level because it registers Jest hooks. The address is still empty until the first
 * hook has run, so `server.base` is read inside test bodies and not in the test tables.
 */
const server = handlerServer();

/**
 * The Arabic letters take two bytes each in UTF-8, so a body sent in another encoding would not
 * read back equal.
 */
const BODY = '{"orderID":7,"Phone":"لا يرد"}';

describe('fetch client', () => {
  test('passes the method, headers and body on, and answers the status, headers and body as given', async () => {
    let seen: { method?: string; url?: string; headers: IncomingMessage['headers']; body: string } | undefined;
    // The handler runs once the whole body has arrived and before the answer is sent, so `seen` is
    // filled by the time the request resolves.
    server.answer((req, res, body) => {
      seen = { method: req.method, url: req.url, headers: req.headers, body: body.toString('utf8') };
      res.writeHead(404, { 'X-Mixed-Case': 'v', 'Content-Type': 'text/plain; charset=utf-8' });
      res.end('لا شيء');
    });
    const response = await client.request({
      method: 'POST',
      url: `${server.base}/api/Driver/Phone`,
      headers: [
        ['Authorization', 'bearer T'],
        ['Content-Type', 'application/json; charset=utf-8'],
      ],
      body: new TextEncoder().encode(BODY),
      timeoutMs: 5000,
    });

    expect(seen).toMatchObject({ method: 'POST', url: '/api/Driver/Phone', body: BODY });
    expect(seen?.headers).toMatchObject({ authorization: 'bearer T', 'content-type': 'application/json; charset=utf-8' });
    // An error status is an ordinary answer: the request resolves with 404 and does not reject.
    // Header names come back in lower case, whatever the server wrote.
    expect(response.status).toBe(404);
    expect(response.headers['x-mixed-case']).toBe('v');
    expect(new TextDecoder().decode(response.body)).toBe('لا شيء');
  });

  test('a server slower than the time limit ends the request with a time-out, and the connection is dropped', async () => {
    // Resolves when the response closes, with true because the handler never ended it. If the
    // client gave up waiting but kept the connection, no close would come during the test and the
    // last expectation would run into Jest's own time limit.
    const dropped = new Promise<boolean>((resolve) => {
      server.answer((_req, res) => {
        server.hold(res);
        res.on('close', () => resolve(!res.writableEnded));
      });
    });
    await expect(
      client.request({ method: 'GET', url: `${server.base}/slow`, headers: [], timeoutMs: 100 }),
    ).rejects.toMatchObject({
      kind: 'timeout',
      message: expect.stringMatching(/timed out after 100 ms/),
    });
    await expect(dropped).resolves.toBe(true);
  });

  test.each([
    ['an answer', `/fine`],
    ['a refused connection', null],
  ])('the time-limit timer is cleared after %s', async (_name, path) => {
    server.answer((_req, res) => res.end('ok'));
    const url = path === null ? await refusingUrl() : `${server.base}${path}`;
    // Switched on only when the URL is ready, just before the request, so the count below covers
    // the request alone. The server's afterEach hook brings the real timers back.
    jest.useFakeTimers();
    // Both outcomes become a string, so the two rows share one check, and the rejection has a
    // handler from the start.
    const outcome = client.request({ method: 'GET', url, headers: [], timeoutMs: 60_000 }).then(
      () => 'answered',
      (error: RequestFailure) => error.kind,
    );
    // Nothing has been awaited since the call, so the timer must be set before `request` returns
    // its promise.
    expect(jest.getTimerCount()).toBe(1);
    await expect(outcome).resolves.toBe(path === null ? 'cannot-connect' : 'answered');
    expect(jest.getTimerCount()).toBe(0);
  });

  test('an address the platform writes back in its own spelling is not taken for a redirect', async () => {
    server.answer((_req, res) => res.end('ok'));
    const port = new URL(server.base).port;
    const response = await client.request({ method: 'GET', url: `HTTP://LocalHost:${port}/fine`, headers: [], timeoutMs: 5000 });
    expect(response.status).toBe(200);
  });

  describe('redirects are never followed', () => {
    const login = (url: string) => ({
      method: 'POST' as const,
      url,
      headers: [['Content-Type', 'application/json; charset=utf-8']] as [string, string][],
      body: new TextEncoder().encode('{"username":"driver1","password":"secret"}'),
      timeoutMs: 5000,
    });
    let reached: string[];
    beforeEach(() => {
      reached = [];
      server.answer((req, res, body) => {
        // `/302` gives the status 302 and a Location; another path, `/elsewhere` included, is
        // recorded in `reached` and answered with 200.
        const redirect = /^\/(30\d)$/.exec(req.url ?? '');
        if (redirect) {
          res.writeHead(Number(redirect[1]), { Location: '/elsewhere' });
          res.end();
          return;
        }
        reached.push(`${req.method} ${req.url} ${body.toString('utf8')}`);
        res.end('{"token":"t"}');
      });
    });

    // A followed 307 would repeat the POST with its body, handing the password to the new address;
    // a followed 302 would usually become a GET. Either would leave an entry in `reached`.
    test.each([302, 307])('a %i is answered as it stands, and nothing reaches the new address', async (status) => {
      const response = await client.request(login(`${server.base}/${status}`));
      expect(response.status).toBe(status);
      expect(reached).toEqual([]);
    });

    // React Native's fetch ignores `redirect` and lets the native client follow.
    test.each([302, 307])('a %i that the platform followed anyway is not taken for a 200', async (status) => {
      // `redirect` comes after the spread, so it overrides whatever the client asked for.
      const following = createFetchClient((url, init) => nodeFetch(url, { ...init, redirect: 'follow' }));
      const response = await following.request({
        method: 'GET',
        url: `${server.base}/${status}`,
        headers: [['Authorization', 'bearer T']],
        timeoutMs: 5000,
      });
      // One entry proves that the redirect really was followed; without it the checks below could
      // pass for the wrong reason.
      expect(reached).toHaveLength(1);
      expect(response.status).not.toBe(200);
      expect(response.body).toHaveLength(0);
    });
  });
});

describe('the platform clients', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
  });

  // The web build's conditional GETs must reach the server, not the browser's cache; React
  // Native's fetch would turn `cache` into a "_=<time>" parameter of the URL.
  test.each([
    ['the web build', '../http/index.web', 'no-store'],
    ['Android', '../http/index', undefined],
  ])('%s: fetch is told cache %s', async (_name, module, cache) => {
    const inits: RequestInit[] = [];
    globalThis.fetch = (async (_url: string, init: RequestInit) => {
      inits.push(init);
      return { status: 304, url: '', redirected: false, headers: new Map(), arrayBuffer: async () => new ArrayBuffer(0) };
    }) as unknown as typeof fetch;
    const { http } = jest.requireActual(module) as typeof import('../http/index.web');
    const response = await http.request({ method: 'GET', url: 'http://127.0.0.1:1/api/x', headers: [], timeoutMs: 1000 });
    expect(response.status).toBe(304);
    expect(inits).toHaveLength(1);
    expect(inits[0].cache).toBe(cache);
  });
});
