import { backgroundScheduler } from '../backgroundScheduler';
import { keyValue } from '../keyValue';
import { fakeBackgroundScheduler } from '../backgroundScheduler/fake';
import { fakeKeyValue } from '../keyValue/fake';

// Defined once as the file loads, as the app's entry module does.
backgroundScheduler.defineTask('simpleTask', async () => true);

describe('app tests get the platform fakes', () => {
  test.each([
    ['backgroundScheduler', 'fakeBackgroundScheduler'],
    ['clock', 'fakeClock'],
    ['debugLog', 'fakeDebugLog'],
    ['http', 'fakeHttp'],
    ['keyValue', 'fakeKeyValue'],
    ['location', 'fakeLocation'],
    ['notifications', 'fakeNotifications'],
    ['protectedStore', 'fakeProtectedStore'],
    ['settingsOpener', 'fakeSettingsOpener'],
    ['urlLauncher', 'fakeUrlLauncher'],
    ['wakeLock', 'fakeWakeLock'],
  ])('%s resolves to its fake', (service, fakeName) => {
    const resolved = require(`../${service}`);
    const fakes = require('../fakes');
    expect(resolved[service]).toBe(fakes[fakeName]);
    expect(resolved[service]).toBe(require(`../${service}/fake`)[fakeName]);
  });

  // These two run in order: the first leaves state behind, the second must not see it.
  test('a test may change a fake', async () => {
    await keyValue.setText('lastOrders', 'left over');
    fakeKeyValue.refuseWrites();
    expect(fakeKeyValue.peek('lastOrders')).toEqual({ kind: 'text', value: 'left over' });
  });

  test('the next test starts from a fresh fake', async () => {
    expect((await keyValue.loadAll()).size).toBe(0);
    expect(await keyValue.setText('lastOrders', 'x')).toBe(true);
    expect(fakeKeyValue.writes).toHaveLength(1);
  });

  test('tasks defined as the code loaded survive the reset between tests', async () => {
    await expect(fakeBackgroundScheduler.runTask('simpleTask')).resolves.toBe(true);
  });
});
