// What the working-day flows share: a system of their own with a browser, the two phones
// signed in, the cards they show, the operator tool as a separate process, and the requests
// each page makes.
import { execFile } from 'node:child_process';
import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Locator, Page, Request, Response } from 'playwright-core';

import {
  type Account,
  BAGHDAD,
  type Browser,
  consoleOf,
  openPhone,
  type Rig,
  ROOT,
  signIn,
  step,
  type System,
  useSystem,
} from '../harness';
import { POLL_PERIOD_MS } from '../../src/kit/pollPeriod';

/** The app's own polling period; the flows wait on it, never shorten it. */
export const PERIOD = POLL_PERIOD_MS;
/** One poll has surely come and gone, with room for a busy machine. */
export const ONE_POLL = PERIOD + 8_000;
/** Long enough for two polls, for what may land just after one. */
export const TWO_POLLS = 2 * PERIOD + 8_000;
/** The app's request time limit (EXPO_PUBLIC_REQUEST_TIMEOUT_MS, 20 s unless set). */
export const REQUEST_LIMIT = 20_000;

/** A few hundred metres from the restaurants, well inside the offer radius. */
export const NEAR_RESTAURANT = { lat: BAGHDAD.lat + 0.002, long: BAGHDAD.long + 0.002 };

export const DRIVER_POLL = '/api/Driver';
export const RESTAURANT_POLL = '/api/Restarunt/orders';

/** A fresh system and browser for one flow file, started before its tests and ended after them. */
export class Workday {
  private readonly phones: Page[] = [];

  private constructor(
    readonly flow: string,
    private readonly rig: Rig,
  ) {}

  static use(flow: string): Workday {
    // The flows sign in through the API as often as the app does; the per-address limit is
    // for strangers, not for one test talking to its own server.
    return new Workday(flow, useSystem({ loginLimit: { max: 10_000, timeWindowMs: 60_000 } }));
  }

  get system(): System {
    return this.rig.system;
  }

  get browser(): Browser {
    return this.rig.browser;
  }

  /** Runs a named step; on failure every phone's screenshot and console are saved. */
  step<T>(name: string, action: () => Promise<T>): Promise<T> {
    return step(this.flow, name, this.phones, action);
  }

  /** A driver phone placed near the restaurants, signed in, on its dashboard. */
  async driverPhone(account: Account, place = NEAR_RESTAURANT): Promise<Page> {
    const page = await openPhone(this.browser, this.system, { geolocation: place });
    this.phones.push(page);
    await this.step(`${account.username} passes the splash and signs in`, async () => {
      await signIn(page, account);
      await page.getByTestId('driver-dashboard').waitFor({ timeout: ONE_POLL });
    });
    return page;
  }

  /** A restaurant phone, signed in, on its dashboard. */
  async restaurantPhone(account: Account): Promise<Page> {
    const page = await openPhone(this.browser, this.system);
    this.phones.push(page);
    await this.step(`${account.username} passes the splash and signs in`, async () => {
      await signIn(page, account);
      await page.getByTestId('add-order').waitFor({ timeout: ONE_POLL });
    });
    return page;
  }
}

/** Waits until `check` passes (it throws or answers false until then). */
export async function eventually(check: () => boolean | Promise<boolean>, timeout: number, what: string): Promise<void> {
  const deadline = Date.now() + timeout;
  let last: unknown;
  for (;;) {
    try {
      if (await check()) return;
      last = undefined;
    } catch (error) {
      last = error;
    }
    if (Date.now() > deadline) {
      const why = last instanceof Error ? `: ${last.message}` : '';
      throw new Error(`${what} did not happen within ${timeout} ms${why}`);
    }
    await new Promise((resolve) => setTimeout(resolve, 250));
  }
}

/** Whether some element under `locator` has exactly `text` as its whole text, spaces included. */
export function hasExactText(locator: Locator, text: string): Promise<boolean> {
  return locator.evaluate(
    (root, want) => [root, ...Array.from(root.querySelectorAll('*'))].some((node) => node.textContent === want),
    text,
  );
}

/** The computed background colour of an element, as rgb(...) text. */
export function backgroundOf(locator: Locator): Promise<string> {
  return locator.evaluate((node) => getComputedStyle(node).backgroundColor);
}

/** Uncaught errors and unhandled rejections the page has had so far. */
export function pageErrors(page: Page): string[] {
  return consoleOf(page).filter((line) => line.startsWith('[pageerror]'));
}

// ---- the driver's cards ----

export const driverCard = (page: Page, id: number) => page.getByTestId(`order-card-${id}`);

export const ribbonWord = async (card: Locator) => (await card.getByTestId('order-ribbon').textContent()) ?? '';

/** Opens a driver's card (it keeps itself open while the list keeps it). */
export async function openDriverCard(card: Locator): Promise<void> {
  if (!(await card.getByTestId('order-details').isVisible())) await card.getByTestId('order-toggle').click();
  await card.getByTestId('order-details').waitFor();
}

/** Waits for the card's ribbon to read `word` (the empty word for an order nobody holds). */
export async function ribbonReads(card: Locator, word: string, timeout = ONE_POLL): Promise<void> {
  await eventually(async () => (await ribbonWord(card)) === word, timeout, `the ribbon reading "${word}"`);
}

/** Answers "نعم" in the confirmation dialog. */
export async function confirm(page: Page): Promise<void> {
  const dialog = page.getByTestId('confirm-dialog');
  await dialog.waitFor();
  await dialog.getByText('نعم', { exact: true }).click();
  await dialog.waitFor({ state: 'detached' });
}

// ---- the restaurant's cards ----

export const WHITE = 'rgb(255, 255, 255)';
export const RED_ACCENT = 'rgb(255, 82, 82)';
export const GREEN_ACCENT = 'rgb(105, 240, 174)';

export const currentCard = (page: Page, id: number) => page.getByTestId('current-orders').getByTestId(`order-${id}`);
export const historyCard = (page: Page, id: number) => page.getByTestId('history-orders').getByTestId(`order-${id}`);

export interface RestaurantLook {
  label: string;
  colour: string;
  progress: string;
}

/** The label, its colour and the progress line of a restaurant's card. */
export async function lookOf(card: Locator): Promise<RestaurantLook> {
  const label = card.getByTestId('order-label');
  return {
    label: (await label.textContent()) ?? '',
    colour: await backgroundOf(label),
    progress: (await card.getByTestId('order-progress').textContent()) ?? '',
  };
}

/** Waits for the card to look as given (the polls bring it). */
export async function looksLike(card: Locator, want: RestaurantLook, timeout = ONE_POLL): Promise<void> {
  let seen: RestaurantLook | undefined;
  await eventually(
    async () => {
      seen = await lookOf(card);
      return seen.label === want.label && seen.colour === want.colour && seen.progress === want.progress;
    },
    timeout,
    `the card showing ${JSON.stringify(want)} (last seen ${JSON.stringify(seen)})`,
  );
}

export async function openRestaurantCard(card: Locator): Promise<void> {
  if (!(await card.getByTestId('order-details').isVisible())) await card.click();
  await card.getByTestId('order-details').waitFor();
}

/** Opens the new-order sheet, finds the zone by `search` and picks the zone named `zone`. */
export async function pickZone(page: Page, search: string, zone: string): Promise<void> {
  const sheet = page.getByTestId('new-order-sheet');
  if (!(await sheet.isVisible())) await page.getByText('إضافة طلب', { exact: true }).click();
  await sheet.waitFor();
  await sheet.getByTestId('zone-search').fill(search);
  // The zones come with the first state answer, which may land after the sheet opened.
  await sheet.getByTestId('zone-list').getByText(zone, { exact: true }).click({ timeout: TWO_POLLS });
  await eventually(async () => (await sheet.getByTestId('sheet-zone').textContent()) === zone, 5_000, 'the band naming the zone');
}

export const submitButton = (page: Page) => page.getByTestId('new-order-sheet').getByText('إضافة الطلب');

// ---- requests ----

export interface Exchange {
  method: string;
  path: string;
  body: string | null;
  started: number;
  ended?: number;
  status?: number;
  failed?: string;
}

/** Every request a page makes, with when it started and ended and how. */
export class RequestLog {
  readonly all: Exchange[] = [];
  private readonly open = new Map<Request, Exchange>();

  constructor(page: Page) {
    page.on('request', (request) => {
      const exchange: Exchange = {
        method: request.method(),
        path: new URL(request.url()).pathname,
        body: request.postData(),
        started: Date.now(),
      };
      this.all.push(exchange);
      this.open.set(request, exchange);
    });
    page.on('requestfinished', (request) => {
      // A page closed meanwhile (the flow's end) has no answer left to give.
      void request.response().then(
        (response: Response | null) => this.end(request, { status: response?.status() }),
        () => this.end(request, { failed: 'page closed' }),
      );
    });
    page.on('requestfailed', (request) => this.end(request, { failed: request.failure()?.errorText ?? 'failed' }));
  }

  private end(request: Request, how: { status?: number; failed?: string }): void {
    const exchange = this.open.get(request);
    if (!exchange) return;
    this.open.delete(request);
    Object.assign(exchange, how, { ended: Date.now() });
  }

  /** API requests to `path` since `since` (ms since the epoch). */
  to(path: string, since = 0): Exchange[] {
    return this.all.filter((exchange) => exchange.path === path && exchange.started >= since);
  }
}

/** Waits for the page's next answered request to `path` and answers its status. */
export async function nextAnswer(page: Page, path: string, timeout = ONE_POLL): Promise<number> {
  const response = await page.waitForResponse((answer) => new URL(answer.url()).pathname === path, { timeout });
  await response.finished();
  return response.status();
}

// ---- the operator tool ----

/** Runs the operator tool in a process of its own on the flow's database, as the operator does. */
export function operator(system: System, ...args: string[]): Promise<string> {
  return new Promise((resolve, reject) => {
    execFile(
      'npx',
      ['tsx', 'server/src/admin.ts', ...args],
      { cwd: ROOT, env: { ...process.env, DISPATCH_DB: system.dbPath }, timeout: 60_000 },
      (error, stdout, stderr) => {
        if (error) reject(new Error(`operator tool ${args.join(' ')} failed: ${error.message}\n${stderr}`));
        else resolve(stdout);
      },
    );
  });
}

// ---- the server's side ----

export interface Received {
  method: string;
  path: string;
  authorization: string;
  idempotencyKey?: string;
  ifNoneMatch?: string;
  at: number;
  /** The answer, once it is sent: its status, tag and content coding. */
  status?: number;
  etag?: string;
  encoding?: string;
}

/** Every request the server receives, as its socket delivers it, whichever page or tool sent it, and its answer. */
export class ServerLog {
  readonly all: Received[] = [];

  constructor(system: System) {
    system.server.app.server.on('request', (request: IncomingMessage, response: ServerResponse) => {
      const received: Received = {
        method: request.method ?? '',
        path: (request.url ?? '').split('?')[0],
        authorization: request.headers.authorization ?? '',
        idempotencyKey: request.headers['idempotency-key'] as string | undefined,
        ifNoneMatch: request.headers['if-none-match'],
        at: Date.now(),
      };
      this.all.push(received);
      // Fastify hands its headers to writeHead at once, where getHeader never sees them.
      const writeHead = response.writeHead.bind(response) as (...args: unknown[]) => ServerResponse;
      response.writeHead = ((...args: unknown[]) => {
        const headers = (args.find((arg) => arg !== null && typeof arg === 'object' && !Array.isArray(arg)) ?? {}) as Record<
          string,
          unknown
        >;
        const header = (name: string) => {
          const found = Object.entries(headers).find(([key]) => key.toLowerCase() === name);
          return (found?.[1] ?? response.getHeader(name)) as string | undefined;
        };
        received.status = args[0] as number;
        received.etag = header('etag');
        received.encoding = header('content-encoding');
        return writeHead(...args);
      }) as typeof response.writeHead;
    });
  }

  to(path: string, since = 0): Received[] {
    return this.all.filter((received) => received.path === path && received.at >= since);
  }
}

/**
 * Holds the server's answer to the next request for `path` for `ms`: the server has done the
 * work (the order is in the database) but the phone hears nothing until its time limit passes.
 */
export function holdNextAnswer(system: System, path: string, ms: number): void {
  const server = system.server.app.server;
  const hold = (request: IncomingMessage, response: ServerResponse) => {
    if ((request.url ?? '').split('?')[0] !== path) return;
    server.off('request', hold);
    const end = response.end.bind(response) as (...args: unknown[]) => ServerResponse;
    response.end = ((...args: unknown[]) => {
      // Unref'd: a server stopped meanwhile must not keep the test process alive.
      setTimeout(() => end(...args), ms).unref();
      return response;
    }) as typeof response.end;
  };
  // Before the server's own listener, so the patch is in place when it answers.
  server.prependListener('request', hold);
}
