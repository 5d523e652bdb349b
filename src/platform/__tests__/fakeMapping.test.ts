import { backgroundScheduler } from '../backgroundScheduler';
import { keyValue } from '../keyValue';
import { fakeBackgroundScheduler } from '../backgroundScheduler/fake';
import { fakeKeyValue } from '../keyValue/fake';

// Defined once as the file loads, as the app's entry module does.
backgroundScheduler.defineTask('simpleTask', async () => true);

describe('app tests get the platform stand-ins', () => {
  test.each([
    ['appWorker', 'fake', 'fakeAppWorker'],
    ['backgroundScheduler', 'fake', 'fakeBackgroundScheduler'],
    ['clock', 'fake', 'fakeClock'],
    ['debugLog', 'fake', 'fakeDebugLog'],
    ['dutyService', 'fake', 'fakeDutyService'],
    ['frameScheduler', 'fake', 'fakeFrameScheduler'],
    ['http', 'nodeClient', 'nodeHttp'],
    ['keyValue', 'fake', 'fakeKeyValue'],
    ['location', 'fake', 'fakeLocation'],
    ['notifications', 'fake', 'fakeNotifications'],
    ['protectedStore', 'fake', 'fakeProtectedStore'],
    ['push', 'fake', 'fakePush'],
    ['settingsOpener', 'fake', 'fakeSettingsOpener'],
    ['urlLauncher', 'fake', 'fakeUrlLauncher'],
    ['wakeLock', 'fake', 'fakeWakeLock'],
  ])('%s resolves to its stand-in %s', (service, file, name) => {
    // Identity matters here: an equal but separate copy would hold its own state, so a test would
    // change one object while the code under test used the other.
    const resolved = require(`../${service}`);
    const fakes = require('../fakes');
    expect(resolved[service]).toBe(fakes[name]);
    expect(resolved[service]).toBe(require(`../${service}/${file}`)[name]);
  });

  // These two run in order: the first leaves state behind, the second must not see it.
  test('a test may change a fake', async () => {
    await keyValue.setText('lastOrders', 'left over');
    // Refused only after the write above has finished, so the value is still there to peek at. The
    // refusal is left behind too, and the next test would notice it as a failed write.
    fakeKeyValue.refuseWrites();
    expect(fakeKeyValue.peek('lastOrders')).toEqual({ kind: 'text', value: 'left over' });
  });

  test('the next test starts from a fresh fake', async () => {
    expect((await keyValue.loadAll()).size).toBe(0);
    expect(await keyValue.setText('lastOrders', 'x')).toBe(true);
    expect(fakeKeyValue.writes).toHaveLength(1);
  });

  test('tasks defined as the code loaded survive the reset between tests', async () => {
    // runTask throws for a name that is not in the task map, so a reset that emptied the map would
    // fail here.
    await expect(fakeBackgroundScheduler.runTask('simpleTask')).resolves.toBe(true);
  });
});
