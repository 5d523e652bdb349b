// The console while the server cannot be reached: a banner says so at the first failed
// refresh and goes at the first one that goes through, on the same page, without a reload.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { LIVE_REFRESH_S } from '../server/src/console/pages/orders';
import { createUser } from '../server/src/store';
import { ARTIFACTS, type Page, recordConsole, step, useSystem } from './harness';

jest.setTimeout(120_000);

const FLOW = 'console-outage';
const OPERATOR = { username: 'noor', password: 'operator-secret-1' };
const BANNER = 'لا يصل التحديث من الخادم: ما يظهر هنا قد لا يكون آخر الأحوال، وتُعاد المحاولة تلقائياً.';
const LIVE = '/console/orders/live';
// The page's clock is the test's: one period and a second more lets the refresh after the
// last answer go out (htmx settles a swap 20 ms after it). The request itself is real.
const PERIOD_MS = (LIVE_REFRESH_S + 1) * 1000;
const ANSWER_WAIT_MS = 30_000;

const rig = useSystem();

test('the outage banner shows while the live refresh fails and goes at the next one that succeeds', async () => {
  const sys = rig.system;
  createUser(sys.db, { type: 'Operator', ...OPERATOR, name: 'نور', phone: '', lat: 0, long: 0 });
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const desk: Page = await context.newPage();
    recordConsole(desk);
    await desk.clock.install();
    const banner = desk.getByRole('alert').filter({ hasText: BANNER });
    const isLive = (url: string) => url.endsWith(LIVE);
    // The next live refresh, made to come now, and what became of it.
    const refresh = async <T>(outcome: Promise<T>): Promise<T> => {
      await desk.clock.runFor(PERIOD_MS);
      return outcome;
    };

    await step(FLOW, 'signed in, the orders page shows no banner', [desk], async () => {
      await desk.goto(`${sys.baseUrl}/console`);
      await desk.getByLabel('اسم المستخدم').fill(OPERATOR.username);
      await desk.getByLabel('كلمة المرور').fill(OPERATOR.password);
      await desk.getByRole('button', { name: 'دخول' }).click();
      await desk.getByText('لا توجد طلبات قيد التنفيذ.').waitFor();
      const answer = desk.waitForResponse((r) => isLive(r.url()), { timeout: ANSWER_WAIT_MS });
      expect((await refresh(answer)).ok()).toBe(true);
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
      const answer = desk.waitForResponse((r) => isLive(r.url()), { timeout: ANSWER_WAIT_MS });
      expect((await refresh(answer)).ok()).toBe(true);
      await banner.waitFor({ state: 'hidden' });
      await desk.getByText('لا توجد طلبات قيد التنفيذ.').waitFor();
    });
  } finally {
    await context.close();
  }
});
