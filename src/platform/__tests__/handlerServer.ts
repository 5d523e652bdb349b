import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export type Handler = (req: IncomingMessage, res: ServerResponse, body: Buffer) => void;

/**
 * A local HTTP server for the transport tests of one file, started before its tests and closed
 * after them; each test sets the handler that answers. Answers held back with `hold` are
 * dropped after each test.
 */
export function handlerServer() {
  let handler: Handler = (_req, res) => res.end();
  let base = '';
  const held: ServerResponse[] = [];
  const server: Server = createServer((req, res) => {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => handler(req, res, Buffer.concat(chunks)));
  });

  beforeAll(async () => {
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterEach(() => {
    held.splice(0).forEach((res) => res.destroy());
    jest.useRealTimers();
  });
  afterAll(() => {
    server.closeAllConnections();
    return new Promise<void>((resolve) => server.close(() => resolve()));
  });

  return {
    /** http://127.0.0.1:<port>, once the server listens. */
    get base() {
      return base;
    },
    answer(next: Handler) {
      handler = next;
    },
    hold(res: ServerResponse) {
      held.push(res);
    },
  };
}

/** A loopback address where nothing listens, so a connection to it is refused. */
export async function refusingUrl(): Promise<string> {
  const closed = createServer();
  await new Promise<void>((resolve) => closed.listen(0, '127.0.0.1', resolve));
  const { port } = closed.address() as AddressInfo;
  await new Promise<void>((resolve) => closed.close(() => resolve()));
  return `http://127.0.0.1:${port}/`;
}
