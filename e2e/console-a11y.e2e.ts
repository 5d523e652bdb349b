// Every page and state of the console (the table in consolePages.ts) in each view, through
// the checks of pageChecks.ts: no critical or serious axe-core violation, nothing wider than
// the screen outside the table boxes, and a Tab order with no stop off screen, covered or
// hidden that reaches every table that scrolls sideways. The checks themselves are tried on
// a page made to fail them.
import { LIVE_REFRESH_S } from '../server/src/console/pages/orders';
import { launchChromium, type Browser, type Page } from '../harness';
import { type ConsoleDay, signInOperator, startConsoleDay } from './consoleDay';
import { axeProblems, keyboardProblems, reflowProblems, VIEWS } from './pageChecks';
import { CONSOLE_STATES } from './consolePages';

jest.setTimeout(240_000);

const LIVE = '/console/orders/live';

let day: ConsoleDay;
let browser: Browser;
beforeAll(async () => {
  day = await startConsoleDay();
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
  await day?.stop();
});

/** Polls `check` until it holds (keyboard scrolling is animated); fails after many tries. */
async function untilTrue(check: () => Promise<boolean>, tries = 2000): Promise<void> {
  for (let i = 0; i < tries; i += 1) if (await check()) return;
  throw new Error('the condition never held');
}

/** The console page in a state of the table, its live refresh held (the page's clock is the test's). */
async function reach(page: Page, state: (typeof CONSOLE_STATES)[number]): Promise<void> {
  await page.goto(`${day.baseUrl}${state.path}`);
  await state.reach?.(page);
  await state.shows(page).first().waitFor();
}

test.each(VIEWS)(
  "every console page at $name: no severe axe-core violation, nothing past the screen's sides, a clean Tab order",
  async (view) => {
    const context = await browser.newContext({ viewport: view.viewport, deviceScaleFactor: view.deviceScaleFactor });
    try {
      const page = await context.newPage();
      page.on('dialog', (dialog) => dialog.accept());
      await page.clock.install();
      const problems: string[] = [];
      for (const signedOut of [true, false]) {
        if (!signedOut) await signInOperator(page, day.baseUrl);
        for (const state of CONSOLE_STATES.filter((s) => !!s.signedOut === signedOut)) {
          await reach(page, state);
          const found = [...(await axeProblems(page)), ...(await reflowProblems(page)), ...(await keyboardProblems(page))];
          problems.push(...found.map((line) => `${state.name}: ${line}`));
        }
      }
      expect(problems).toEqual([]);
    } finally {
      await context.close();
    }
  },
);

test('at 360×640 the live list scrolls sideways from the keyboard and keeps its focus and place across a refresh', async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const page = await context.newPage();
    await page.clock.install();
    await signInOperator(page, day.baseUrl);
    const region = page.getByRole('region', { name: 'الطلبات قيد التنفيذ' });
    // From the last control above it, one Tab.
    await page.getByRole('link', { name: 'الخدمة', exact: true }).last().focus();
    await page.keyboard.press('Tab');
    await expect(region.evaluate((el) => el === document.activeElement)).resolves.toBe(true);
    // Right to left: the hidden columns lie to the left, and enough arrows reach the far end.
    const end = await region.evaluate((el) => el.clientWidth - el.scrollWidth);
    expect(end).toBeLessThan(0);
    for (let i = 0; i < Math.ceil(-end / 40) + 2; i += 1) await page.keyboard.press('ArrowLeft');
    await untilTrue(() => region.evaluate((el, far) => Math.abs(el.scrollLeft - far) <= 1, end));
    const scrolled = await region.evaluate((el) => el.scrollLeft);

    await region.evaluate((el) => el.setAttribute('data-before-refresh', ''));
    const answer = page.waitForResponse((r) => r.url().endsWith(LIVE) && r.status() === 200);
    await page.clock.runFor((LIVE_REFRESH_S + 1) * 1000);
    await answer;
    await page.locator('#live-orders:not([data-before-refresh])').waitFor();
    await page.clock.runFor(100);
    const after = await page
      .locator('#live-orders')
      .evaluate((el) => ({ focused: el === document.activeElement, left: el.scrollLeft }));
    expect(after).toEqual({ focused: true, left: scrolled });
  } finally {
    await context.close();
  }
});

test('the axe check measures the contrast of Arabic words, names a failure with its colours, and leaves out only a pair kept by name', async () => {
  const context = await browser.newContext({ viewport: { width: 412, height: 915 } });
  try {
    const page = await context.newPage();
    await page.setContent(
      '<html lang="ar"><head><title>t</title></head><body><main><p style="color:#fff;background:#f44336">رفضت</p>' +
        '<p style="color:#fff;background:#4caf50">تم</p></main></body></html>',
    );
    const all = await axeProblems(page);
    expect(all).toEqual([
      'color-contrast (serious): p:nth-child(1) #ffffff on #f44336 3.68:1',
      'color-contrast (serious): p:nth-child(2) #ffffff on #4caf50 2.77:1',
    ]);
    const kept = await axeProblems(page, [{ name: 'red accent', foreground: '#FFFFFF', background: '#F44336' }]);
    expect(kept).toEqual([all[1]]);
  } finally {
    await context.close();
  }
});

test('the Tab walk names stops off screen, covered or hidden from assistive technology, and nothing else', async () => {
  const context = await browser.newContext({ viewport: { width: 360, height: 640 } });
  try {
    const page = await context.newPage();
    await page.setContent(`<html lang="ar"><body style="margin:0">
<a href="#a">أول</a>
<a href="#b" style="position:absolute;left:-400px;top:0">خارج الشاشة</a>
<button style="position:absolute;top:100px">تحت الغطاء</button>
<div style="position:fixed;top:90px;left:0;width:360px;height:60px;background:#fff"></div>
<div aria-hidden="true"><button>مخفي</button></div>
<a href="#c" style="position:absolute;top:300px">آخر</a>
</body></html>`);
    expect(await keyboardProblems(page)).toEqual([
      'tab stop 2, a "خارج الشاشة", is off screen at -400,0',
      expect.stringMatching(/^tab stop 3, button "تحت الغطاء", is covered by div\.$/),
      'tab stop 4, button "مخفي", is hidden from assistive technology',
    ]);
  } finally {
    await context.close();
  }
});
