// The whole system for browser flows: the dispatch server on an ephemeral port with a
// temporary database, serving the web build, and Chromium pages that use it as a phone does.
// Accounts and zones are made with the server's own code; orders and state changes can be
// made through the API as the app would make them.
import { mkdtempSync, rmSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { buildServer, type DispatchServer, type ServerOptions } from '../server/src/app';
import { addZone, createUser, setProjectStatus, type UserRow, type ZoneRow } from '../server/src/store';
import { ensureWebBuild, ROOT } from './webbuild';

/** Near the default restaurant; drivers placed here are offered its orders. */
export const BAGHDAD = { lat: 33.3152, long: 44.3661 };

export interface Account {
  username: string;
  password: string;
  row: UserRow;
}

export class System {
  server!: DispatchServer;
  baseUrl = '';
  port = 0;
  private accounts = 0;

  private constructor(
    readonly dir: string,
    private readonly options: Partial<ServerOptions>,
  ) {}

  /** A fresh database and a server serving the current web build. */
  static async start(options: Partial<ServerOptions> = {}): Promise<System> {
    ensureWebBuild();
    const system = new System(mkdtempSync(join(tmpdir(), 'dispatch-e2e-')), options);
    await system.listen(0);
    return system;
  }

  get dbPath(): string {
    return join(this.dir, 'dispatch.sqlite');
  }

  // The browser flows run on the SQLite store and set up their data through its handle.
  get db() {
    if (!this.server.db) throw new Error('the browser flows run on the SQLite store');
    return this.server.db;
  }

  private async listen(port: number): Promise<void> {
    this.server = await buildServer({ dbPath: this.dbPath, webRoot: join(ROOT, 'dist'), ...this.options });
    await this.server.app.listen({ port, host: '127.0.0.1' });
    this.port = (this.server.app.server.address() as AddressInfo).port;
    this.baseUrl = `http://127.0.0.1:${this.port}`;
  }

  /**
   * Stops answering at once, as a server that went away: its open connections are dropped,
   * not drained. A graceful close would wait for a keep-alive connection that was not idle
   * yet (up to its 5 s timeout), and answer 503 on it meanwhile. `resume()` starts again on
   * the same port and database.
   */
  async halt(): Promise<void> {
    const http = this.server.app.server;
    http.close();
    http.closeAllConnections();
    await this.server.close();
  }

  async resume(): Promise<void> {
    await this.listen(this.port);
  }

  async stop(): Promise<void> {
    await this.server.close().catch(() => undefined);
    rmSync(this.dir, { recursive: true, force: true });
  }

  restaurant(name = 'مطعم الاختبار', place = BAGHDAD, phone = '07700000001'): Account {
    return this.account('Restarunt', name, place, phone);
  }

  driver(name = 'سائق الاختبار', place = BAGHDAD, phone = '07700000002'): Account {
    return this.account('Driver', name, place, phone);
  }

  private account(type: 'Driver' | 'Restarunt', name: string, place: { lat: number; long: number }, phone: string): Account {
    this.accounts += 1;
    const username = `${type === 'Driver' ? 'driver' : 'restaurant'}-${this.accounts}`;
    const password = `secret-${this.accounts}-e2e`;
    const row = createUser(this.db, { type, username, password, name, phone, ...place });
    return { username, password, row };
  }

  zone(name: string, cost: number, place = { lat: BAGHDAD.lat + 0.01, long: BAGHDAD.long + 0.01 }): ZoneRow {
    return addZone(this.db, { name, cost, ...place });
  }

  /** The operator's switch, as the operator tool flips it. */
  setServiceOpen(open: boolean): void {
    setProjectStatus(this.db, open);
  }

  /**
   * One API request as the app sends it, on a connection of its own (a pooled one could
   * outlive a halted server); answers the status and the parsed body (or the text).
   */
  api(method: 'GET' | 'POST', path: string, token?: string, body?: unknown): Promise<{ status: number; body: any }> {
    const headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' };
    if (token !== undefined) headers.Authorization = `bearer ${token}`;
    return new Promise((resolve, reject) => {
      const req = request(`${this.baseUrl}/api${path}`, { method, headers, agent: false }, (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => chunks.push(chunk));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString('utf8');
          let parsed: unknown = text;
          try {
            parsed = JSON.parse(text);
          } catch {
            // not JSON: kept as text
          }
          resolve({ status: res.statusCode ?? 0, body: parsed });
        });
      });
      req.on('error', reject);
      if (body !== undefined) req.write(JSON.stringify(body));
      req.end();
    });
  }

  async token(account: Account): Promise<string> {
    const answer = await this.api('POST', '/user/login', undefined, { username: account.username, password: account.password });
    if (answer.status !== 200) throw new Error(`sign-in of ${account.username} answered ${answer.status}`);
    return answer.body.token as string;
  }

  /** Posts an order for `zone` through the restaurant API; answers the new order's id. */
  async postOrder(restaurant: Account, zone: ZoneRow): Promise<number> {
    const answer = await this.api('POST', '/Restarunt/NewOrder', await this.token(restaurant), {
      id: zone.id,
      name: zone.name,
      cost: zone.cost,
    });
    if (answer.status !== 200) throw new Error(`new order answered ${answer.status}: ${JSON.stringify(answer.body)}`);
    return answer.body.id as number;
  }

  /** The order's row as the server keeps it. */
  order(id: number): Record<string, unknown> | undefined {
    return this.db.prepare('SELECT * FROM orders WHERE id = ?').get(id) as Record<string, unknown> | undefined;
  }
}

export type { Browser, BrowserContext, Page } from 'playwright-core';
