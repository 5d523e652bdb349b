// Chromium for the browser flows, the benchmarks and the screenshot scripts, and the phones
// opened in it: a context each, with its permissions, its position, and a record of what its
// pages post and write to their console.
import { execFileSync } from 'node:child_process';
import { type Browser, type BrowserContext, chromium, type ConsoleMessage, type Locator, type Page } from 'playwright-core';

import type { Account, System } from './system';

export const PHONE = { viewport: { width: 412, height: 915 }, isMobile: true, hasTouch: true };

/** $CHROMIUM_PATH, or the first Chromium on the PATH. */
export function chromiumPath(): string {
  if (process.env.CHROMIUM_PATH) return process.env.CHROMIUM_PATH;
  for (const name of ['chromium', 'chromium-browser', 'google-chrome']) {
    try {
      return execFileSync('which', [name], { encoding: 'utf8' }).trim();
    } catch {
      // not this one
    }
  }
  throw new Error('No Chromium found: install it (apt-get install -y chromium) or set CHROMIUM_PATH');
}

const ARGS = [
  '--disable-gpu',
  // This machine's network is closed: without these Chromium keeps dialling out.
  '--disable-background-networking',
  '--disable-component-update',
  '--disable-sync',
  '--no-first-run',
  // Chromium refuses to start as root inside its sandbox.
  ...(process.getuid?.() === 0 ? ['--no-sandbox'] : []),
];

export function launchChromium(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: ARGS });
}

/** Chromium with a profile on disk in `dir`, as a browser a user has (contexts of `launchChromium` are incognito). */
export function launchProfile(dir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(dir, { executablePath: chromiumPath(), args: ARGS, ...PHONE });
}

export interface PhoneOptions {
  /** Where the phone is; omitted, geolocation is not granted. */
  geolocation?: { lat: number; long: number };
  /** Grant the notification permission (default true). */
  notifications?: boolean;
  /** Another screen than the phone's, e.g. a tablet's or a desktop browser's window. */
  screen?: { width: number; height: number; touch: boolean };
  /**
   * Where the phone opens the app, when not the system's server itself: a server in front of
   * it (the layout benchmark's, answering the order lists). The app talks to the origin it
   * was opened from.
   */
  baseUrl?: string;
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
      ? {
          viewport: { width: options.screen.width, height: options.screen.height },
          isMobile: false,
          hasTouch: options.screen.touch,
        }
      : PHONE),
    ...(options.geolocation ? { geolocation: { latitude: options.geolocation.lat, longitude: options.geolocation.long } } : {}),
  });
  const baseUrl = options.baseUrl ?? system.baseUrl;
  const permissions = [
    ...(options.notifications === false ? [] : ['notifications']),
    ...(options.geolocation ? ['geolocation'] : []),
  ];
  if (permissions.length > 0) await context.grantPermissions(permissions, { origin: baseUrl });
  await context.addInitScript({ content: RECORD_NOTIFICATIONS });
  const page = await context.newPage();
  recordConsole(page);
  await page.goto(baseUrl);
  // As a phone has the app once it has opened it: its service worker installed and in
  // charge of the page, so alerts go through the worker from the first poll on.
  await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
  return page;
}

/**
 * Passes the splash screen and signs in from the login screen. With `touch`, by taps, as on a
 * phone: no mouse is then left over the page (see the layout benchmark).
 */
export async function signIn(page: Page, account: Account, options: { touch?: boolean } = {}): Promise<void> {
  const press = (target: Locator, timeout?: number) => (options.touch ? target.tap({ timeout }) : target.click({ timeout }));
  await press(page.getByText('تسجيل دخول'), 20_000);
  await page.getByPlaceholder('إسم المستخدم').fill(account.username);
  await page.getByPlaceholder('كلمة المرور').fill(account.password);
  await press(page.getByText('تسجيل', { exact: true }));
}

/**
 * Closes the restaurant's new-order sheet by a tap on the dimmed dashboard above it, and waits
 * until it is gone. The tap goes below the top of the screen, where a message bar shows: one
 * sliding in there (the answer to a submit) would take the tap and leave the sheet open. The
 * sheet is at most three quarters of the screen high, so at 160 px the dashboard is free.
 */
export async function closeNewOrderSheet(page: Page): Promise<void> {
  await page.getByTestId('new-order-sheet-scrim').click({ position: { x: 200, y: 160 } });
  await page.getByTestId('sheet-submit').waitFor({ state: 'detached' });
}

export function notificationsShown(page: Page): Promise<ShownNotification[]> {
  return page.evaluate(() => [
    ...((window as unknown as { __shownNotifications?: ShownNotification[] }).__shownNotifications ?? []),
  ]);
}

const consoles = new WeakMap<Page, string[]>();

/**
 * Keeps what a page writes to its console, its uncaught errors, and the requests that
 * failed or were refused, for the artifacts of a failed step.
 */
export function recordConsole(page: Page): void {
  const lines: string[] = [];
  consoles.set(page, lines);
  page.on('console', (message) => {
    if (isPushKeyRefusal(message)) return;
    lines.push(`[${message.type()}] ${message.text()}`);
  });
  page.on('pageerror', (error) => lines.push(`[pageerror] ${error.message}`));
  page.on('requestfailed', (request) =>
    lines.push(`[requestfailed] ${request.method()} ${request.url()}: ${request.failure()?.errorText ?? ''}`),
  );
  page.on('response', (response) => {
    if (response.status() >= 400) lines.push(`[response] ${response.status()} ${response.request().method()} ${response.url()}`);
  });
}

/**
 * A server that sends no pushes answers the app's push key request with 404, as its API says,
 * and Chromium writes every such answer to the console as an error. The app asks once per
 * sign-in; the [response] line still records the answer.
 */
function isPushKeyRefusal(message: ConsoleMessage): boolean {
  if (message.type() !== 'error' || !message.text().startsWith('Failed to load resource')) return false;
  try {
    return new URL(message.location().url).pathname === '/api/Push/Key';
  } catch {
    return false;
  }
}

/** The console lines a page has written so far. */
export function consoleOf(page: Page): string[] {
  return [...(consoles.get(page) ?? [])];
}

/** Closes the contexts of the pages given, whatever state they are in. */
export async function closePhones(...pages: (Page | undefined)[]): Promise<void> {
  await Promise.all(
    pages.map((page) =>
      page
        ?.context()
        .close()
        .catch(() => undefined),
    ),
  );
}
