// Which engine the server tests run on: SQLite, or PostgreSQL when the jest project
// "server-pg" has started its cluster (pg-setup.ts). Each harness gets a database of its own.
import Database from 'better-sqlite3';
import pg from 'pg';
import { randomBytes } from 'node:crypto';
import { join } from 'node:path';
import type { Harness } from './harness';

export const ENGINE: 'sqlite' | 'postgres' = process.env.DISPATCH_TEST_ENGINE === 'postgres' ? 'postgres' : 'sqlite';

// Looked up when called, not at import: the probe (bench/probe/kit.ts) imports the harness
// outside Jest, where there is no `test` or `describe`.
/** `test` on the SQLite engine only: it reads the file or SQLite's own plans. */
export const sqliteOnly: jest.It = ((...args: Parameters<jest.It>) =>
  (ENGINE === 'sqlite' ? test : test.skip)(...args)) as jest.It;
export const sqliteDescribe: jest.Describe = ((...args: Parameters<jest.Describe>) =>
  (ENGINE === 'sqlite' ? describe : describe.skip)(...args)) as jest.Describe;
/** `describe` on PostgreSQL only. */
export const postgresOnly: jest.Describe = ((...args: Parameters<jest.Describe>) =>
  (ENGINE === 'postgres' ? describe : describe.skip)(...args)) as jest.Describe;

function adminUrl(): string {
  const url = process.env.DISPATCH_TEST_PG_URL;
  if (!url) throw new Error('DISPATCH_TEST_PG_URL is not set: the server-pg project starts the cluster');
  return url;
}

const pools = new Map<string, pg.Pool>();

function poolFor(url: string): pg.Pool {
  let pool = pools.get(url);
  if (!pool) {
    // Idle connections hold no test process open: a suite that stops its server in an
    // afterAll may open the admin pool again after the afterAll below has ended it.
    pool = new pg.Pool({ connectionString: url, max: 2, allowExitOnIdle: true });
    pool.on('error', () => undefined);
    pools.set(url, pool);
  }
  return pool;
}

function withDatabase(url: string, name: string): string {
  const parsed = new URL(url);
  parsed.pathname = `/${name}`;
  return parsed.toString();
}

/** A new, empty database on the test cluster; its URL. */
export async function freshTestDatabase(): Promise<string> {
  const name = `t_${process.pid}_${randomBytes(4).toString('hex')}`;
  await poolFor(adminUrl()).query(`CREATE DATABASE ${name}`);
  return withDatabase(adminUrl(), name);
}

export async function dropTestDatabase(url: string): Promise<void> {
  const pool = pools.get(url);
  pools.delete(url);
  await pool?.end();
  const name = new URL(url).pathname.slice(1);
  await poolFor(adminUrl()).query(`DROP DATABASE IF EXISTS ${name} WITH (FORCE)`);
}

/** SQL with SQLite's `?` placeholders, on a PostgreSQL database; bigint columns as numbers. */
export async function pgQuery(url: string, text: string, params: unknown[]): Promise<any[]> {
  let n = 0;
  const numbered = text.replace(/\?/g, () => `$${++n}`);
  const result = await poolFor(url).query({ text: numbered, values: params, types: { getTypeParser: typeParser } });
  return result.rows;
}

function typeParser(oid: number, format?: 'text' | 'binary') {
  if (oid === pg.types.builtins.INT8 && format !== 'binary') return (value: string) => Number(value);
  return pg.types.getTypeParser(oid, format);
}

// Outside Jest (the probe) no pool is made, and there is no afterAll.
if (typeof afterAll === 'function') {
  afterAll(async () => {
    await Promise.all([...pools.values()].map((pool) => pool.end()));
    pools.clear();
  });
}

export interface Connection {
  /** SQL with `?` placeholders; the rows it gives. */
  query(text: string, ...params: unknown[]): Promise<any[]>;
  close(): Promise<void>;
}

/** A connection of its own to the harness's database, as the operator tool or another server has. */
export function otherConnection(h: Harness): Connection {
  if (h.databaseUrl) {
    const url = h.databaseUrl;
    return { query: (text, ...params) => pgQuery(url, text, params), close: async () => undefined };
  }
  const db = new Database(join(h.dir, 'dispatch.sqlite'));
  return {
    async query(text, ...params) {
      const statement = db.prepare(text);
      return statement.reader ? statement.all(...params) : (statement.run(...params), []);
    },
    async close() {
      db.close();
    },
  };
}
