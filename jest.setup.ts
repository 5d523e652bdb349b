// Platform services resolve to their fakes in every app test, so no test reaches an Expo native module.
jest.mock('./src/platform/appWorker', () => require('./src/platform/appWorker/fake'));
// The factory runs when something first requires the mocked path, and its inner require shares
// Jest's module registry, so app code and a test importing the fake directly see one state.
jest.mock('./src/platform/backgroundScheduler', () => require('./src/platform/backgroundScheduler/fake'));
jest.mock('./src/platform/clock', () => require('./src/platform/clock/fake'));
jest.mock('./src/platform/debugLog', () => require('./src/platform/debugLog/fake'));
jest.mock('./src/platform/dutyService', () => require('./src/platform/dutyService/fake'));
jest.mock('./src/platform/frameScheduler', () => require('./src/platform/frameScheduler/fake'));
// Unlike its neighbours, http resolves to nodeClient rather than to a module named fake.
jest.mock('./src/platform/http', () => require('./src/platform/http/nodeClient'));
jest.mock('./src/platform/keyValue', () => require('./src/platform/keyValue/fake'));
jest.mock('./src/platform/location', () => require('./src/platform/location/fake'));
jest.mock('./src/platform/notifications', () => require('./src/platform/notifications/fake'));
jest.mock('./src/platform/push', () => require('./src/platform/push/fake'));
jest.mock('./src/platform/protectedStore', () => require('./src/platform/protectedStore/fake'));
jest.mock('./src/platform/settingsOpener', () => require('./src/platform/settingsOpener/fake'));
jest.mock('./src/platform/urlLauncher', () => require('./src/platform/urlLauncher/fake'));
jest.mock('./src/platform/wakeLock', () => require('./src/platform/wakeLock/fake'));

/**
 * With no other top-level import or export here, this line makes TypeScript treat the file as a
 * module instead of a global script.
 */
export {};
