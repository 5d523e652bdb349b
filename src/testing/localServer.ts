import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface SeenRequest {
  method: string;
  path: string;
  /** Header names and values in the order they arrived. */
  headers: [string, string][];
  body: string;
}

export interface Reply {
  status?: number;
  body?: string | Buffer;
  contentType?: string;
  /** More headers of the answer (an ETag, a Content-Encoding). */
  headers?: Record<string, string>;
  /** Milliseconds to wait before answering. */
  delayMs?: number;
}

type Route = (req: SeenRequest) => Reply;

/** A real HTTP server on a free loopback port, answering by path and recording every request. */
export class LocalServer {
  readonly seen: SeenRequest[] = [];
  private routes = new Map<string, Route>();
  private server: Server = createServer((req, res) => this.handle(req, res));
  /**
   * Kept for stop, because idle keep-alive connections could hold up the closing of the server.
   */
  private openSockets = new Set<import('node:net').Socket>();

  async start(): Promise<string> {
    this.server.on('connection', (socket) => {
      this.openSockets.add(socket);
      socket.on('close', () => this.openSockets.delete(socket));
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => this.server.listen(0, '127.0.0.1', resolve));
    const { port } = this.server.address() as AddressInfo;
    return `http://127.0.0.1:${port}/api`;
  }

  /**
   * The path is matched against the whole request URL, "/api" and query included: a request to the
   * started address plus "/orders?page=2" needs the path "/api/orders?page=2". Registering a path
   * again replaces its route.
   */
  on(path: string, route: Route | Reply): this {
    this.routes.set(path, typeof route === 'function' ? route : () => route);
    return this;
  }

  reset(): void {
    this.seen.length = 0;
    this.routes.clear();
  }

  async stop(): Promise<void> {
    // Destroyed first, since close calls back only when every connection has ended.
    for (const socket of this.openSockets) socket.destroy();
    await new Promise<void>((resolve) => this.server.close(() => resolve()));
  }

  private handle(req: IncomingMessage, res: ServerResponse): void {
    const chunks: Buffer[] = [];
    req.on('data', (chunk: Buffer) => chunks.push(chunk));
    req.on('end', () => {
      const headers: [string, string][] = [];
      for (let i = 0; i < req.rawHeaders.length; i += 2) {
        headers.push([req.rawHeaders[i], req.rawHeaders[i + 1]]);
      }
      const seen: SeenRequest = {
        method: req.method ?? '',
        path: req.url ?? '',
        headers,
        body: Buffer.concat(chunks).toString('utf8'),
      };
      this.seen.push(seen);
      const reply = this.routes.get(seen.path)?.(seen) ?? { status: 404, body: 'no route' };
      const answer = () => {
        res.writeHead(reply.status ?? 200, {
          'Content-Type': reply.contentType ?? 'application/json; charset=utf-8',
          ...reply.headers,
        });
        res.end(reply.body ?? '');
      };
      // Unref'd: an answer still held when the tests end must not keep Jest waiting for it.
      if (reply.delayMs) setTimeout(answer, reply.delayMs).unref();
      else answer();
    });
  }
}

/** The request headers without the transport's own (Host, Connection, Content-Length). */
export function appHeaders(req: SeenRequest): [string, string][] {
  // Accept-Encoding too: OkHttp adds it below the app, as the tests' client does.
  const transport = new Set(['host', 'connection', 'content-length', 'transfer-encoding', 'accept-encoding']);
  return req.headers.filter(([name]) => !transport.has(name.toLowerCase()));
}
