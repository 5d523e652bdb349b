import pg, { type Pool, type PoolClient, type QueryResultRow } from 'pg';
import { BoundedClient, CONNECT_TIMEOUT_MS, QUERY_TIMEOUT_MS, STATEMENT_TIMEOUT_MS } from './bounded';
import { isPgUnavailable } from './errors';
import { trackIdentity } from './identity';

// bigint (ids, times in ms, counts) as numbers: every value here is far below 2^53.
const types = {
  getTypeParser(oid: number, format?: 'text' | 'binary') {
    if (oid === pg.types.builtins.INT8 && format !== 'binary') return (value: string) => Number(value);
    return pg.types.getTypeParser(oid, format);
  },
};

export interface PoolOptions {
  max?: number;
  /** `synchronous_commit=off` for writes whose loss in a crash costs nothing (positions). */
  relaxed?: boolean;
}

/**
 * A pool that fails fast while the database is away (a request is answered 503 rather
 * than queued) and never lets a lock or a statement hold a connection for long, whatever
 * the database does: the limits are kept on the client side too (bounded.ts).
 */
export function makePool(url: string, { max = 10, relaxed = false }: PoolOptions = {}): Pool {
  const pool = new pg.Pool({
    connectionString: url,
    max,
    types,
    Client: BoundedClient as unknown as typeof pg.Client,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    idleTimeoutMillis: 30_000,
    query_timeout: QUERY_TIMEOUT_MS,
    statement_timeout: STATEMENT_TIMEOUT_MS,
    // A peer gone without a word (a host powered off, a network cut) is noticed by the
    // kernel on idle connections too.
    keepAlive: true,
    keepAliveInitialDelayMillis: 5_000,
    lock_timeout: 2_000,
    idle_in_transaction_session_timeout: 10_000,
    ...(relaxed ? { options: '-c synchronous_commit=off' } : {}),
  });
  // An idle connection that the server drops (a restart) is only removed from the pool.
  pool.on('error', () => undefined);
  trackIdentity(pool);
  return pool;
}

/** SQL with $n parameters; its rows, as objects or (`'array'`) as value arrays. */
export type Query = <R extends QueryResultRow = QueryResultRow>(
  text: string,
  params?: unknown[],
  rowMode?: 'array',
) => Promise<R[]>;

export function queryOf(on: Pool | PoolClient): Query {
  return async <R extends QueryResultRow>(text: string, params?: unknown[], rowMode?: 'array') =>
    rowMode
      ? ((await on.query({ text, values: params, rowMode })).rows as unknown as R[])
      : (await on.query<R>(text, params)).rows;
}

/** Runs `work` in one transaction on one connection; a connection that broke is not reused. */
export async function transaction<T>(pool: Pool, work: (query: Query) => Promise<T>, begin = 'BEGIN'): Promise<T> {
  const client = await pool.connect();
  let broken: Error | undefined;
  // The pool listens for a lost connection only while a client is idle; one lost while
  // checked out here (the server stopped between two statements) would otherwise be an
  // unhandled 'error' event that ends the process. The statement in flight fails anyway.
  const lost = (error: Error) => (broken = error);
  client.on('error', lost);
  try {
    await client.query(begin);
    const result = await work(queryOf(client));
    await client.query('COMMIT');
    return result;
  } catch (error) {
    if (isPgUnavailable(error)) broken = error as Error;
    await client.query('ROLLBACK').catch((rollback: Error) => (broken = rollback));
    throw error;
  } finally {
    client.removeListener('error', lost);
    client.release(broken);
  }
}
