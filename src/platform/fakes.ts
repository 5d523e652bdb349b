/*
 * What app tests get in place of every platform service: in-memory fakes, and for HTTP a
 * real client over Node's own http module (jest.setup.ts maps each service's module to its
 * stand-in; a beforeEach in jest.after-env.ts resets them).
 */
import { fakeAppWorker } from './appWorker/fake';
import { fakeBackgroundScheduler } from './backgroundScheduler/fake';
import { fakeClock } from './clock/fake';
import { fakeDebugLog } from './debugLog/fake';
import { fakeDutyService } from './dutyService/fake';
import { fakeFrameScheduler } from './frameScheduler/fake';
import { nodeHttp } from './http/nodeClient';
import { fakeKeyValue } from './keyValue/fake';
import { fakeLocation } from './location/fake';
import { fakeNotifications } from './notifications/fake';
import { fakeProtectedStore } from './protectedStore/fake';
import { fakePush } from './push/fake';
import { fakeSettingsOpener } from './settingsOpener/fake';
import { fakeUrlLauncher } from './urlLauncher/fake';
import { fakeWakeLock } from './wakeLock/fake';

export {
  fakeAppWorker,
  fakeBackgroundScheduler,
  fakeClock,
  fakeDebugLog,
  fakeDutyService,
  fakeFrameScheduler,
  nodeHttp,
  fakeKeyValue,
  fakeLocation,
  fakeNotifications,
  fakeProtectedStore,
  fakePush,
  fakeSettingsOpener,
  fakeUrlLauncher,
  fakeWakeLock,
};

export function resetPlatformFakes(): void {
  fakeAppWorker.reset();
  fakeBackgroundScheduler.reset();
  fakeClock.reset();
  fakeDebugLog.reset();
  fakeDutyService.reset();
  fakeFrameScheduler.reset();
  nodeHttp.reset();
  fakeKeyValue.reset();
  fakeLocation.reset();
  fakeNotifications.reset();
  fakeProtectedStore.reset();
  fakePush.reset();
  fakeSettingsOpener.reset();
  fakeUrlLauncher.reset();
  fakeWakeLock.reset();
}
