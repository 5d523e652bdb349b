// The operator pauses the service with the operator tool while a restaurant works: once its
// next poll has brought the news, the restaurant's submit is refused on the phone itself, and
// resuming lets the next order through.
import type { Page } from 'playwright-core';

import {
  currentCard,
  eventually,
  hasExactText,
  ONE_POLL,
  operator,
  pickZone,
  RequestLog,
  submitButton,
  TWO_POLLS,
  Workday,
} from './workday';

jest.setTimeout(240_000);

const PAUSED_MESSAGE = 'عذرا تم ايقاف العمل حاليا حاول الطلب في وقت اخر \nأو لمزيد من المعلومات يرجى التواصل مع الدعم الفني';

const day = Workday.use('service-pause');

/**
 * Waits until a poll begun after `since` has had its service state handled: the history is
 * asked for only once the state answer is in.
 */
async function stateHandledSince(requests: RequestLog, since: number): Promise<void> {
  await eventually(
    () => {
      const state = requests.to('/api/Restarunt/State', since).find((exchange) => exchange.status === 200);
      return state?.ended !== undefined && requests.to('/api/Restarunt/orders/history', state.ended).length > 0;
    },
    TWO_POLLS,
    'a poll bringing the service state',
  );
}

const orderCount = (day: Workday) => (day.system.db.prepare('SELECT COUNT(*) AS n FROM orders').get() as { n: number }).n;

async function expectPausedBar(page: Page): Promise<void> {
  const bar = page.getByTestId('message-bar');
  await bar.waitFor();
  expect(await hasExactText(bar, 'توقف مؤقت')).toBe(true);
  expect(await hasExactText(bar, PAUSED_MESSAGE)).toBe(true);
}

test('a paused service refuses the next submit with its message, and resuming lets the next order through', async () => {
  const { system } = day;
  const restaurant = system.restaurant();
  system.zone('الحارثية', 3000);
  system.zone('اليرموك', 3500);

  const rest = await day.restaurantPhone(restaurant);
  const requests = new RequestLog(rest);
  await day.step('the restaurant chooses a zone', () => pickZone(rest, 'يرموك', 'اليرموك'));

  await day.step('the operator pauses the service', async () => {
    const since = Date.now();
    expect(await operator(system, 'service', 'pause')).toContain('paused');
    await stateHandledSince(requests, since);
  });

  await day.step('the next submit shows the paused message and sends nothing', async () => {
    const since = Date.now();
    await submitButton(rest).click();
    await expectPausedBar(rest);
    // Refused on the phone: the chosen zone stays for the next try.
    expect(await rest.getByTestId('sheet-zone').textContent()).toBe('اليرموك');
    expect(requests.to('/api/Restarunt/NewOrder', since)).toHaveLength(0);
    expect(orderCount(day)).toBe(0);
  });

  await day.step('the operator resumes the service', async () => {
    const since = Date.now();
    expect(await operator(system, 'service', 'resume')).toContain('resumed');
    await stateHandledSince(requests, since);
  });

  await day.step('the next submit goes through and the order shows', async () => {
    const answer = rest.waitForResponse((response) => response.url().endsWith('/api/Restarunt/NewOrder'));
    await submitButton(rest).click();
    expect((await answer).status()).toBe(200);
    const posted = (await (await answer).json()).id as number;
    await currentCard(rest, posted).waitFor({ timeout: ONE_POLL });
    expect(system.order(posted)).toMatchObject({ address: 'اليرموك', cost: 3500, status: 0 });
  });
});
