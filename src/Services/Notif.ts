import { clock } from '../platform/clock';
import { notifications as sharedNotifications } from '../platform/notifications';
import type { LocalNotification, NotificationService } from '../platform/notifications/types';
import { nextFrameDrawn } from './afterFrame';

/** The collapsed view always reads this; the caller's text shows when the notification is expanded. */
export const COLLAPSED_BODY = 'انقر هنا للتفاصيل';
export const LAUNCHER_ICON = 'mipmap/ic_launcher';

/** Channel ids are drawn from 0 to 2212; a drawn id that exists already keeps its first settings. */
const CHANNEL_IDS = 2213;
const RED = '#FFF44336';

/** Notification ids the controllers draw from: 0 up to, not including, this. */
export const NOTIFICATION_ID_LIMIT = 223231;

/** A fresh notification id, uniform over the controllers' range. */
export function drawNotificationId(): number {
  return clock.randomInt(NOTIFICATION_ID_LIMIT);
}

/**
 * Posts the "your order list changed" alert. Keeps nothing between calls: callers make one
 * per notification over the context's shared service handle.
 */
export class Noti {
  constructor(readonly notifications: NotificationService = sharedNotifications) {}

  initialize(): Promise<void> {
    return this.notifications.initialize({ defaultIcon: LAUNCHER_ICON });
  }

  /**
   * Posts after the next frame has been drawn: the alert comes with an answer, and posting
   * it (the web's service-worker call, the native module's) would hold back the frame that
   * shows that answer. The channel is drawn at once.
   */
  async showBigTextNotification(id: number, body: string, title: string): Promise<void> {
    const notification: LocalNotification = {
      id,
      title,
      body: COLLAPSED_BODY,
      bigText: body,
      channelId: String(clock.randomInt(CHANNEL_IDS)),
      channelName: title,
      channelShowBadge: true,
      importance: 'max',
      priority: 'high',
      sound: 'n',
      vibrate: true,
      lightColor: RED,
      lightOnMs: 213,
      lightOffMs: 123,
      color: RED,
      colorized: true,
      autoCancel: true,
      ongoing: false,
      audioUsage: 'notification',
    };
    await nextFrameDrawn();
    // Started, not awaited: the service takes it before the post below, which is what counts.
    this.initialize().catch(() => undefined);
    await this.notifications.post(notification);
  }
}
