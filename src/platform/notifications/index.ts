/*
 * Posts local notifications through expo-notifications, translating the app's plain levels and
 * audio usages into the library's Android values by lookup tables. Each post first makes sure its
 * channel exists, then schedules the notification on it. The handler set by initialize decides
 * what is shown while the app is in front, so initialize has to come before the first post.
 */
import * as Notifications from 'expo-notifications';

import { shownText } from './shownText';
import type { LocalNotification, NotificationLevel, NotificationPermission, NotificationService } from './types';

const importance: Record<NotificationLevel, Notifications.AndroidImportance> = {
  min: Notifications.AndroidImportance.MIN,
  low: Notifications.AndroidImportance.LOW,
  default: Notifications.AndroidImportance.DEFAULT,
  high: Notifications.AndroidImportance.HIGH,
  max: Notifications.AndroidImportance.MAX,
};

/**
 * Android versions before 8 have no channels and go by this priority; from 8 on the channel's
 * importance decides.
 */
const priority: Record<NotificationLevel, Notifications.AndroidNotificationPriority> = {
  min: Notifications.AndroidNotificationPriority.MIN,
  low: Notifications.AndroidNotificationPriority.LOW,
  default: Notifications.AndroidNotificationPriority.DEFAULT,
  high: Notifications.AndroidNotificationPriority.HIGH,
  max: Notifications.AndroidNotificationPriority.MAX,
};

const audioUsage: Record<LocalNotification['audioUsage'], Notifications.AndroidAudioUsage> = {
  notification: Notifications.AndroidAudioUsage.NOTIFICATION,
  alarm: Notifications.AndroidAudioUsage.ALARM,
};

/**
 * The granted flag decides first. Without it only the status 'denied' counts as a refusal, and any
 * other reads as 'undetermined'.
 */
function toPermission(status: Notifications.NotificationPermissionsStatus): NotificationPermission {
  if (status.granted) return 'granted';
  return status.status === 'denied' ? 'denied' : 'undetermined';
}

/**
 * Sound, vibration and lights are set on the channel, so the first notification of a channelId
 * settles them. If that one has vibrate true and a later one false, the later call finds the
 * channel, returns early and the channel goes on vibrating.
 */
async function ensureChannel(n: LocalNotification): Promise<void> {
  // Re-creating an existing channel would rename it; the system keeps a channel's first settings.
  if (await Notifications.getNotificationChannelAsync(n.channelId)) return;
  await Notifications.setNotificationChannelAsync(n.channelId, {
    name: n.channelName,
    importance: importance[n.importance],
    showBadge: n.channelShowBadge,
    sound: n.sound,
    audioAttributes: { usage: audioUsage[n.audioUsage] },
    enableVibrate: n.vibrate,
    enableLights: n.lightColor !== null,
    ...(n.lightColor !== null ? { lightColor: n.lightColor } : {}),
  });
}

export const notifications: NotificationService = {
  async requestPermission() {
    return toPermission(await Notifications.requestPermissionsAsync());
  },
  async initialize() {
    // Without a handler, expo-notifications drops notifications that arrive while the app is in front.
    Notifications.setNotificationHandler({
      handleNotification: async () => ({
        shouldShowBanner: true,
        shouldShowList: true,
        shouldPlaySound: true,
        shouldSetBadge: true,
      }),
    });
  },
  async post(n) {
    // Awaited first, so that the channel named in the trigger exists when scheduling starts; if
    // this rejects, post rejects and nothing is scheduled.
    await ensureChannel(n);
    await Notifications.scheduleNotificationAsync({
      identifier: String(n.id),
      content: {
        title: n.title,
        body: shownText(n),
        sound: n.sound,
        priority: priority[n.priority],
        color: n.color,
        autoDismiss: n.autoCancel,
        sticky: n.ongoing,
      },
      // A channel-only trigger presents at once, on that channel.
      trigger: { channelId: n.channelId },
    });
  },
};
