// Every screen and state of the app, at 412 × 915, 360 × 640 and 200 % zoom, checked with
// axe-core (no critical or serious finding but the design's own colour pairs, named) and for
// Tab stops that are not on the screen.
import { axeFindings, type Finding, unreachableTabStops } from './a11y/axe';
import {
  type Orders,
  populate,
  SCREENS,
  visitDisclosure,
  visitDriver,
  visitDriverAtLimit,
  visitEntry,
  visitRestaurant,
} from './a11y/screens';
import { useSystem } from './harness';

jest.setTimeout(600_000);

// Every order the flows post signs its restaurant in through the API, from this machine's one
// address: a walk of every state passes the 20 sign-ins a minute an address may make, and a
// refused phone then stays on the sign-in card. That limit has flows of its own.
const rig = useSystem({ loginLimit: { max: 1000, timeWindowMs: 60_000 } });
let orders: Orders;

beforeAll(async () => {
  orders = await populate(rig.system);
});

describe.each(SCREENS)('at $name', (screen) => {
  test('every state: no critical or serious axe finding, no Tab stop off the screen', async () => {
    const faults: string[] = [];
    const pairs = new Set<string>();
    const undecided = new Set<string>();
    const states: string[] = [];
    const visit = async (state: string, page: import('playwright-core').Page) => {
      states.push(state);
      // The texts are Arabic; the layout stays left to right.
      if (state === 'splash') expect(await page.locator('html').getAttribute('lang')).toBe('ar');
      const { faults: found, designPairs, undecided: open } = await axeFindings(page);
      for (const pair of open) undecided.add(pair);
      for (const f of found as Finding[]) faults.push(`${state}: ${f.rule} (${f.impact}) ${f.target}: ${f.detail}`);
      for (const p of designPairs) pairs.add(p.detail);
      for (const stop of await unreachableTabStops(page)) faults.push(`${state}: Tab stop off the screen: ${stop}`);
    };
    await visitEntry(rig.browser, rig.system, screen, visit);
    await visitDriver(rig.browser, rig.system, screen, orders, visit);
    await visitDriverAtLimit(rig.browser, rig.system, screen, visit);
    await visitDisclosure(rig.browser, rig.system, screen, visit);
    await visitRestaurant(rig.browser, rig.system, screen, orders, visit);
    console.log(
      `${screen.name}: ${states.length} states; the design's colour pairs met: ${[...pairs].join('; ') || 'none'};` +
        ` contrast axe could not decide: ${[...undecided].join('; ') || 'none'}`,
    );
    expect(faults).toEqual([]);
  });
});
