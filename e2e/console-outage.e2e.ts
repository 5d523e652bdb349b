// The console while the server cannot be reached: a banner says so at the first failed
// refresh and goes at the first one that goes through, on the same page, without a reload.
import { mkdirSync } from 'node:fs';
import { join } from 'node:path';

import { LIVE_REFRESH_S } from '../server/src/console/pages/orders';
import { createUser } from '../server/src/store';
import { ARTIFACTS, type Page, step, useSystem } from './harness';

jest.setTimeout(120_000);

const FLOW = 'console-outage';
const OPERATOR = { username: 'noor', password: 'operator-secret-1' };
const BANNER = 'لا يصل التحديث من الخادم: ما يظهر هنا قد لا يكون آخر الأحوال، وتُعاد المحاولة تلقائياً.';
// A refresh comes every LIVE_REFRESH_S; a few more seconds cover a loaded machine.
const REFRESH_WAIT_MS = (LIVE_REFRESH_S * 2 + 5) * 1000;

const rig = useSystem();

test('the outage banner shows while the live refresh fails and goes at the next one that succeeds', async () => {
  const sys = rig.system;
  createUser(sys.db, { type: 'Operator', ...OPERATOR, name: 'نور', phone: '', lat: 0, long: 0 });
  const context = await rig.browser.newContext({ viewport: { width: 1280, height: 800 } });
  try {
    const desk: Page = await context.newPage();
    const banner = desk.getByRole('alert').filter({ hasText: BANNER });

    await step(FLOW, 'signed in, the orders page shows no banner', [desk], async () => {
      await desk.goto(`${sys.baseUrl}/console`);
      await desk.getByLabel('اسم المستخدم').fill(OPERATOR.username);
      await desk.getByLabel('كلمة المرور').fill(OPERATOR.password);
      await desk.getByRole('button', { name: 'دخول' }).click();
      await desk.getByText('لا توجد طلبات قيد التنفيذ.').waitFor();
      await desk.waitForResponse((r) => r.url().endsWith('/console/orders/live') && r.ok(), { timeout: REFRESH_WAIT_MS });
      expect(await banner.isVisible()).toBe(false);
    });

    await step(FLOW, 'the server stops: the next refresh fails and the banner shows', [desk], async () => {
      await sys.halt();
      await banner.waitFor({ state: 'visible', timeout: REFRESH_WAIT_MS });
      if (process.env.SCREENSHOTS) {
        mkdirSync(ARTIFACTS, { recursive: true });
        await desk.screenshot({ path: join(ARTIFACTS, 'console-outage.png') });
      }
    });

    await step(FLOW, 'the server is back: the next refresh goes through and the banner goes', [desk], async () => {
      await sys.resume();
      await banner.waitFor({ state: 'hidden', timeout: REFRESH_WAIT_MS });
      await desk.getByText('لا توجد طلبات قيد التنفيذ.').waitFor();
    });
  } finally {
    await context.close();
  }
});
