/*
 * Checks that launchCaller puts "tel:" before a number, leaves web addresses alone, and ends every
 * failure in one log line.
 */
import { fakeDebugLog } from '../../platform/debugLog/fake';
import { fakeUrlLauncher } from '../../platform/urlLauncher/fake';
import { launchCaller } from '../common/launchCaller';

describe('launchCaller', () => {
  test.each([
    ['a telephone number is dialled', '+9647700000000', 'tel:+9647700000000'],
    ['a web address is opened as it is', 'https://example.test/Home/Privacy', 'https://example.test/Home/Privacy'],
    ['a plain http address is opened as it is', 'http://example.test/', 'http://example.test/'],
  ])('%s', async (_name, text, link) => {
    await launchCaller(text);
    // The link is checked once, in the same form in which it is then opened.
    expect(fakeUrlLauncher.checked).toEqual([link]);
    expect(fakeUrlLauncher.opened).toEqual([link]);
    expect(fakeDebugLog.lines).toEqual([]);
  });

  test('a link the launcher cannot open is only logged', async () => {
    fakeUrlLauncher.setCanOpen(false);
    await launchCaller('07700000002');
    expect(fakeUrlLauncher.opened).toEqual([]);
    expect(fakeDebugLog.lines).toEqual(['Could not launch tel:07700000002']);
  });

  test('a launcher that fails to open the link ends the same way, without rejecting', async () => {
    fakeUrlLauncher.failNextOpen();
    // Callers drop the promise with `void`, so a rejection would go unhandled.
    await expect(launchCaller('07700000002')).resolves.toBeUndefined();
    // The log does not tell a failed opening from a refused check.
    expect(fakeDebugLog.lines).toEqual(['Could not launch tel:07700000002']);
  });
});
