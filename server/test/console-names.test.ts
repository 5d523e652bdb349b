// What the console's frame tells a screen reader and a keyboard: who is signed in, by the
// name the account was made with; named navigation bars; tables in named regions that take
// the focus, so a narrow screen's sideways scroll can be reached without a mouse.
import { ConsoleClient, OPERATOR_PASSWORD } from './console-harness';
import { Harness } from './harness';

jest.setTimeout(60_000);

let h: Harness;
beforeEach(async () => {
  // A high sign-in limit keeps the limiter out of these tests, which sign in again and again.
  h = await Harness.start({ loginLimit: { max: 1000, timeWindowMs: 60_000 } });
});
afterEach(() => h.stop());

/**
 * The lazy match stops at the first closing tag, so text from the page's body cannot satisfy a
 * check meant for the header.
 */
const headerOf = (page: string) => /<header class="bar">([\s\S]*?)<\/header>/.exec(page)?.[1] ?? '';

/**
 * The account has to exist before the sign-in, and it takes the shared password because signedIn
 * is told only the username.
 */
async function signedInAs(username: string, name: string): Promise<ConsoleClient> {
  await h.account({ type: 'Operator', username, name, phone: '', lat: 0, long: 0, password: OPERATOR_PASSWORD });
  return ConsoleClient.signedIn(h, username);
}

const PAGES = [
  '/console/orders',
  '/console/history',
  '/console/accounts',
  '/console/zones',
  '/console/service',
  '/console/audit',
];

describe("the header names the operator as the account's name is written", () => {
  test.each(PAGES)('%s', async (path) => {
    const client = await signedInAs('noor', 'نور');
    const header = headerOf((await client.get(path)).text);
    expect(header).toContain('<span>نور</span>');
    // The username and the name are in different scripts, so a header that fell back on the
    // username would be caught. The check above has already shown that a header was found, which
    // gives this negative one its meaning.
    expect(header).not.toContain('noor');
  });

  test('a name is escaped, and a refusal page in the frame names the operator too', async () => {
    const client = await signedInAs('op2', '<b>نور</b>');
    expect(headerOf((await client.get('/console/orders')).text)).toContain('<span>&lt;b&gt;نور&lt;/b&gt;</span>');
    // An address with no page behind it still has to be answered inside the frame, with the name
    // escaped in the same way.
    const missing = await client.get('/console/no-such-page');
    expect(missing.status).toBe(404);
    expect(headerOf(missing.text)).toContain('<span>&lt;b&gt;نور&lt;/b&gt;</span>');
  });
});

describe('navigation bars and tables carry names', () => {
  test('the sections bar and the pages bar under each long list have labels', async () => {
    const client = await signedInAs('noor', 'نور');
    for (const [path, pagesLabel] of [
      ['/console/history', 'صفحات السجل'],
      ['/console/audit', 'صفحات سجل التغييرات'],
    ]) {
      // The whole attribute text of each bar is captured, and the comparison fixes both the number
      // of bars and their order. No order exists in this test, so the history must show its pages
      // bar even when its list is empty.
      const navs = [...(await client.get(path)).text.matchAll(/<nav([^>]*)>/g)].map((m) => m[1]);
      expect(navs).toEqual([' aria-label="أقسام لوحة التشغيل"', ` class="pages" aria-label="${pagesLabel}"`]);
    }
  });

  test('every table sits in a named region in the Tab order', async () => {
    const client = await signedInAs('noor', 'نور');
    const restaurant = await h.restaurant('rst');
    const driver = await h.driver('drv');
    const zone = await h.zone('الكرادة', 3000);
    // This order stays open to fill the orders page; the next one is reserved and cancelled, which
    // moves it to the history.
    await h.store.createOrder(restaurant.id, zone.id, h.clock.now);
    const done = await h.store.createOrder(restaurant.id, zone.id, h.clock.now);
    await h.store.changeOrder(driver.id, done.id, 'reserve', h.clock.now);
    await h.store.changeOrder(driver.id, done.id, 'cancel', h.clock.now);
    const regions: string[] = [];
    for (const path of ['/console/orders', '/console/history', '/console/accounts', '/console/audit']) {
      const page = (await client.get(path)).text;
      const tables = page.match(/<table>/g)?.length ?? 0;
      const boxes = [...page.matchAll(/<div class="scroll"([^>]*)><table>/g)].map((m) => m[1]);
      // Tables are counted once on their own and once with the scrolling box right before them, so
      // a table outside such a box makes the counts differ.
      expect(boxes).toHaveLength(tables);
      for (const attributes of boxes) {
        expect(attributes).toMatch(/ role="region" aria-label="[^"]+" tabindex="0"/);
        // The match cannot be null, since the expectation above has just found a label with at
        // least one character.
        regions.push(/aria-label="([^"]+)"/.exec(attributes)![1]);
      }
    }
    // One label per page, in the order the pages were visited. Without this, a page that showed no
    // table at all would pass the loop with zero equal to zero.
    expect(regions).toEqual(['الطلبات قيد التنفيذ', 'الطلبات المنتهية', 'الحسابات', 'التغييرات']);
  });
});
