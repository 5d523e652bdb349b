// The whole system for browser flows: the dispatch server on an ephemeral port with a
// temporary database, serving the web build, and Chromium pages that use it as a phone does.
// Accounts and zones are made with the server's own code; orders and state changes can be
// made through the API as the app would make them.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { buildServer, type DispatchServer, type ServerOptions } from '../server/src/app';
import { addZone, createUser, setProjectStatus, type UserRow, type ZoneRow } from '../server/src/store';
import { launchChromium, PHONE } from './browser';

export const ROOT = join(__dirname, '..');
export const ARTIFACTS = join(ROOT, 'test-results', 'e2e');

/** Near the default restaurant; drivers placed here are offered its orders. */
export const BAGHDAD = { lat: 33.3152, long: 44.3661 };

export interface Account {
  username: string;
  password: string;
  row: UserRow;
}

/** Exports dist/ when it is missing or older than the sources (under a lock, shared by parallel runs). */
export function ensureWebBuild(): void {
  const script = "import { ensureWebBuild } from './scripts/webbuild.mjs'; process.exit(ensureWebBuild() ? 0 : 1);";
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('The web export failed');
}

/** A private copy of the current web build in `dest`, taken under the export's lock. */
export function copyWebBuild(dest: string): void {
  const script = `import { copyWebBuild } from './scripts/webbuild.mjs'; copyWebBuild(${JSON.stringify(dest)});`;
  const result = spawnSync(process.execPath, ['--input-type=module', '-e', script], { cwd: ROOT, stdio: 'inherit' });
  if (result.status !== 0) throw new Error('Copying the web build failed');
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

  get db() {
    return this.server.db;
  }

  private async listen(port: number): Promise<void> {
    this.server = await buildServer({ dbPath: this.dbPath, webRoot: join(ROOT, 'dist'), ...this.options });
    await this.server.app.listen({ port, host: '127.0.0.1' });
    this.port = (this.server.app.server.address() as AddressInfo).port;
    this.baseUrl = `http://127.0.0.1:${this.port}`;
  }

  /** Stops answering; `resume()` starts again on the same port and database. */
  async halt(): Promise<void> {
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

/** What a flow file shares: one system and one browser, ready by the first test. */
export interface Rig {
  readonly system: System;
  readonly browser: Browser;
}

/** Starts a system and Chromium before the file's tests and ends both after them. */
export function useSystem(options: Partial<ServerOptions> = {}): Rig {
  let system: System | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    system = await System.start(options);
    browser = await launchChromium();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });
  return {
    get system() {
      if (!system) throw new Error('the system is not started');
      return system;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not launched');
      return browser;
    },
  };
}

export interface PhoneOptions {
  /** Where the phone is; omitted, geolocation is not granted. */
  geolocation?: { lat: number; long: number };
  /** Grant the notification permission (default true). */
  notifications?: boolean;
  /** Another screen than the phone's, e.g. a tablet's or a desktop browser's window. */
  screen?: { width: number; height: number; touch: boolean };
}

/** What a page's notification calls posted, in order. */
export interface ShownNotification {
  title: string;
  body: string;
}

/**
 * Every page of the context records the notifications it posts, by either browser API. Plain
 * script text: a compiled function could carry helpers (tsx's __name) the page does not have.
 */
const RECORD_NOTIFICATIONS = `(() => {
  const shown = [];
  window.__shownNotifications = shown;
  const Original = window.Notification;
  if (Original) {
    const Recording = function (title, options) {
      shown.push({ title, body: (options && options.body) || '' });
      return new Original(title, options);
    };
    Object.defineProperty(Recording, 'permission', { get: () => Original.permission });
    Recording.requestPermission = Original.requestPermission.bind(Original);
    window.Notification = Recording;
  }
  if (typeof ServiceWorkerRegistration !== 'undefined') {
    const show = ServiceWorkerRegistration.prototype.showNotification;
    ServiceWorkerRegistration.prototype.showNotification = function (title, options) {
      shown.push({ title, body: (options && options.body) || '' });
      return show.call(this, title, options);
    };
  }
})();`;

/** A phone of its own (a fresh browser context) with the app open on the splash screen. */
export async function openPhone(browser: Browser, system: System, options: PhoneOptions = {}): Promise<Page> {
  const context = await browser.newContext({
    ...(options.screen
      ? { viewport: { width: options.screen.width, height: options.screen.height }, isMobile: false, hasTouch: options.screen.touch }
      : PHONE),
    ...(options.geolocation ? { geolocation: { latitude: options.geolocation.lat, longitude: options.geolocation.long } } : {}),
  });
  const permissions = [
    ...(options.notifications === false ? [] : ['notifications']),
    ...(options.geolocation ? ['geolocation'] : []),
  ];
  if (permissions.length > 0) await context.grantPermissions(permissions, { origin: system.baseUrl });
  await context.addInitScript({ content: RECORD_NOTIFICATIONS });
  const page = await context.newPage();
  recordConsole(page);
  await page.goto(system.baseUrl);
  // As a phone has the app once it has opened it: its service worker installed and in
  // charge of the page, so alerts go through the worker from the first poll on.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  return page;
}

/** Passes the splash screen and signs in from the login screen. */
export async function signIn(page: Page, account: Account): Promise<void> {
  await page.getByText('تسجيل دخول').click({ timeout: 20_000 });
  await page.getByPlaceholder('إسم المستخدم').fill(account.username);
  await page.getByPlaceholder('كلمة المرور').fill(account.password);
  await page.getByText('تسجيل', { exact: true }).click();
}

export function notificationsShown(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() => [...((window as unknown as { __shownNotifications?: ShownNotification[] }).__shownNotifications ?? [])]);
}

const consoles = new WeakMap<Page, string[]>();

function recordConsole(page: Page): void {
  const lines: string[] = [];
  consoles.set(page, lines);
  page.on('console', (message) => lines.push(`[${message.type()}] ${message.text()}`));
  page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
}

/** The console lines a page has written so far. */
export function consoleOf(page: Page): string[] {
  return [...(consoles.get(page) ?? [])];
}

/**
 * Runs one named step of a flow. A failing step is reported by its name, with a screenshot
 * and the console of every page given, saved under test-results/e2e/<flow>/.
 */
export async function step<T>(flow: string, name: string, pages: Page[], action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    const folder = join(ARTIFACTS, flow.replace(/[^\w-]+/g, '-'));
    mkdirSync(folder, { recursive: true });
    const saved: string[] = [];
    for (const [index, page] of pages.entries()) {
      const base = join(folder, `page-${index + 1}`);
      try {
        await page.screenshot({ path: `${base}.png` });
        saved.push(`${base}.png`);
      } catch {
        // a closed page has nothing to show
      }
      writeFileSync(`${base}.console.txt`, consoleOf(page).join('\n'));
      saved.push(`${base}.console.txt`);
    }
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`step "${name}" failed: ${reason}\nsaved: ${saved.join(', ')}`);
  }
}

/** Closes the contexts of the pages given, whatever state they are in. */
export async function closePhones(...pages: (Page | undefined)[]): Promise<void> {
  await Promise.all(pages.map((page) => page?.context().close().catch(() => undefined)));
}

export type { Browser, BrowserContext, Page };
