/*
 * Checks the real duty service against mocked Expo modules, so no phone, permission prompt or
 * running service is involved. Each test scripts what `expo-location` answers, calls one or two
 * service methods, then looks at the calls that reached the mock or at the value that came back.
 * For the update task the direction is reversed: the test takes the function registered with
 * `defineTask` and calls it as the system would. The mocks are shared by all tests, so their
 * recorded calls are cleared before each one.
 */
import * as Location from 'expo-location';
import * as TaskManager from 'expo-task-manager';

import { dutyOptions } from '../../../Controllers/onDuty';
import type { DutyDelivery, DutyService } from '../types';

jest.mock('expo-task-manager', () => ({ defineTask: jest.fn() }));
// `Accuracy` needs real members because the service reads both while its module loads, to build
// its accuracy table.
jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { Balanced: 3, High: 4 },
  startLocationUpdatesAsync: jest.fn(),
  stopLocationUpdatesAsync: jest.fn(),
  hasStartedLocationUpdatesAsync: jest.fn(),
  getBackgroundPermissionsAsync: jest.fn(),
  requestBackgroundPermissionsAsync: jest.fn(),
}));

/**
 * The app's tests get a fake in place of this service; `requireActual` goes past it to the real
 * module, whose own Expo imports still resolve to the mocks above.
 */
const { dutyService } = jest.requireActual<{ dutyService: DutyService }>('../index');
const location = jest.mocked(Location);
const taskManager = jest.mocked(TaskManager);

// This clears recorded calls but keeps answers set with `mockResolvedValue`, so a test that
// depends on `hasStartedLocationUpdatesAsync` sets it itself.
beforeEach(() => jest.clearAllMocks());

/** expo-location's refusal to start the service from the background, as its native module throws it. */
const inBackground = Object.assign(new Error("Couldn't start the foreground service"), {
  code: 'ERR_FOREGROUND_SERVICE_START_NOT_ALLOWED',
});

describe('on-duty updates over expo-location', () => {
  test("start hands expo-location the app's settings: 10 s, every fix, balanced, a notice that survives a swipe", async () => {
    await dutyService.start(dutyOptions(10_000));
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledWith('onDutyLocation', {
      accuracy: Location.Accuracy.Balanced,
      timeInterval: 10_000,
      distanceInterval: 0,
      foregroundService: {
        notificationTitle: 'أنت في الخدمة',
        notificationBody: 'يستلم التطبيق الطلبات القريبة منك حتى والشاشة مطفأة',
        notificationColor: '#F44336',
        killServiceOnDestroy: false,
      },
    });
  });

  // Only the first start is refused; the second falls back to the bare mock and succeeds. Its
  // options must lack `foregroundService` altogether, while the interval is the new 60,000 ms.
  test('from the background a running service keeps its notice and only the interval changes', async () => {
    location.startLocationUpdatesAsync.mockRejectedValueOnce(inBackground);
    location.hasStartedLocationUpdatesAsync.mockResolvedValue(true);
    await dutyService.start(dutyOptions(60_000));
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(2);
    expect(location.startLocationUpdatesAsync.mock.calls[1]).toEqual([
      'onDutyLocation',
      { accuracy: Location.Accuracy.Balanced, timeInterval: 60_000, distanceInterval: 0 },
    ]);
  });

  // The retry needs both the background refusal code and updates already running. Each row meets
  // just one of the two, so the original error object must come back after a single attempt.
  test.each([
    ['another refusal, the updates running', new Error('no permission'), true],
    ['the background refusal, no updates running', inBackground, false],
  ])('%s: start fails as expo-location did', async (_name, error, started) => {
    location.startLocationUpdatesAsync.mockRejectedValueOnce(error);
    location.hasStartedLocationUpdatesAsync.mockResolvedValue(started);
    await expect(dutyService.start(dutyOptions(10_000))).rejects.toBe(error);
    expect(location.startLocationUpdatesAsync).toHaveBeenCalledTimes(1);
  });

  test.each([
    [true, 1],
    [false, 0],
  ])('stop, with updates running %s, stops them %d time(s)', async (started, stops) => {
    location.hasStartedLocationUpdatesAsync.mockResolvedValue(started);
    await dutyService.stop();
    expect(location.stopLocationUpdatesAsync).toHaveBeenCalledTimes(stops);
  });

  test("the task hands the handler the fixes with the phone's own times, or the system's error", async () => {
    const delivered: DutyDelivery[] = [];
    dutyService.defineUpdates(async (delivery) => {
      delivered.push(delivery);
    });
    // The mocked `defineTask` runs nothing, so the registered function is taken from its first
    // recorded call.
    const [name, executor] = taskManager.defineTask.mock.calls[0];
    expect(name).toBe('onDutyLocation');
    const executionInfo = { eventId: '1', taskName: 'onDutyLocation' };
    const coords = (latitude: number, longitude: number) => ({
      latitude,
      longitude,
      altitude: null,
      accuracy: 12,
      altitudeAccuracy: null,
      heading: null,
      speed: null,
    });
    await executor({
      data: {
        locations: [
          { coords: coords(33.31, 44.36), timestamp: 1000 },
          { coords: coords(33.32, 44.37), timestamp: 11_000 },
        ],
      },
      error: null,
      executionInfo,
    });
    // With an error set the task returns before reading `data`, so this run adds one error
    // delivery and no empty batch of fixes.
    await executor({ data: {}, error: { code: 1, message: 'location permission withdrawn' }, executionInfo });
    expect(delivered).toEqual([
      {
        fixes: [
          { lat: 33.31, long: 44.36, at: 1000 },
          { lat: 33.32, long: 44.37, at: 11_000 },
        ],
      },
      { error: 'location permission withdrawn' },
    ]);
  });

  // The last two rows differ only in `canAskAgain`, which alone separates `denied` from
  // `deniedForever`.
  test.each([
    [{ status: 'granted', granted: true, canAskAgain: true }, 'granted'],
    [{ status: 'denied', granted: false, canAskAgain: true }, 'denied'],
    [{ status: 'denied', granted: false, canAskAgain: false }, 'deniedForever'],
  ])('"all the time" %o reads as %s', async (response, expected) => {
    const answer = { ...response, expires: 'never' } as Location.PermissionResponse;
    location.getBackgroundPermissionsAsync.mockResolvedValue(answer);
    location.requestBackgroundPermissionsAsync.mockResolvedValue(answer);
    await expect(dutyService.getBackgroundPermission()).resolves.toBe(expected);
    await expect(dutyService.requestBackgroundPermission()).resolves.toBe(expected);
  });
});
