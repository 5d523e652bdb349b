// A saturated event loop: requests are shed with 503 by who is asking (no session, a
// sender far past the app's pace), never by the connection they come on, so that the
// phones at their own pace are served while a flood is refused.
import { Agent, request } from 'node:http';
import type { ShedReason } from '../src/loadEvents';
import { Harness } from './harness';

jest.setTimeout(30_000);

let h: Harness;
afterEach(() => h?.stop());

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

function send(method: string, path: string, token: string | null, agent: Agent | false, body?: unknown, from?: string) {
  return new Promise<Reply>((resolve, reject) => {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (token) headers.Authorization = `bearer ${token}`;
    const req = request(`${h.baseUrl}${path}`, { method, agent, headers, localAddress: from }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end(body === undefined ? undefined : JSON.stringify(body));
  });
}

async function until(state: () => boolean): Promise<void> {
  while (!state()) await new Promise((resolve) => setTimeout(resolve, 10));
}

/** Keeps the loop busy in chunks of `chunkMs` (as a flood of requests would) until the returned stop. */
function saturate(chunkMs: number): () => void {
  let on = true;
  const spin = () => {
    const end = performance.now() + chunkMs;
    while (performance.now() < end);
    if (on) setImmediate(spin);
  };
  spin();
  return () => (on = false);
}

const POSITION = { lat: 33.3, long: 44.4 };

test('under overload, requests without a session are shed and the accounts at their pace served, on kept-alive connections too', async () => {
  h = await Harness.start({ overload: { maxLoopDelayMs: 0, maxLoopUtilization: 0.5 } });
  const restaurant = await h.token(await h.restaurant('r'));
  const driver = await h.token(await h.driver('d'));
  const zone = await h.zone();
  const shed: ShedReason[] = [];
  h.server.events.on('shed', (reason) => shed.push(reason));
  const keptAlive = new Agent({ keepAlive: true, maxSockets: 1 });
  expect((await send('GET', '/api/Restarunt/State', restaurant, keptAlive)).status).toBe(200);

  const stop = saturate(30);
  try {
    await until(() => h.server.app.isUnderPressure());
    const refused = await send('GET', '/api/Restarunt/State', null, false);
    expect(refused.status).toBe(503);
    expect(refused.headers['retry-after']).toBe('1');
    expect(refused.headers.connection).toBe('close');
    expect((await send('POST', '/api/Driver', 'no-such-token', keptAlive, POSITION)).status).toBe(503);
    // The same connection again, now with a session: served, as is a poll on a fresh one.
    const again = new Agent({ keepAlive: true, maxSockets: 1 });
    expect((await send('GET', '/api/Restarunt/State', restaurant, again)).status).toBe(200);
    expect((await send('GET', '/api/Restarunt/orders', restaurant, again)).status).toBe(200);
    expect((await send('POST', '/api/Restarunt/NewOrder', restaurant, again, { id: zone.id, name: 'x', cost: 0 })).status).toBe(
      200,
    );
    expect((await send('POST', '/api/Driver', driver, false, POSITION)).status).toBe(200);
    // A sign-in has no token to show: its own budgets guard it.
    expect((await send('POST', '/api/user/login', null, false, { username: 'd', password: 'wrong password' })).status).toBe(401);
    again.destroy();
  } finally {
    stop();
  }
  expect(shed).toEqual(['no-token', 'unknown-token']);
  await until(() => !h.server.app.isUnderPressure());
  expect((await send('GET', '/api/Restarunt/State', null, false)).status).toBe(401);
  keptAlive.destroy();
});

test('under overload the heaviest account and address are shed, and others at their pace served', async () => {
  h = await Harness.start({ overload: { maxLoopDelayMs: 0, maxLoopUtilization: 0.5, accountShare: 6, addressShare: 8 } });
  const [heavy, quiet, crowd] = await Promise.all(['heavy', 'quiet', 'crowd'].map(async (n) => h.token(await h.driver(n))));
  const others = await Promise.all(Array.from({ length: 12 }, async (_, i) => h.token(await h.driver(`nat${i}`))));
  const stop = saturate(30);
  try {
    await until(() => h.server.app.isUnderPressure());
    const burst = [];
    for (let i = 0; i < 10; i += 1) {
      burst.push((await send('POST', '/api/Driver', heavy, false, POSITION, `127.0.0.${2 + (i % 2)}`)).status);
    }
    // Counted over the last second or two: the account's first few pass, the rest are shed.
    expect(burst.slice(0, 6)).toEqual(Array(6).fill(200));
    expect(burst.slice(6)).toEqual(Array(4).fill(503));
    expect((await send('POST', '/api/Driver', quiet, false, POSITION, '127.0.0.2')).status).toBe(200);
    // Many accounts from one address, past the address's share: that address is shed.
    const fromOne = [];
    for (const token of others) fromOne.push((await send('POST', '/api/Driver', token, false, POSITION, '127.0.0.4')).status);
    expect(fromOne).toEqual([...Array(8).fill(200), ...Array(4).fill(503)]);
    expect((await send('POST', '/api/Driver', crowd, false, POSITION, '127.0.0.5')).status).toBe(200);
  } finally {
    stop();
  }
  await until(() => !h.server.app.isUnderPressure());
  expect((await send('POST', '/api/Driver', heavy, false, POSITION, '127.0.0.2')).status).toBe(200);
});

test('when the loop is far past its limit, polls are shed too and changes and the service checks still served', async () => {
  h = await Harness.start({ overload: { maxLoopDelayMs: 2, maxLoopUtilization: 0 } });
  const restaurant = await h.token(await h.restaurant('r'));
  const zone = await h.zone();
  const stop = saturate(200);
  try {
    await until(() => h.server.app.isUnderPressure() && h.server.app.memoryUsage().eventLoopDelay > 20);
    expect((await send('GET', '/api/Restarunt/orders', restaurant, false)).status).toBe(503);
    expect((await send('POST', '/api/Restarunt/NewOrder', restaurant, false, { id: zone.id, name: 'x', cost: 0 })).status).toBe(
      200,
    );
    // A liveness check shed here would have a supervisor restart a process that is only busy.
    for (const path of ['/healthz', '/metrics'])
      expect([path, (await send('GET', path, null, false)).status]).toEqual([path, 200]);
  } finally {
    stop();
  }
});
