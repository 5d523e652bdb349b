// A page load of the web build, from the splash screen through the sign-in form to a
// message bar, writes no warning or error to the browser console.
import { launchChromium } from './browser';
import { closePhones, consoleOf, openPhone, step, System, type Browser, type Page } from './harness';

jest.setTimeout(60_000);

const FLOW = 'console-warnings';
let system: System | undefined;
let browser: Browser | undefined;

beforeAll(async () => {
  system = await System.start();
  browser = await launchChromium();
}, 180_000);

afterAll(async () => {
  await browser?.close();
  await system?.stop();
});

const complaints = (page: Page) => consoleOf(page).filter((line) => /^\[(warning|error|pageerror)\]/.test(line));

test('loading the app, opening the sign-in form and showing a message bar leave the console clean', async () => {
  let page: Page | undefined;
  try {
    page = await openPhone(browser!, system!);
    const phone = page;
    await step(FLOW, 'the sign-in form opens', [phone], async () => {
      await phone.getByText('تسجيل دخول').click({ timeout: 20_000 });
      await phone.getByPlaceholder('إسم المستخدم').waitFor();
    });
    await step(FLOW, 'the user name is taken as typed', [phone], async () => {
      const field = phone.getByPlaceholder('إسم المستخدم');
      const attributes = await field.evaluate((el) => ['autocapitalize', 'autocorrect', 'spellcheck'].map((name) => el.getAttribute(name)));
      expect(attributes).toEqual(['none', 'off', 'false']);
    });
    // Empty fields: the failure message without a request, so no failed load reaches the console.
    await step(FLOW, 'a message bar shows', [phone], async () => {
      await phone.getByText('تسجيل', { exact: true }).click();
      await phone.getByText('هنالك معلومة خاطئة').waitFor();
    });
    expect(complaints(phone)).toEqual([]);
  } finally {
    await closePhones(page);
  }
});
