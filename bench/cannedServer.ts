// An HTTP server in front of the system's server for the layout benchmark: it answers the
// paths of `texts` from those canned texts and passes every other request on unchanged. The
// page then gets its answers over real HTTP, as a phone does. Answering through Playwright's
// request interception instead makes DevTools hold and decode every body of the page (about
// 5–13 ms of a one-changed answer at 6× CPU throttling), which a phone's browser never does.
import { Agent, createServer, type IncomingMessage, request, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';

export interface CannedServer {
  /** Where the page opens the app: this server's origin. */
  baseUrl: string;
  /** The canned answers by path; a text set here is served from the next request on. */
  texts: Record<string, string>;
  close(): Promise<void>;
}

/** Starts a server on an ephemeral port answering `texts` and forwarding the rest to `target`. */
export async function startCannedServer(target: string, texts: Record<string, string>): Promise<CannedServer> {
  const upstream = new URL(target);
  const agent = new Agent({ keepAlive: true });

  const forward = (req: IncomingMessage, res: ServerResponse) => {
    const onward = request(
      {
        host: upstream.hostname,
        port: upstream.port,
        method: req.method,
        path: req.url,
        headers: { ...req.headers, host: upstream.host },
        agent,
      },
      (answer) => {
        res.writeHead(answer.statusCode ?? 502, answer.headers);
        answer.pipe(res);
      },
    );
    onward.on('error', () => {
      if (!res.headersSent) res.writeHead(502);
      res.end();
    });
    req.pipe(onward);
  };

  const server = createServer((req, res) => {
    const path = new URL(req.url ?? '/', 'http://canned').pathname;
    // Paths begin with a slash, so no name of an object's prototype is taken for one.
    const text: string | undefined = texts[path];
    if (text === undefined) {
      forward(req, res);
      return;
    }
    // The request's body (the driver's position) is read and dropped, then the whole answer
    // goes out in one write with its length, so the page's responseEnd is its last byte.
    req.resume();
    req.on('end', () => {
      const body = Buffer.from(text, 'utf8');
      res.writeHead(200, {
        'Content-Type': 'application/json; charset=utf-8',
        'Content-Length': body.length,
      });
      res.end(body);
    });
  });
  server.keepAliveTimeout = 60_000;
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return {
    baseUrl: `http://127.0.0.1:${port}`,
    texts,
    close: () =>
      new Promise<void>((resolve) => {
        agent.destroy();
        server.closeAllConnections();
        server.close(() => resolve());
      }),
  };
}
