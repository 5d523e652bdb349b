// Odd input.
import { request } from 'node:http';
import { connect } from 'node:net';
import type { Fixture } from './fixture';
import { type Child, attempt } from './kit';

/** One raw request on its own connection; the status line of the answer. */
function raw(port: number, text: string): Promise<string> {
  return new Promise((resolve) => {
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    socket.on('close', () => resolve(/^HTTP\/1\.1 (\d+)/.exec(answer)?.[1] ?? 'closed without an answer'));
    socket.on('error', () => undefined);
    setTimeout(() => socket.end(), 2_000);
  });
}
export async function oddInput(child: Child, f: Fixture): Promise<[string, string][]> {
  const zone = async (name: string) => {
    const o = await attempt(`${child.url}/console/zones`, {
      method: 'POST',
      body: `_csrf=${f.csrf}&name=${name}&lat=33.3&long=44.4&cost=1000`,
      headers: { cookie: f.cookie, origin: child.url, 'content-type': 'application/x-www-form-urlencoded' },
    });
    return String(o.status || o.failure);
  };
  const page = await new Promise<string>((resolve) => {
    request(`${child.url}/console/no-such-page`, { headers: { cookie: f.cookie } }, (res) => {
      res.resume();
      resolve(`${res.statusCode}, ${res.headers['content-type']}, Cache-Control ${res.headers['cache-control']}`);
    }).end();
  });
  return [
    ['console zone named with ESC and BEL', await zone('a%1B%07b')],
    ['console zone named a%FF%FEb (not UTF-8)', await zone('a%FF%FEb')],
    ['unknown /console path (web build served when present)', page],
    [
      'two Host headers',
      await raw(child.port, 'GET /api/Restarunt/State HTTP/1.1\r\nHost: a.example\r\nHost: b.example\r\n\r\n'),
    ],
  ];
}
