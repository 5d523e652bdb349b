// Two drivers tap reserve on the same order at the same moment: one gets it, and the other's
// list lets it go at its next poll.
import type { Page } from 'playwright-core';

import {
  driverCard,
  DRIVER_POLL,
  eventually,
  nextAnswer,
  ONE_POLL,
  openDriverCard,
  ribbonReads,
  ribbonWord,
  Workday,
} from './workday';

jest.setTimeout(240_000);

const day = Workday.use('reservation-race');

/**
 * Holds each phone's reservation until both phones have sent theirs, then lets both go at once,
 * so that neither answer can reach a phone before the other phone has asked.
 */
async function holdUntilBothReserve(pages: Page[]): Promise<Promise<number>[]> {
  // A promise runs its executor at once, so release is set before any route handler can call it;
  // the exclamation mark tells the compiler so.
  let release!: () => void;
  const together = new Promise<void>((resolve) => (release = resolve));
  let arrived = 0;
  const answers: Promise<number>[] = [];
  for (const page of pages) {
    // Awaited so that the route is in place on each page before the caller taps.
    await page.route('**/api/Driver/ReservedOrder', async (route) => {
      arrived += 1;
      // With two pages, the first request brings arrived to 1 and waits; the second brings it to 2
      // and frees both. If only one phone sends, its request stays held and the response waits end
      // in a timeout after ONE_POLL.
      if (arrived === pages.length) release();
      await together;
      await route.continue();
    });
    // The wait starts before any tap, so no answer can be missed. Awaiting it here would never get
    // an answer, since the tap comes only after this function returns.
    answers.push(
      page
        .waitForResponse((response) => response.url().endsWith('/api/Driver/ReservedOrder'), { timeout: ONE_POLL })
        .then((response) => response.status()),
    );
  }
  // The promises travel inside an array because an async function returning a bare promise would
  // make its caller wait for the answer before tapping.
  return answers;
}

test('of two drivers reserving one order at once, exactly one holds it', async () => {
  const { system } = day;
  const restaurant = system.restaurant();
  const first = system.driver('سائق أول', undefined, '07700000011');
  const second = system.driver('سائق ثان', undefined, '07700000012');
  const zone = system.zone('الغزالية', 4000);
  const raced = await system.postOrder(restaurant, zone);
  // Nobody reserves this one. It later tells a list that dropped one order from a list that is
  // simply empty.
  const other = await system.postOrder(restaurant, zone);

  // Same order as the drivers, so one index picks the driver, the page and the status alike.
  const pages = [await day.driverPhone(first), await day.driverPhone(second)];
  await day.step('both drivers see the order with its reserve button', () =>
    Promise.all(
      pages.map(async (page) => {
        const card = driverCard(page, raced);
        await card.waitFor({ timeout: ONE_POLL });
        await openDriverCard(card);
        await card.getByTestId('order-reserve').waitFor();
      }),
    ),
  );

  const statuses = await day.step('both tap reserve at the same moment', async () => {
    const answers = await holdUntilBothReserve(pages);
    await Promise.all(pages.map((page) => driverCard(page, raced).getByTestId('order-reserve').click()));
    return Promise.all(answers);
  });
  // Statuses [409, 200] give winner 1 and loser 0. Without any 200 this would be -1 and 2, but the
  // next step checks the statuses before either index is used.
  const winner = statuses.indexOf(200);
  const loser = 1 - winner;

  await day.step('exactly one of them holds the order', async () => {
    // Sorts a copy, leaving statuses in driver order.
    expect([...statuses].sort()).toEqual([200, 409]);
    expect(system.order(raced)).toMatchObject({ status: 1, driver_id: [first, second][winner].row.id });
    await ribbonReads(driverCard(pages[winner], raced), 'محجوز');
  });

  await day.step("after the next poll the other's list no longer shows it", async () => {
    const page = pages[loser];
    // Both conditions must hold in the same check, so a list that is empty for a moment does not
    // pass.
    await eventually(
      async () => (await driverCard(page, raced).count()) === 0 && (await driverCard(page, other).count()) === 1,
      ONE_POLL,
      'the raced order gone and the other still offered',
    );
    // One more answered poll shows that the order stays away and does not merely vanish once.
    await nextAnswer(page, DRIVER_POLL);
    expect(await driverCard(page, raced).count()).toBe(0);
    expect(await ribbonWord(driverCard(page, other))).toBe('');
    expect(system.order(other)).toMatchObject({ status: 0 });
  });
});
