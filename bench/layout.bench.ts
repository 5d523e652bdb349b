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
// at 500 and offer only what lies near the driver).
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../e2e/browser';
import { BAGHDAD, closePhones, openPhone, signIn, System } from '../e2e/harness';
import { driverAnswer, historyAnswer } from './answers';
import { atMost, ratioRow, type Row } from './table';

const ORDERS = 1000;
const ROUNDS = 3;

// Installed in every document: `__watch(name, selector, inView)` starts a check at every
// animation frame and keeps in `__laidOut[name]` the time of the first frame in which an
// element matching `selector` has a size (and, with `inView`, lies inside the viewport: the
// pager lays its other page out beside the one shown). `__tapAt` is the latest press.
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
})();`;

type Watched = Window & {
  __laidOut: Record<string, number>;
  __watch(name: string, selector: string, inView: boolean): void;
  __tapAt?: number;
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

/** Answers the paths from canned texts in this phone's browser context. */
async function answerFrom(context: BrowserContext, texts: Record<string, string>): Promise<void> {
  await context.route(
    (url) => url.pathname in texts,
    (route) => {
      const path = new URL(route.request().url()).pathname;
      return route.fulfill({ status: 200, contentType: 'application/json; charset=utf-8', body: texts[path] });
    },
  );
}

/** A phone whose order lists come from `texts`, watching for `selector`, signed in as a new account. */
async function signedInPhone(
  system: System,
  browser: Browser,
  driver: boolean,
  texts: Record<string, string>,
  selector: string,
): Promise<Page> {
  const page = await openPhone(browser, system, driver ? { geolocation: BAGHDAD } : {});
  await page.context().addInitScript({ content: WATCHER });
  await answerFrom(page.context(), texts);
  // The watcher runs in the documents loaded after the init script was added.
  await page.reload();
  await watch(page, 'list', selector, true);
  await signIn(page, driver ? system.driver() : system.restaurant());
  return page;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Figures {
  app: number[];
  floor: number[];
}

const figures = () => ({ app: [] as number[], floor: [] as number[] });

export async function runLayoutBench(): Promise<Row[]> {
  const system = await System.start();
  const browser = await launchChromium();
  const driverText = driverAnswer(ORDERS, 0);
  const currentText = JSON.stringify(JSON.parse(driverAnswer(ORDERS, 1)).orders);
  const historyText = historyAnswer(ORDERS, 2);
  const restaurantTexts = { '/api/Restarunt/orders': currentText, '/api/Restarunt/orders/history': historyText };
  const f = { driver: figures(), current: figures(), history: figures(), tap: figures() };
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const driverPage = await signedInPhone(system, browser, true, { '/api/Driver': driverText }, DRIVER_CARD);
      try {
        const shown = await laidOutAt(driverPage, 'list');
        f.driver.app.push(shown - (await firstAnswerAt(driverPage, '/api/Driver')));
        f.driver.floor.push(await plainRows(driverPage, driverText));
      } finally {
        await closePhones(driverPage);
      }

      const page = await signedInPhone(system, browser, false, restaurantTexts, CURRENT_CARD);
      try {
        await watch(page, 'history', HISTORY_CARD, false);
        const shown = await laidOutAt(page, 'list');
        f.current.app.push(shown - (await firstAnswerAt(page, '/api/Restarunt/orders')));
        f.current.floor.push(await plainRows(page, currentText));

        const drawn = await laidOutAt(page, 'history');
        const arrived = await firstAnswerAt(page, '/api/Restarunt/orders/history');
        const update = (await answersAt(page, '/api/Restarunt/orders')).find((t) => t > arrived);
        if (update === undefined || update > drawn) throw new Error('the history was drawn without a poll after its answer');
        f.history.app.push(drawn - update);
        f.history.floor.push(await plainRows(page, historyText));

        await watch(page, 'tap', HISTORY_CARD, true);
        await page.getByTestId('page-toggle').click();
        const inView = await laidOutAt(page, 'tap');
        f.tap.app.push(inView - (await page.evaluate(() => (window as unknown as Watched).__tapAt ?? Number.NaN)));
        f.tap.floor.push(f.history.floor[f.history.floor.length - 1]);
      } finally {
        await closePhones(page);
      }
    }
  } finally {
    await browser.close();
    await system.stop();
  }
  for (const [name, x] of Object.entries(f)) {
    console.log(`  ${name}: app ${x.app.map((t) => t.toFixed(0)).join(' ')} ms, plain rows ${x.floor.map((t) => t.toFixed(0)).join(' ')} ms`);
  }
  const row = (figure: string, x: Figures, note: string, goal: Parameters<typeof ratioRow>[5] = atMost(1.2)) =>
    ratioRow(figure, median(x.app), 'ms', `${ORDERS} plain text rows`, median(x.floor), goal, note);
  return [
    row(`driver dashboard, ${ORDERS} orders, first laid-out frame`, f.driver, 'from the answer’s arrival'),
    row(`restaurant current page, ${ORDERS} orders, first laid-out frame`, f.current, 'from the answer’s arrival'),
    row(`restaurant history page, ${ORDERS} orders, first laid-out frame`, f.history, 'from the poll whose update draws it'),
    row(`restaurant history page, ${ORDERS} orders, tap to first card in view`, f.tap, 'slides in with the pager', {
      text: 'printed',
    }),
  ];
}
