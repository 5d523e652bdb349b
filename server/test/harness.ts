// A dispatch server on an ephemeral loopback port with a temporary database, and a small
// HTTP client that sends what the app sends (headers, content types) or anything else.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { AddressInfo } from 'node:net';
import { buildServer, type DispatchServer, type ServerOptions } from '../src/app';
import { hashPassword, type NewUser, type UserRow, type ZoneRow } from '../src/store';
import type { Store } from '../src/storage';
import { dropTestDatabase, ENGINE, freshTestDatabase, pgQuery } from './engine';

/**
 * Each harness clock starts at this fixed instant, so times taken from it do not depend on when
 * the tests run. HOUR is in milliseconds, ready to add to `clock.now`.
 */
export const START = Date.parse('2026-12-19T12:00:00.000Z');
export const HOUR = 60 * 60 * 1000;

// One scrypt hash shared by the accounts that tests sign in directly with a token.
let sharedHash: string | null = null;
/**
 * The plain text behind the shared hash: an account made without a password of its own has this
 * one.
 */
export const PASSWORD = 'correct horse';

export interface Answer {
  status: number;
  headers: Record<string, string | string[] | undefined>;
  text: string;
  /** The body as it came over the wire, compressed or not. */
  bytes: Buffer;
  json(): any;
}

export interface CallOptions {
  token?: string;
  body?: unknown;
  /** Sent as is instead of `body`. */
  raw?: string | Buffer;
  headers?: Record<string, string>;
  /** The client's own address, another loopback one (127.0.0.2) for a second client. */
  from?: string;
}

export class Harness {
  /**
   * The server's `now` option reads this object afresh on each call, so a test moves time by
   * assigning `clock.now`.
   */
  clock = { now: START };
  baseUrl = '';
  constructor(
    readonly server: DispatchServer,
    readonly dir: string,
  ) {}

  get store(): Store {
    return this.server.store;
  }

  /** The SQLite handle, for the tests of that engine alone. */
  get db() {
    if (!this.server.db) throw new Error('this test reads the SQLite file; run it on the SQLite engine');
    return this.server.db;
  }

  readonly engine = ENGINE;
  /**
   * Null means the data is in a SQLite file. `rows` and `stop` branch on this and not on ENGINE,
   * because a start with `dbPath` gets no PostgreSQL database even in a PostgreSQL run.
   */
  databaseUrl: string | null = null;

  static async start(options: Partial<ServerOptions> = {}, dir?: string): Promise<Harness> {
    const folder = dir ?? mkdtempSync(join(tmpdir(), 'dispatch-test-'));
    let harness: Harness | null = null;
    const databaseUrl =
      options.databaseUrl !== undefined
        ? options.databaseUrl
        : ENGINE === 'postgres' && !options.dbPath
          ? await freshTestDatabase()
          : null;
    const server = await buildServer({
      dbPath: join(folder, 'dispatch.sqlite'),
      now: () => (harness ? harness.clock.now : START),
      ...options,
      databaseUrl,
    });
    harness = new Harness(server, folder);
    harness.databaseUrl = databaseUrl;
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const { port } = server.app.server.address() as AddressInfo;
    harness.baseUrl = `http://127.0.0.1:${port}`;
    return harness;
  }

  /** The server stopped and started again on the same database (and clock), with these options. */
  async restart(options: Partial<ServerOptions> = {}): Promise<Harness> {
    await this.server.close();
    const next = await Harness.start({ ...options, databaseUrl: this.databaseUrl }, this.dir);
    next.clock = this.clock;
    return next;
  }

  async stop({ keep = false } = {}): Promise<void> {
    // The server closes first, while its folder and database still exist; with `keep` both are
    // left in place.
    await this.server.close();
    if (keep) return;
    rmSync(this.dir, { recursive: true, force: true });
    if (this.databaseUrl) await dropTestDatabase(this.databaseUrl);
  }

  /**
   * Without a password, the account takes a hash computed on first need and then reused, since
   * scrypt is slow by design. An empty password counts as none.
   */
  account(user: Omit<NewUser, 'password' | 'passwordHash'> & { password?: string }): Promise<UserRow> {
    if (user.password) return this.store.createUser(user);
    sharedHash ??= hashPassword(PASSWORD);
    return this.store.createUser({ ...user, passwordHash: sharedHash });
  }

  restaurant(username: string, lat = 33.3, long = 44.4): Promise<UserRow> {
    return this.account({ type: 'Restarunt', username, name: `مطعم ${username}`, phone: '0770111', lat, long });
  }

  driver(username: string, lat = 33.3, long = 44.4): Promise<UserRow> {
    return this.account({ type: 'Driver', username, name: `سائق ${username}`, phone: '0770222', lat, long });
  }

  zone(name = 'الكرادة', cost = 3000): Promise<ZoneRow> {
    return this.store.addZone({ name, lat: 33.31, long: 44.42, cost });
  }

  async token(user: UserRow, days = 30): Promise<string> {
    return (await this.store.issueToken(user.id, this.clock.now, days)).token;
  }

  /**
   * `raw` goes out only when `body` is undefined. An empty string in `raw` still counts as a
   * payload, so it gets the content type with a charset, unlike a call that has neither.
   */
  call(method: string, path: string, options: CallOptions = {}): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (options.token !== undefined) headers.Authorization = `bearer ${options.token}`;
    let payload: string | Buffer | undefined = options.raw;
    if (options.body !== undefined) payload = JSON.stringify(options.body);
    headers['Content-Type'] = payload === undefined ? 'application/json' : 'application/json; charset=utf-8';
    // Applied last, so a test can replace the content type or the Authorization header set above.
    Object.assign(headers, options.headers);
    return send(`${this.baseUrl}${path}`, method, headers, payload, options.from);
  }

  post(path: string, token: string, body: unknown): Promise<Answer> {
    return this.call('POST', path, { token, body });
  }

  get(path: string, token: string): Promise<Answer> {
    return this.call('GET', path, { token });
  }

  /**
   * SQL straight on the store's database, for fixtures that would take many requests to
   * build and for checks of what is stored: `?` placeholders, on either engine.
   */
  async rows(text: string, ...params: unknown[]): Promise<any[]> {
    if (this.databaseUrl) return pgQuery(this.databaseUrl, text, params);
    const statement = this.db.prepare(text);
    // better-sqlite3 throws when `all` is called on a statement that returns no rows, so writes go
    // through `run` and give an empty list.
    return statement.reader ? statement.all(...params) : (statement.run(...params), []);
  }

  async row(text: string, ...params: unknown[]): Promise<any> {
    // Undefined when nothing matches.
    return (await this.rows(text, ...params))[0];
  }

  async exec(text: string, ...params: unknown[]): Promise<void> {
    await this.rows(text, ...params);
  }
}

/** One request on its own connection, like the app makes. */
export function send(
  url: string,
  method: string,
  headers: Record<string, string>,
  payload?: string | Buffer,
  localAddress?: string,
): Promise<Answer> {
  return new Promise((resolve, reject) => {
    const req = request(url, { method, headers, agent: false, localAddress }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () => {
        const bytes = Buffer.concat(chunks);
        const text = bytes.toString('utf8');
        resolve({ status: res.statusCode ?? 0, headers: res.headers, text, bytes, json: () => JSON.parse(text) });
      });
    });
    req.on('error', reject);
    if (payload !== undefined) req.write(payload);
    req.end();
  });
}

export const ORDER_MEMBERS = [
  'id',
  'driverId',
  'restaruntId',
  'restarunName',
  'restarunPhone',
  'driverName',
  'driverPhone',
  'stateId',
  'address',
  'cost',
  'createdateTime',
  'reservedateTime',
  'shippeddateTime',
  'delivereddateTime',
  'canceleddateTime',
  'status',
  'restarunLat',
  'restarunLong',
];

/**
 * Checks the shape that `toISOString` gives, not the calendar: three digits of milliseconds and a
 * final Z are required, an offset such as +00:00 fails, and month 13 would pass.
 */
export const ISO_UTC = /^\d{4}-\d{2}-\d{2}T\d{2}:\d{2}:\d{2}\.\d{3}Z$/;
