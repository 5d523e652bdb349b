// Stalled requests: a body that stops, headers that stop, and many half-sent requests from one
// address. How long are they held, and does a real request still get through?
import { type Socket, connect } from 'node:net';
import { BAGHDAD, type Fixture } from './fixture';
import { type Child, poster, sleep, timed } from './kit';

const STALL_CAP_MS = 20_000;
const HALF_SENT = 2_000;
/** Opens a connection, writes `text` and waits until the server ends it or `cap` passes. */
function stall(port: number, text: string, cap: number): Promise<string> {
  return new Promise((resolve) => {
    const started = performance.now();
    const socket = connect(port, '127.0.0.1', () => socket.write(text));
    let answer = '';
    socket.on('data', (chunk) => (answer += chunk.toString('latin1')));
    const done = (how: string) => {
      clearTimeout(timer);
      socket.destroy();
      const status = /^HTTP\/1\.1 (\d+)/.exec(answer)?.[1];
      resolve(`${how} after ${Math.round(performance.now() - started)} ms${status ? `, answered ${status}` : ''}`);
    };
    const timer = setTimeout(() => done('still held'), cap);
    socket.on('close', () => done('closed by the server'));
    socket.on('error', () => undefined);
  });
}
export async function stalled(child: Child, f: Fixture): Promise<[string, string][]> {
  const head = (length: number) =>
    `POST /api/Driver HTTP/1.1\r\nHost: 127.0.0.1\r\nAuthorization: bearer ${f.drivers[0]}\r\nContent-Type: application/json\r\nContent-Length: ${length}\r\n\r\n`;
  const [body, headers] = await Promise.all([
    stall(child.port, `${head(100)}{"lat": 33`, STALL_CAP_MS),
    stall(child.port, 'POST /api/Driver HTTP/1.1\r\nHost: 127.0.0.1\r\n', STALL_CAP_MS),
  ]);

  // Many half-sent requests from one address (127.0.0.2): how many does the server keep
  // open, and is a client at another address (127.0.0.1) still served?
  const sockets: Socket[] = [];
  let closed = 0;
  await Promise.all(
    Array.from(
      { length: HALF_SENT },
      () =>
        new Promise<void>((resolve) => {
          const socket = connect({ port: child.port, host: '127.0.0.1', localAddress: '127.0.0.2' }, () => {
            socket.write(`${head(100)}{`);
            resolve();
          });
          // Read, so that the server's end of the connection is seen as its close.
          socket.resume();
          socket.on('close', () => (closed += 1));
          socket.on('error', () => resolve());
          sockets.push(socket);
        }),
    ),
  );
  await sleep(1000);
  const held = HALF_SENT - closed;
  const meanwhile = await timed(() => poster(child)('/api/Driver', f.drivers[1], BAGHDAD));
  sockets.forEach((s) => s.destroy());
  return [
    ['a body that stops after 10 of 100 bytes', body],
    ['headers that stop half-way', headers],
    [`${HALF_SENT} half-sent requests from one address`, `${held} still held after 1 s`],
    ['a poll from another client meanwhile', meanwhile],
  ];
}
