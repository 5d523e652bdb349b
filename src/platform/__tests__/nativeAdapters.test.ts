/*
 * Checks how the notification and location adapters translate between the app's own types and the
 * Expo modules, with the native calls replaced by mocks. Each test sets what the mocked call
 * answers, runs the real adapter, then inspects either the arguments the adapter passed on or the
 * value it returned. The adapters and the tests share the same mocked modules, which is what makes
 * those calls visible here.
 */
import * as Location from 'expo-location';
import * as Notifications from 'expo-notifications';

import type { LocationService } from '../location/types';
import type { LocalNotification, NotificationService } from '../notifications/types';

// The real type modules supply the enums, so the adapter and the expectations use the library's
// own values for importance and audio usage. Only the functions are mocked.
jest.mock('expo-notifications', () => ({
  ...jest.requireActual('expo-notifications/build/NotificationChannelManager.types'),
  ...jest.requireActual('expo-notifications/build/Notifications.types'),
  getNotificationChannelAsync: jest.fn(),
  setNotificationChannelAsync: jest.fn(),
  scheduleNotificationAsync: jest.fn(),
  requestPermissionsAsync: jest.fn(),
  setNotificationHandler: jest.fn(),
}));

jest.mock('expo-location', () => ({
  PermissionStatus: { GRANTED: 'granted', DENIED: 'denied', UNDETERMINED: 'undetermined' },
  Accuracy: { High: 4 },
  getForegroundPermissionsAsync: jest.fn(),
  requestForegroundPermissionsAsync: jest.fn(),
  getCurrentPositionAsync: jest.fn(),
  hasServicesEnabledAsync: jest.fn(),
}));

const { notifications } = jest.requireActual<{ notifications: NotificationService }>('../notifications/index');
const { location } = jest.requireActual<{ location: LocationService }>('../location/index');
const mocked = Notifications as jest.Mocked<typeof Notifications>;
const mockedLocation = Location as jest.Mocked<typeof Location>;

const alert: LocalNotification = {
  id: 223230,
  title: 'هنالك تحديث جديد',
  body: 'انقر هنا للتفاصيل',
  bigText: 'هنالك تحديث في القائمة أرجو التحقق منه الآن',
  channelId: '2212',
  channelName: 'هنالك تحديث جديد',
  channelShowBadge: true,
  importance: 'max',
  priority: 'high',
  sound: 'n',
  vibrate: true,
  lightColor: '#FFF44336',
  lightOnMs: 213,
  lightOffMs: 123,
  color: '#FFF44336',
  colorized: true,
  autoCancel: true,
  ongoing: false,
  audioUsage: 'notification',
};

// Clears recorded calls, which `mock.calls[0]` and the call counts below depend on.
// Implementations survive it, so a test must set any answer it relies on.
beforeEach(() => jest.clearAllMocks());

describe('notifications over expo-notifications', () => {
  test('a new channel is made first, then the notification is posted on it', async () => {
    // Null means that the channel does not exist yet, which is what makes the adapter create one.
    mocked.getNotificationChannelAsync.mockResolvedValue(null);
    const order: string[] = [];
    // The comma expression records the step and then returns null as the call's answer.
    mocked.setNotificationChannelAsync.mockImplementation(async () => (order.push('channel'), null));
    mocked.scheduleNotificationAsync.mockImplementation(async () => (order.push('post'), '223230'));

    await notifications.post(alert);

    expect(order).toEqual(['channel', 'post']);
    expect(mocked.setNotificationChannelAsync).toHaveBeenCalledWith(
      '2212',
      expect.objectContaining({
        name: 'هنالك تحديث جديد',
        importance: Notifications.AndroidImportance.MAX,
        showBadge: true,
        sound: 'n',
        enableVibrate: true,
        enableLights: true,
        lightColor: '#FFF44336',
        audioAttributes: { usage: Notifications.AndroidAudioUsage.NOTIFICATION },
      }),
    );
    const request = mocked.scheduleNotificationAsync.mock.calls[0][0];
    // The numeric id 223230 is passed on as a string, as Expo identifiers are strings. A trigger
    // that holds only a channel id has no time in it, so the notification is shown at once.
    expect(request.identifier).toBe('223230');
    expect(request.trigger).toEqual({ channelId: '2212' });
    // The collapsed view shows the first line only.
    expect(request.content.body?.split('\n')).toEqual([alert.body, alert.bigText]);
  });

  test('a channel that exists keeps the settings it was made with', async () => {
    mocked.getNotificationChannelAsync.mockResolvedValue({ id: '2212', name: 'older name' } as Notifications.NotificationChannel);
    // The different name would reveal an attempt to update the channel. The adapter must leave the
    // channel alone and still post the notification.
    await notifications.post({ ...alert, channelName: 'newer name' });

    expect(mocked.setNotificationChannelAsync).not.toHaveBeenCalled();
    expect(mocked.scheduleNotificationAsync).toHaveBeenCalledTimes(1);
  });
});

describe('location permission values', () => {
  // `canAskAgain` separates the two refusals: a denied status reads as `denied` while it is true
  // and as `deniedForever` once it is false.
  test.each([
    [{ status: 'granted', granted: true, canAskAgain: true }, 'granted'],
    // Android says undetermined until it has asked once: the user can still be asked.
    [{ status: 'undetermined', granted: false, canAskAgain: true }, 'denied'],
    [{ status: 'denied', granted: false, canAskAgain: true }, 'denied'],
    [{ status: 'denied', granted: false, canAskAgain: false }, 'deniedForever'],
  ])('%o reads as %s', async (response, expected) => {
    mockedLocation.getForegroundPermissionsAsync.mockResolvedValue({
      ...response,
      expires: 'never',
    } as Location.LocationPermissionResponse);
    // Both calls get the same response, so checking and requesting must translate it in the same
    // way.
    mockedLocation.requestForegroundPermissionsAsync.mockResolvedValue({
      ...response,
      expires: 'never',
    } as Location.LocationPermissionResponse);

    await expect(location.getPermission()).resolves.toBe(expected);
    await expect(location.requestPermission()).resolves.toBe(expected);
  });
});
