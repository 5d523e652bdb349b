// A browser profile that lost the key of its saved login (part of the site's data cleared)
// still signs in: the entry that can no longer be opened is dropped.
import { BAGHDAD, closePhones, openPhone, type Page, signIn, step, useSystem } from './harness';

// One phone page goes through four steps in a fixed order, each working on the browser storage the
// step before it left behind. The first signs in and finds the login in localStorage, the second
// deletes the IndexedDB database and reloads, and the last two check that the app recovers and
// accepts a new sign-in.
jest.setTimeout(90_000);

const FLOW = 'lost-key';
const rig = useSystem();

test('after the key is lost the app opens on the sign-in screen, and signing in works again', async () => {
  let page: Page | undefined;
  try {
    const driver = rig.system.driver();
    page = await openPhone(rig.browser, rig.system, { geolocation: BAGHDAD });
    // A constant keeps the narrowed type inside the step callbacks, where the reassignable `page`
    // could still be undefined.
    const phone = page;
    await step(FLOW, 'signs in and the login is saved', [phone], async () => {
      await signIn(phone, driver);
      await phone.getByTestId('orders-total').waitFor();
      expect(await phone.evaluate(() => localStorage.getItem('protected:token'))).not.toBeNull();
    });
    await step(FLOW, 'the key goes, the sealed login stays', [phone], async () => {
      const deleted = await phone.evaluate(
        () =>
          new Promise<string>((resolve) => {
            const request = indexedDB.deleteDatabase('protected-store');
            request.onsuccess = () => resolve('deleted');
            request.onerror = () => resolve('failed');
            // Resolving here too ends the wait when a connection still holds the database open;
            // the check below then fails with "blocked" instead of hanging.
            request.onblocked = () => resolve('blocked');
          }),
      );
      expect(deleted).toBe('deleted');
      await phone.reload();
    });
    await step(FLOW, 'the sign-in screen shows and the dropped entry is gone', [phone], async () => {
      await phone.getByText('تسجيل دخول').waitFor({ timeout: 20_000 });
      // Polled rather than read once, so the entry may also go after the form shows.
      await phone.waitForFunction(() => localStorage.getItem('protected:token') === null);
    });
    await step(FLOW, 'signing in reaches the dashboard', [phone], async () => {
      // Listening starts before the form is sent, so a quick answer cannot be missed.
      const answer = phone.waitForResponse((response) => response.url().endsWith('/api/user/login'));
      await signIn(phone, driver);
      expect((await answer).status()).toBe(200);
      await phone.getByTestId('orders-total').waitFor();
    });
  } finally {
    await closePhones(page);
  }
});
