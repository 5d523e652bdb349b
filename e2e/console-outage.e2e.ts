// The console while the server cannot be reached: a banner says so at the first failed
// refresh and goes at the first one that goes through, on the same page, without a reload.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { LIVE_REFRESH_S } from '../server/src/console/pages/orders';
import { createUser } from '../server/src/store';
import { ARTIFACTS, type BrowserContext, type Page, recordConsole, step, useSystem } from './harness';

jest.setTimeout(120_000);

const FLOW = 'console-outage';
const OPERATOR = { username: 'noor', password: 'operator-secret-1' };
const BANNER = 'لا يصل التحديث من الخادم: ما يظهر هنا قد لا يكون آخر الأحوال، وتُعاد المحاولة تلقائياً.';
const EMPTY = 'لا توجد طلبات قيد التنفيذ.';
const LIVE = '/console/orders/live';
// The page's clock is the test's: one period and a second more lets the refresh after the
// last answer go out (htmx settles a swap 20 ms after it). The request itself is real.
const PERIOD_MS = (LIVE_REFRESH_S + 1) * 1000;
const ANSWER_WAIT_MS = 30_000;

const rig = useSystem();
const isLive = (url: string) => url.endsWith(LIVE);

beforeAll(() => {
  createUser(rig.system.db, { type: 'Operator', ...OPERATOR, name: 'نور', phone: '', lat: 0, long: 0 });
});

/** The orders page of a signed-in operator, its clock the test's, and its next live refresh. */
async function openDesk(context: BrowserContext) {
  const desk: Page = await context.newPage();
  recordConsole(desk);
  await desk.clock.install();
  await desk.goto(`${rig.system.baseUrl}/console`);
  await desk.getByLabel('اسم المستخدم').fill(OPERATOR.username);
  await desk.getByLabel('كلمة المرور').fill(OPERATOR.password);
  await desk.getByRole('button', { name: 'دخول' }).click();
  await desk.getByText(EMPTY).waitFor();
  return {
    desk,
    banner: desk.getByRole('alert').filter({ hasText: BANNER }),
    // The next live refresh, made to come now, and what became of it.
    refresh: async <T>(outcome: Promise<T>): Promise<T> => {
      await desk.clock.runFor(PERIOD_MS);
      return outcome;
    },
    answer: () => desk.waitForResponse((r) => isLive(r.url()), { timeout: ANSWER_WAIT_MS }),
  };
}

async function withContext(run: (context: BrowserContext) => Promise<void>): Promise<void> {
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    await run(context);
  } finally {
    await context.close();
  }
}

test('the outage banner shows while the live refresh fails and goes at the next one that succeeds', () =>
  withContext(async (context) => {
    const sys = rig.system;
    const { desk, banner, refresh, answer } = await openDesk(context);

    await step(FLOW, 'signed in, the orders page shows no banner', [desk], async () => {
      expect((await refresh(answer())).ok()).toBe(true);
      expect(await banner.isVisible()).toBe(false);
    });

    await step(FLOW, 'the server stops: the next refresh fails and the banner shows', [desk], async () => {
      await sys.halt();
      await refresh(desk.waitForEvent('requestfailed', { predicate: (r) => isLive(r.url()), timeout: ANSWER_WAIT_MS }));
      await banner.waitFor({ state: 'visible' });
      if (process.env.SCREENSHOTS) {
        mkdirSync(ARTIFACTS, { recursive: true });
        await desk.screenshot({ path: join(ARTIFACTS, 'console-outage.png') });
      }
    });

    await step(FLOW, 'the server is back: the next refresh goes through and the banner goes', [desk], async () => {
      await sys.resume();
      expect((await refresh(answer())).ok()).toBe(true);
      await banner.waitFor({ state: 'hidden' });
      await desk.getByText(EMPTY).waitFor();
    });
  }));

// What the server answers while it shuts down, before any of the console's own handling; a
// proxy in front of it answers alike.
const BARE_503 = { status: 503, contentType: 'application/json', body: '{"error":"Service Unavailable","statusCode":503}' };

test('an error answered to the live refresh from outside the console leaves the list, and the refresh goes on', () =>
  withContext(async (context) => {
    const { desk, banner, refresh, answer } = await openDesk(context);
    const flow = `${FLOW}-bare-error`;

    await step(
      flow,
      'the refresh is answered 503 without the console’s headers: the list stays, the banner shows',
      [desk],
      async () => {
        await desk.route(`**${LIVE}`, (route) => route.fulfill(BARE_503));
        expect((await refresh(answer())).status()).toBe(503);
        await banner.waitFor({ state: 'visible' });
        await desk.getByText(EMPTY).waitFor();
        expect(await desk.getByText('Service Unavailable').count()).toBe(0);
      },
    );

    await step(flow, 'the server answers again: the next refresh comes and the banner goes', [desk], async () => {
      await desk.unroute(`**${LIVE}`);
      expect((await refresh(answer())).ok()).toBe(true);
      await banner.waitFor({ state: 'hidden' });
      await desk.getByText(EMPTY).waitFor();
    });
  }));
