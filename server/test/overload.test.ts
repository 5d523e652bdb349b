// A saturated event loop: requests are shed with 503 at once, except the first request of
// a fresh connection (the app's way), so that the app is served promptly or refused.
import { Agent, request } from 'node:http';
import { Harness } from './harness';

jest.setTimeout(30_000);

let h: Harness;
afterEach(() => h?.stop());

interface Reply {
  status: number;
  headers: Record<string, string | string[] | undefined>;
}

function get(path: string, token: string, agent: Agent | false): Promise<Reply> {
  return new Promise((resolve, reject) => {
    const req = request(`${h.baseUrl}${path}`, { method: 'GET', agent, headers: { Authorization: `bearer ${token}` } }, (res) => {
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode ?? 0, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

async function until(state: () => boolean): Promise<void> {
  while (!state()) await new Promise((resolve) => setTimeout(resolve, 10));
}

test('while the loop is saturated, kept-alive requests and driver polls are shed with a closed connection, fresh requests served', async () => {
  h = await Harness.start({ overload: { maxLoopDelayMs: 0, maxLoopUtilization: 0.5 } });
  const restaurant = await h.token(await h.restaurant('r'));
  const driver = await h.token(await h.driver('d'));
  const keptAlive = new Agent({ keepAlive: true, maxSockets: 1 });
  expect((await get('/api/Restarunt/State', restaurant, keptAlive)).status).toBe(200);

  // Work that leaves the loop idle a few per cent of the time, as under a flood of requests.
  let saturated = true;
  const spin = () => {
    const end = performance.now() + 30;
    while (performance.now() < end);
    if (saturated) setImmediate(spin);
  };
  spin();
  try {
    await until(() => h.server.app.isUnderPressure());
    const again = await get('/api/Restarunt/State', restaurant, keptAlive);
    expect(again.status).toBe(503);
    expect(again.headers['retry-after']).toBe('1');
    expect(again.headers.connection).toBe('close');
    const poll = await h.call('POST', '/api/Driver', { token: driver, body: { lat: 33.3, long: 44.4 } });
    expect(poll.status).toBe(503);
    expect(poll.json()).toMatchObject({ statusCode: 503, error: 'Service Unavailable' });
    expect((await get('/api/Restarunt/State', restaurant, false)).status).toBe(200);
  } finally {
    saturated = false;
  }
  await until(() => !h.server.app.isUnderPressure());
  expect((await get('/api/Restarunt/State', restaurant, keptAlive)).status).toBe(200);
  expect((await h.call('POST', '/api/Driver', { token: driver, body: { lat: 33.3, long: 44.4 } })).status).toBe(200);
  keptAlive.destroy();
});
