// Screenshots for large text and zoom: every state of the accessibility flows at 200 % page
// zoom (a 412 × 915 phone, 206 × 457 CSS px) and at 412 × 915 with every text size doubled,
// as Android's largest font does, from a server and orders of its own, into screenshots/.
//
//   npx tsx scripts/screenshots-a11y.mts
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, BrowserContext, Page } from 'playwright-core';

import { type Orders, populate, type Screen, SCREENS, visitDriver, visitEntry, visitRestaurant } from '../e2e/a11y/screens';
import { launchChromium, System } from '../harness';

const OUT = join(process.cwd(), 'screenshots');

/**
 * Doubles every font size and line height the page's style sheets are given, before the app
 * draws: react-native-web writes its styles as rules, so each rule is doubled as inserted.
 */
const DOUBLE_TEXT = `(() => {
  const twice = (text) => text.replace(/(font-size|line-height):\\s*([\\d.]+)px/g, (_, name, px) => name + ':' + (2 * Number(px)) + 'px');
  const insert = CSSStyleSheet.prototype.insertRule;
  CSSStyleSheet.prototype.insertRule = function (rule, index) { return insert.call(this, twice(rule), index); };
})();`;

const slug = (text: string) => text.replace(/[^\w]+/g, '-').replace(/^-|-$/g, '');

async function run(browser: Browser, system: System, orders: Orders, mode: string, screen: Screen, init?: string) {
  // Each flow opens its own contexts; the init script goes into each as it is made.
  const open = browser.newContext.bind(browser);
  const withInit: Browser = Object.create(browser, {
    newContext: {
      value: async (...args: Parameters<Browser['newContext']>): Promise<BrowserContext> => {
        const context = await open(...args);
        if (init) await context.addInitScript({ content: init });
        return context;
      },
    },
  });
  const visit = async (state: string, page: Page) => {
    const path = join(OUT, `a11y-${mode}-${slug(state)}.png`);
    await page.screenshot({ path });
    console.log(`saved ${path}`);
  };
  await visitEntry(withInit, system, screen, visit);
  await visitDriver(withInit, system, screen, orders, visit);
  await visitRestaurant(withInit, system, screen, orders, visit);
}

mkdirSync(OUT, { recursive: true });
const system = await System.start();
const browser = await launchChromium();
try {
  const orders = await populate(system);
  await run(browser, system, orders, 'zoom200', SCREENS[2]);
  await run(browser, system, orders, 'text200', SCREENS[0], DOUBLE_TEXT);
} finally {
  await browser.close();
  await system.stop();
}
