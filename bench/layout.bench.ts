// Laying out 1,000 orders in the web build, in Chromium at phone size: the driver dashboard
// and the restaurant's current page from the moment the order list's answer has arrived,
// and the restaurant's history page from the poll whose update draws it (the history comes
// with one poll and is drawn at the next one's update, beside the page in view), each to
// the first frame that holds a laid-out card. Each is held against 1,000 plain text rows
// built in the same page from the same answer: parsed, one element per order, and the
// frame that first holds them. The tap that slides the history into view is timed too.
//
// Accounts and sign-in go through the real server; the order lists are answered from
// canned texts written by the server's own record code (the server would cap a history
// at 500 and offer only what lies near the driver), over HTTP from a server in front of it
// (cannedServer.ts). The phones sign in by taps, so no mouse is left over the page.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import type { Browser, Page } from 'playwright-core';

import { BAGHDAD, closePhones, launchChromium, openPhone, signIn, System } from '../harness';
import { driverAnswer, historyAnswer } from './answers';
import { type CannedServer, startCannedServer } from './cannedServer';
import { atMost, ratioRow, type Row } from './table';

const ORDERS = 1000;
// BENCH_LAYOUT_TRACE=<folder>: attribution instead of figures. One round, slowed only, with a
// Chromium trace of each one-changed frame written into the folder (open it in DevTools'
// Performance panel); the invalidation tracking events say why each node is laid out again.
const TRACE_DIR = process.env.BENCH_LAYOUT_TRACE;
// No JavaScript sampling: under CPU throttling its samples say little, and it slows the
// scripts it watches.
const TRACE_CATEGORIES = ['devtools.timeline', 'disabled-by-default-devtools.timeline.invalidationTracking', 'blink', 'v8'];
const ROUNDS = TRACE_DIR ? 1 : 3;

// Installed in every document: `__watch(name, selector, inView)` starts a check at every
// animation frame and keeps in `__laidOut[name]` the time of the first frame in which an
// element matching `selector` has a size (and, with `inView`, lies inside the viewport: the
// pager lays its other page out beside the one shown). `__tapAt` is the latest press.
// `__watchChange(name, selector, shown)` keeps in `__laidOut[name]` the first frame after the
// document came to show a change: the first element matching `selector` holds the text
// `shown.includes`, or is no longer the element with the test id `shown.firstIsNot`. The
// cards' minutes move on by themselves between polls, so a change of the document alone
// does not tell that an answer was drawn. `__plainRowsChanged` times 1,000 plain rows
// rewritten from a changed answer; `__fetchedRowChanged` what the browser alone needs for
// one: the answer fetched, read as text, parsed and one row's text node set, from its last
// byte to the next frame.
// Text, not a function: a compiled function could call helpers that only exist in Node.
const WATCHER = `(() => {
  window.__laidOut = {};
  window.__watch = (name, selector, inView) => {
    const check = () => {
      const found = document.querySelector(selector);
      const box = found && found.getBoundingClientRect();
      const sized = box && box.width > 0 && box.height > 0;
      const seen = sized && (!inView || (box.right > 0 && box.left < innerWidth && box.bottom > 0 && box.top < innerHeight));
      if (seen) window.__laidOut[name] = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  addEventListener('pointerdown', () => { window.__tapAt = performance.now(); }, true);
  const list = (text) => { const parsed = JSON.parse(text); return Array.isArray(parsed) ? parsed : parsed.orders; };
  const line = (o) => o.id + ' ' + o.restarunName + ' ' + o.address + ' ' + o.driverName + ' ' + o.status;
  // One plain row per order of the answer, in a box over the page.
  const rowsOf = (before) => {
    const box = document.createElement('div');
    box.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:2147483647';
    const rows = list(before).map((o) => {
      const row = document.createElement('div');
      row.textContent = line(o);
      return box.appendChild(row);
    });
    document.body.appendChild(box);
    return { box, rows };
  };
  window.__plainRowsChanged = (before, after) => new Promise((resolve) => {
    const { box, rows } = rowsOf(before);
    requestAnimationFrame(() => setTimeout(() => {
      const start = performance.now();
      list(after).forEach((o, i) => { if (rows[i]) rows[i].textContent = line(o); });
      requestAnimationFrame(() => { resolve(performance.now() - start); box.remove(); });
    }, 0));
  });
  window.__fetchedRowChanged = (before, url, id) => new Promise((resolve, reject) => {
    const { box, rows } = rowsOf(before);
    requestAnimationFrame(() => setTimeout(() => {
      fetch(url).then((answer) => answer.text()).then((text) => {
        const orders = list(text);
        const at = orders.findIndex((o) => o.id === id);
        rows[at].firstChild.data = line(orders[at]);
        requestAnimationFrame(() => {
          const frame = performance.now();
          const entries = performance.getEntriesByName(new URL(url, location.href).href, 'resource');
          resolve(frame - entries[entries.length - 1].responseEnd);
          box.remove();
        });
      }).catch(reject);
    }, 0));
  });
  window.__watchChange = (name, selector, shown) => {
    const showsIt = () => {
      const first = document.querySelector(selector);
      if (shown.includes !== undefined) return first !== null && first.textContent.includes(shown.includes);
      return first === null || first.getAttribute('data-testid') !== shown.firstIsNot;
    };
    const observer = new MutationObserver(() => {
      if (!showsIt()) return;
      observer.disconnect();
      requestAnimationFrame(() => { window.__laidOut[name] = performance.now(); });
    });
    observer.observe(document.body, { subtree: true, childList: true, characterData: true, attributes: true });
  };
})();`;

/** What the page shows once it has drawn a change: a text in an element, or another element first. */
type Shown = { includes: string } | { firstIsNot: string };

type Watched = Window & {
  __laidOut: Record<string, number>;
  __watch(name: string, selector: string, inView: boolean): void;
  __tapAt?: number;
  __watchChange(name: string, selector: string, shown: Shown): void;
  __plainRowsChanged(before: string, after: string): Promise<number>;
  __fetchedRowChanged(before: string, url: string, id: number): Promise<number>;
};

const DRIVER_CARD = '[data-testid^="order-card-"]';
const CURRENT_CARD = '[data-testid="current-orders"] [data-testid^="order-"]';
const HISTORY_CARD = '[data-testid="history-orders"] [data-testid^="order-"]';

function watch(page: Page, name: string, selector: string, inView: boolean): Promise<void> {
  return page.evaluate(([n, s, v]) => (window as unknown as Watched).__watch(n, s, v), [name, selector, inView] as const);
}

async function laidOutAt(page: Page, name: string): Promise<number> {
  const handle = await page.waitForFunction((n) => (window as unknown as Watched).__laidOut[n], name, {
    timeout: 60_000,
    polling: 50,
  });
  return (await handle.jsonValue()) as number;
}

/** When the page had each whole answer to requests for `path`, in order. */
function answersAt(page: Page, path: string): Promise<number[]> {
  return page.evaluate(
    (p) =>
      performance
        .getEntriesByType('resource')
        .filter((e) => new URL(e.name).pathname === p)
        .map((e) => (e as PerformanceResourceTiming).responseEnd),
    path,
  );
}

async function firstAnswerAt(page: Page, path: string): Promise<number> {
  const [first] = await answersAt(page, path);
  if (first === undefined) throw new Error(`no request to ${path}`);
  return first;
}

/** Milliseconds from parsing `text` to the first frame holding one plain text row per order. */
function plainRows(page: Page, text: string): Promise<number> {
  return page.evaluate(
    (answer) =>
      new Promise<number>((resolve) => {
        const start = performance.now();
        const parsed = JSON.parse(answer);
        const orders: Record<string, unknown>[] = Array.isArray(parsed) ? parsed : parsed.orders;
        const box = document.createElement('div');
        box.style.cssText = 'position:fixed;inset:0;overflow:auto;background:#fff;z-index:2147483647';
        for (const o of orders) {
          const row = document.createElement('div');
          row.textContent = `${o.id} ${o.restarunName} ${o.address} ${o.driverName} ${o.cost}`;
          box.appendChild(row);
        }
        document.body.appendChild(box);
        requestAnimationFrame(() => {
          resolve(performance.now() - start);
          box.remove();
        });
      }),
    text,
  );
}

/**
 * Milliseconds from parsing `after` to the first frame in which 1,000 plain text rows built
 * from `before` hold it: every row's text set again, as a plain page would redraw the list.
 */
function plainRowsChanged(page: Page, before: string, after: string): Promise<number> {
  return page.evaluate(([a, b]) => (window as unknown as Watched).__plainRowsChanged(a, b), [before, after] as const);
}

/** The answer `text` with the order `id` changed by `edit`, written as the server writes it. */
function withOrderChanged(text: string, id: number, edit: (order: Record<string, unknown>) => void): string {
  const parsed = JSON.parse(text);
  const orders: Record<string, unknown>[] = Array.isArray(parsed) ? parsed : parsed.orders;
  const order = orders.find((o) => o.id === id);
  if (!order) throw new Error(`no order ${id} in the answer`);
  edit(order);
  return JSON.stringify(parsed);
}

/** The order id of the first element matching `selector` (its test id ends in the id). */
async function firstCardId(page: Page, selector: string): Promise<number> {
  const testId = await page.locator(selector).first().getAttribute('data-testid');
  // Paper adds suffixes to the test ids of the views inside a card: the first run of digits is the id.
  const id = Number(/(\d+)/.exec(testId ?? '')?.[1]);
  if (!Number.isInteger(id)) throw new Error(`no order card matches ${selector}`);
  return id;
}

/**
 * Serves `changed` for `path` from now on and gives the milliseconds from the arrival of the
 * answer of `poll` that draws it to the first frame in which the first element matching
 * `selector` shows it.
 */
async function changeToFrame(
  page: Page,
  texts: Record<string, string>,
  path: string,
  changed: string,
  poll: string,
  selector: string,
  shown: Shown,
): Promise<number> {
  // A name of its own for each change: the watcher keeps the frames it saw.
  const name = `change ${path}`;
  const browser = page.context().browser();
  if (TRACE_DIR && browser) {
    const file = join(TRACE_DIR, `${path.replace(/\W+/g, '-').replace(/^-/, '')}.json`);
    await browser.startTracing(page, { path: file, categories: TRACE_CATEGORIES });
  }
  await page.evaluate(([n, s, w]) => (window as unknown as Watched).__watchChange(n, s, w), [name, selector, shown] as const);
  texts[path] = changed;
  const frame = await laidOutAt(page, name).finally(async () => {
    // A little past the frame, so its paint is in the trace too.
    if (TRACE_DIR && browser) await page.waitForTimeout(1000).then(() => browser.stopTracing());
  });
  const before = (await answersAt(page, poll)).filter((t) => t < frame);
  if (before.length === 0) throw new Error(`the page changed before any answer to ${poll}`);
  return frame - before[before.length - 1];
}

const ALONE_PATH = '/bench/changed-answer';
let aloneCalls = 0;

/**
 * What the browser alone needs for a changed answer: milliseconds from the last byte of
 * `changed`, fetched over HTTP from the bench's server, to the next frame, with `text()`,
 * `JSON.parse` and the one text node of the order `id` among 1,000 plain rows set anew.
 */
function browserAlone(page: Page, canned: CannedServer, before: string, changed: string, id: number): Promise<number> {
  canned.texts[ALONE_PATH] = changed;
  aloneCalls += 1;
  const url = `${ALONE_PATH}?${aloneCalls}`;
  return page.evaluate(([b, u, i]) => (window as unknown as Watched).__fetchedRowChanged(b, u, i), [before, url, id] as const);
}

/** A phone whose order lists come from `canned`, watching for `selector`, signed in as a new account. */
async function signedInPhone(
  system: System,
  browser: Browser,
  driver: boolean,
  canned: CannedServer,
  selector: string,
  slowdown: number,
): Promise<Page> {
  const page = await openPhone(browser, system, { ...(driver ? { geolocation: BAGHDAD } : {}), baseUrl: canned.baseUrl });
  await page.context().addInitScript({ content: WATCHER });
  // The watcher runs in the documents loaded after the init script was added.
  await page.reload();
  if (slowdown > 1) {
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: slowdown });
  }
  await watch(page, 'list', selector, true);
  await signIn(page, driver ? system.driver() : system.restaurant(), { touch: true });
  return page;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Figures {
  app: number[];
  floor: number[];
  /** The changed answer fetched and one text node set: what the browser alone needs. */
  alone: number[];
}

const figures = (): Figures => ({ app: [], floor: [], alone: [] });

const SLOWDOWN = 6;

interface Answers {
  driver: string;
  current: string;
  history: string;
}

/** `ROUNDS` rounds at `slowdown`, with the one-changed-order polls when slowed. */
async function measure(system: System, browser: Browser, a: Answers, slowdown: number) {
  const f = {
    driver: figures(),
    current: figures(),
    history: figures(),
    tap: figures(),
    driverChange: figures(),
    currentChange: figures(),
    historyChange: figures(),
  };
  const slowed = slowdown > 1;
  for (let round = 0; round < ROUNDS; round += 1) {
    const driverTexts: Record<string, string> = { '/api/Driver': a.driver };
    const driverServer = await startCannedServer(system.baseUrl, driverTexts);
    const driverPage = await signedInPhone(system, browser, true, driverServer, DRIVER_CARD, slowdown).catch(async (e) => {
      await driverServer.close();
      throw e;
    });
    try {
      const shown = await laidOutAt(driverPage, 'list');
      f.driver.app.push(shown - (await firstAnswerAt(driverPage, '/api/Driver')));
      f.driver.floor.push(await plainRows(driverPage, a.driver));
      if (slowed) {
        const id = await firstCardId(driverPage, DRIVER_CARD);
        let address = '';
        const changed = withOrderChanged(a.driver, id, (o) => (o.address = address = `${o.address} ${round + 1}`));
        const card = `[data-testid="order-card-${id}"]`;
        const path = '/api/Driver';
        f.driverChange.app.push(await changeToFrame(driverPage, driverTexts, path, changed, path, card, { includes: address }));
        f.driverChange.floor.push(await plainRowsChanged(driverPage, a.driver, changed));
        f.driverChange.alone.push(await browserAlone(driverPage, driverServer, a.driver, changed, id));
      }
    } finally {
      await closePhones(driverPage);
      await driverServer.close();
    }

    const restaurantTexts: Record<string, string> = {
      '/api/Restarunt/orders': a.current,
      '/api/Restarunt/orders/history': a.history,
    };
    const server = await startCannedServer(system.baseUrl, restaurantTexts);
    const page = await signedInPhone(system, browser, false, server, CURRENT_CARD, slowdown).catch(async (e) => {
      await server.close();
      throw e;
    });
    try {
      await watch(page, 'history', HISTORY_CARD, false);
      const shown = await laidOutAt(page, 'list');
      f.current.app.push(shown - (await firstAnswerAt(page, '/api/Restarunt/orders')));
      f.current.floor.push(await plainRows(page, a.current));

      const drawn = await laidOutAt(page, 'history');
      const arrived = await firstAnswerAt(page, '/api/Restarunt/orders/history');
      const update = (await answersAt(page, '/api/Restarunt/orders')).find((t) => t > arrived);
      if (update === undefined || update > drawn) throw new Error('the history was drawn without a poll after its answer');
      f.history.app.push(drawn - update);
      f.history.floor.push(await plainRows(page, a.history));

      if (slowed) {
        // The first card's state changes, and the list's order with it: another card comes first.
        const top = await firstCardId(page, CURRENT_CARD);
        const current = withOrderChanged(a.current, top, (o) => (o.status = o.status === 0 ? 1 : 0));
        const path = '/api/Restarunt/orders';
        const moved = { firstIsNot: `order-${top}` };
        f.currentChange.app.push(await changeToFrame(page, restaurantTexts, path, current, path, CURRENT_CARD, moved));
        f.currentChange.floor.push(await plainRowsChanged(page, a.current, current));
        f.currentChange.alone.push(await browserAlone(page, server, a.current, current, top));
        // A history card looks the same delivered or rejected: its driver's name, in the opened
        // card, is what a change shows. The history is drawn at the update of the poll after
        // the one that brought it.
        const first = await firstCardId(page, HISTORY_CARD);
        const card = `[data-testid="history-orders"] [data-testid="order-${first}"]`;
        // A click, not a tap: the page lies beside the one in view.
        await page.locator(card).dispatchEvent('click');
        await page.locator(`${card} [data-testid="order-details"]`).waitFor({ state: 'attached' });
        let driverName = '';
        const history = withOrderChanged(a.history, first, (o) => (o.driverName = driverName = `${o.driverName} ${round + 1}`));
        const historyPath = '/api/Restarunt/orders/history';
        const renamed = { includes: driverName };
        f.historyChange.app.push(await changeToFrame(page, restaurantTexts, historyPath, history, path, card, renamed));
        f.historyChange.floor.push(await plainRowsChanged(page, a.history, history));
        f.historyChange.alone.push(await browserAlone(page, server, a.history, history, first));
      } else {
        await watch(page, 'tap', HISTORY_CARD, true);
        await page.getByTestId('page-toggle').click();
        const inView = await laidOutAt(page, 'tap');
        f.tap.app.push(inView - (await page.evaluate(() => (window as unknown as Watched).__tapAt ?? Number.NaN)));
        f.tap.floor.push(f.history.floor[f.history.floor.length - 1]);
      }
    } finally {
      await closePhones(page);
      await server.close();
    }
  }
  for (const [name, x] of Object.entries(f)) {
    if (x.app.length === 0) continue;
    const ms = (values: number[]) => values.map((t) => t.toFixed(0)).join(' ');
    const alone = x.alone.length > 0 ? `, browser alone ${ms(x.alone)} ms` : '';
    console.log(
      `  ${name}${slowed ? ` (CPU ${slowdown}× slower)` : ''}: app ${ms(x.app)} ms, plain rows ${ms(x.floor)} ms${alone}`,
    );
  }
  return f;
}

export async function runLayoutBench(): Promise<Row[]> {
  const system = await System.start();
  const browser = await launchChromium();
  const answers: Answers = {
    driver: driverAnswer(ORDERS, 0),
    current: JSON.stringify(JSON.parse(driverAnswer(ORDERS, 1)).orders),
    history: historyAnswer(ORDERS, 2),
  };
  let f: Awaited<ReturnType<typeof measure>>;
  let s: Awaited<ReturnType<typeof measure>>;
  try {
    if (TRACE_DIR) {
      mkdirSync(TRACE_DIR, { recursive: true });
      await measure(system, browser, answers, SLOWDOWN);
      console.log(`  traces of the one-changed frames in ${TRACE_DIR}`);
      return [];
    }
    f = await measure(system, browser, answers, 1);
    s = await measure(system, browser, answers, SLOWDOWN);
  } finally {
    await browser.close();
    await system.stop();
  }
  const floor = `${ORDERS} plain text rows`;
  const row = (figure: string, x: Figures, note: string, goal: Parameters<typeof ratioRow>[5] = atMost(1.2)) =>
    ratioRow(figure, median(x.app), 'ms', floor, median(x.floor), goal, note);
  const slow = `CPU ${SLOWDOWN}× slower`;
  const changeRow = (figure: string, x: Figures, note: string): Row => ({
    ...ratioRow(figure, median(x.app), 'ms', `${floor}, rewritten`, median(x.floor), { text: '≤ 50 ms' }, note),
    met: median(x.app) <= 50,
  });
  // How much of the 50 ms the browser itself takes at this speed: printed, no goal.
  const aloneRow = (page: string, x: Figures): Row => ({
    figure: `${slow}: ${page}, the browser alone: changed answer fetched, parsed, one of ${ORDERS} plain rows set`,
    value: median(x.alone),
    unit: 'ms',
    floor: '',
    floorValue: null,
    ratio: null,
    goal: 'printed',
    met: null,
    note: 'from the answer’s last byte to the next frame',
  });
  return [
    row(`driver dashboard, ${ORDERS} orders, first laid-out frame`, f.driver, 'from the answer’s arrival'),
    row(`restaurant current page, ${ORDERS} orders, first laid-out frame`, f.current, 'from the answer’s arrival'),
    row(`restaurant history page, ${ORDERS} orders, first laid-out frame`, f.history, 'from the poll whose update draws it'),
    row(`restaurant history page, ${ORDERS} orders, tap to first card in view`, f.tap, 'slides in with the pager', {
      text: 'printed',
    }),
    row(`${slow}: driver dashboard, first laid-out frame`, s.driver, 'from the answer’s arrival'),
    row(`${slow}: restaurant current page, first laid-out frame`, s.current, 'from the answer’s arrival'),
    row(`${slow}: restaurant history page, first laid-out frame`, s.history, 'from the poll whose update draws it'),
    changeRow(`${slow}: driver dashboard, one order changed, answer to frame`, s.driverChange, 'the first card’s address'),
    aloneRow('driver dashboard', s.driverChange),
    changeRow(`${slow}: restaurant current page, one order changed`, s.currentChange, 'the first card’s state'),
    aloneRow('restaurant current page', s.currentChange),
    changeRow(
      `${slow}: restaurant history page, one order changed`,
      s.historyChange,
      'an opened card’s driver, from the poll whose update draws it',
    ),
    aloneRow('restaurant history page', s.historyChange),
  ];
}
