// Laying out 1,000 orders in the web build, in Chromium at phone size: the driver dashboard
// and the restaurant's current page (from the moment the order list's answer has arrived
// to the first frame that holds a laid-out card), and the restaurant's history page (from
// the tap that shows it to its first laid-out card). Each is held against 1,000 plain text
// rows built in the same page from the same answer: parsed, one element per order, and
// the frame that first holds them.
//
// Accounts and sign-in go through the real server; the order lists are answered from
// canned texts written by the server's own record code (the server would cap a history
// at 500 and offer only what lies near the driver).
import type { BrowserContext, Page } from 'playwright-core';

import { launchChromium } from '../e2e/browser';
import { BAGHDAD, closePhones, openPhone, signIn, System } from '../e2e/harness';
import { driverAnswer, historyAnswer } from './decode.bench';
import { atMost, ratioRow, type Row } from './table';

const ORDERS = 1000;
const ROUNDS = 3;

// Installed in every document: `__watch(selector)` starts a check at every animation
// frame and keeps in `__laidOut[selector]` the time of the first frame in which an element
// matching it is laid out inside the viewport (the pager lays its other page out beside it). `__tapAt` is the time of the latest press.
// Text, not a function: a compiled function could call helpers that only exist in Node.
const WATCHER = `(() => {
  window.__laidOut = {};
  window.__watch = (selector) => {
    const check = () => {
      const found = document.querySelector(selector);
      const box = found && found.getBoundingClientRect();
      const inView = box && box.width > 0 && box.height > 0 && box.right > 0 && box.left < innerWidth && box.bottom > 0 && box.top < innerHeight;
      if (inView) window.__laidOut[selector] = performance.now();
      else requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  };
  addEventListener('pointerdown', () => { window.__tapAt = performance.now(); }, true);
})();`;

type Watched = Window & { __laidOut: Record<string, number>; __watch(selector: string): void; __tapAt?: number };

const DRIVER_CARD = '[data-testid^="order-card-"]';
const CURRENT_CARD = '[data-testid="current-orders"] [data-testid^="order-"]';
const HISTORY_CARD = '[data-testid="history-orders"] [data-testid^="order-"]';

async function laidOutAt(page: Page, selector: string): Promise<number> {
  const handle = await page.waitForFunction((s) => (window as unknown as Watched).__laidOut[s], selector, {
    timeout: 60_000,
    polling: 50,
  });
  return (await handle.jsonValue()) as number;
}

/** When the page had the whole answer of the last request to `path`. */
function answeredAt(page: Page, path: string): Promise<number> {
  return page.evaluate((p) => {
    const entries = performance.getEntriesByType('resource').filter((e) => new URL(e.name).pathname === p);
    const last = entries[entries.length - 1] as PerformanceResourceTiming | undefined;
    if (!last) throw new Error(`no request to ${p}`);
    return last.responseEnd;
  }, path);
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

async function phone(system: System, browser: Awaited<ReturnType<typeof launchChromium>>, driver: boolean): Promise<Page> {
  const page = await openPhone(browser, system, driver ? { geolocation: BAGHDAD } : {});
  await page.context().addInitScript({ content: WATCHER });
  return page;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

interface Figures {
  app: number[];
  floor: number[];
}

export async function runLayoutBench(): Promise<Row[]> {
  const system = await System.start();
  const browser = await launchChromium();
  const driverText = driverAnswer(ORDERS, 0);
  const currentText = JSON.stringify(JSON.parse(driverAnswer(ORDERS, 1)).orders);
  const historyText = historyAnswer(ORDERS, 2);
  const figures: Record<'driver' | 'current' | 'history', Figures> = {
    driver: { app: [], floor: [] },
    current: { app: [], floor: [] },
    history: { app: [], floor: [] },
  };
  try {
    for (let round = 0; round < ROUNDS; round += 1) {
      const driverPage = await phone(system, browser, true);
      try {
        await answerFrom(driverPage.context(), { '/api/Driver': driverText });
        // The watcher's document is the one loaded after the init script was added.
        await driverPage.reload();
        await driverPage.evaluate((s) => (window as unknown as Watched).__watch(s), DRIVER_CARD);
        await signIn(driverPage, system.driver());
        const shown = await laidOutAt(driverPage, DRIVER_CARD);
        figures.driver.app.push(shown - (await answeredAt(driverPage, '/api/Driver')));
        figures.driver.floor.push(await plainRows(driverPage, driverText));
      } finally {
        await closePhones(driverPage);
      }

      const restaurantPage = await phone(system, browser, false);
      try {
        await answerFrom(restaurantPage.context(), {
          '/api/Restarunt/orders': currentText,
          '/api/Restarunt/orders/history': historyText,
        });
        await restaurantPage.reload();
        await restaurantPage.evaluate((s) => (window as unknown as Watched).__watch(s), CURRENT_CARD);
        await signIn(restaurantPage, system.restaurant());
        const shown = await laidOutAt(restaurantPage, CURRENT_CARD);
        figures.current.app.push(shown - (await answeredAt(restaurantPage, '/api/Restarunt/orders')));
        figures.current.floor.push(await plainRows(restaurantPage, currentText));

        // The history arrives with the poll after the state answer and shows from the
        // next update on, 10 s after the first poll.
        await restaurantPage.waitForFunction(
          () => performance.getEntriesByType('resource').some((e) => e.name.endsWith('/api/Restarunt/orders/history')),
          null,
          { timeout: 30_000, polling: 200 },
        );
        await restaurantPage.waitForTimeout(11_000);
        await restaurantPage.evaluate((s) => (window as unknown as Watched).__watch(s), HISTORY_CARD);
        await restaurantPage.getByTestId('page-toggle').click();
        const historyShown = await laidOutAt(restaurantPage, HISTORY_CARD);
        const tapped = await restaurantPage.evaluate(() => (window as unknown as Watched).__tapAt ?? Number.NaN);
        figures.history.app.push(historyShown - tapped);
        figures.history.floor.push(await plainRows(restaurantPage, historyText));
      } finally {
        await closePhones(restaurantPage);
      }
    }
  } finally {
    await browser.close();
    await system.stop();
  }
  for (const [name, f] of Object.entries(figures)) {
    console.log(`  ${name}: app ${f.app.map((t) => t.toFixed(0)).join(' ')} ms, plain rows ${f.floor.map((t) => t.toFixed(0)).join(' ')} ms`);
  }
  const row = (figure: string, f: Figures, note: string) =>
    ratioRow(figure, median(f.app), 'ms', `${ORDERS} plain text rows`, median(f.floor), atMost(1.2), note);
  return [
    row(`driver dashboard, ${ORDERS} orders, first laid-out frame`, figures.driver, 'from the answer’s arrival'),
    row(`restaurant current page, ${ORDERS} orders, first laid-out frame`, figures.current, 'from the answer’s arrival'),
    row(`restaurant history page, ${ORDERS} orders, first laid-out frame`, figures.history, 'from the tap that shows it'),
  ];
}
