// Client-side time limits. statement_timeout and lock_timeout are enforced by the database
// server itself, so a server that is frozen (stopped, swapped out, its host gone without
// closing its sockets) or a commit waiting for a synchronous standby that never answers
// would hold a request for ever. Each query here has a limit of its own on the client; past
// it the connection is given up: a cancel request is sent (a commit waiting for its standby
// then ends, so its locks and a migration's advisory lock are let go) and the socket closed,
// so that nothing queued behind it waits too.
import pg from 'pg';
import { IDENTITY } from './identity';

/** How long the client waits for one query's answer. */
export const QUERY_TIMEOUT_MS = 3_500;
/** How long the database may run one statement; below the client's limit, so it answers first. */
export const STATEMENT_TIMEOUT_MS = 3_000;
/** How long a connection may take to open, or a request wait for a free one. */
export const CONNECT_TIMEOUT_MS = 2_000;
// A cancel request that cannot be delivered in this time is dropped.
const CANCEL_TIMEOUT_MS = 2_000;

/** node-postgres's error for a query past `query_timeout`. */
export function isQueryTimeout(error: unknown): boolean {
  return error instanceof Error && error.message === 'Query read timeout';
}

interface Wire {
  connectionParameters: { host: string; port: number };
  processID: number | null;
  secretKey: number | null;
  connection: { stream: { destroy(): void } };
}

/** Asks the postmaster to cancel what the backend of `wire` runs; errors are dropped. */
function sendCancel(wire: Wire): void {
  const { host, port } = wire.connectionParameters;
  if (wire.processID === null || wire.secretKey === null) return;
  const con = new pg.Connection() as unknown as CancelWire;
  const timer = setTimeout(() => con.stream.destroy(), CANCEL_TIMEOUT_MS);
  timer.unref();
  con.on('error', () => undefined);
  con.on('end', () => clearTimeout(timer));
  con.on('connect', () => con.cancel(wire.processID, wire.secretKey));
  if (host.startsWith('/')) con.connect(`${host}/.s.PGSQL.${port}`);
  else con.connect(port, host);
}

// The parts of pg's Connection a cancel request uses (not in its type declarations).
interface CancelWire {
  stream: { destroy(): void };
  on(event: string, listener: () => void): void;
  connect(portOrPath: number | string, host?: string): void;
  cancel(processID: number | null, secretKey: number | null): void;
}

type Callback = (error: Error | null, result?: unknown) => void;

/** pg's Client, whose connection is cancelled and closed at its first query past the client limit. */
export class BoundedClient extends pg.Client {
  private abandoned = false;
  /** Which database this connection reached (identity.ts); null when it could not be read. */
  identity: string | null = null;

  constructor(config?: string | pg.ClientConfig) {
    super(config);
    // A socket closed here (below) or by the server while checked out must never be an
    // unhandled 'error' event; the pool and transaction() have listeners of their own.
    this.on('error', () => undefined);
  }

  // The pool connects with a callback; a connection is handed out only once its identity is read.
  connect(callback?: (...args: never[]) => void): never {
    const opened = (super.connect as () => Promise<unknown>)().then(() => this.readIdentity());
    if (!callback) return opened.then(() => this) as never;
    const done = callback as (error: Error | null) => void;
    opened.then(
      () => done(null),
      (error: Error) => done(error),
    );
    return undefined as never;
  }

  private async readIdentity(): Promise<void> {
    try {
      this.identity = ((await this.query(IDENTITY)) as unknown as { rows: { id: string }[] }).rows[0].id;
    } catch (error) {
      // A database that does not answer fails the connection; one that refuses to say
      // (a role without the rights) leaves it unknown.
      if ((error as { code?: unknown }).code === undefined) throw error;
    }
  }

  private abandon(): void {
    if (this.abandoned) return;
    this.abandoned = true;
    const wire = this as unknown as Wire;
    sendCancel(wire);
    wire.connection.stream.destroy();
  }

  // Both forms node-postgres uses: a callback last (the pool's own queries), or a promise.
  query(...args: unknown[]): never {
    const last = args[args.length - 1];
    if (typeof last === 'function') {
      args[args.length - 1] = (error: Error | null, result?: unknown) => {
        if (isQueryTimeout(error)) this.abandon();
        (last as Callback)(error, result);
      };
      return (super.query as (...a: unknown[]) => never)(...args);
    }
    const result = (super.query as (...a: unknown[]) => unknown)(...args);
    if (result instanceof Promise) {
      result.catch((error: unknown) => {
        if (isQueryTimeout(error)) this.abandon();
      });
    }
    return result as never;
  }
}
