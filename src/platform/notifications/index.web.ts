import { activeRegistration } from '../appWorker/index.web';
import { shownText } from './shownText';
import type { NotificationPermission, NotificationService } from './types';

// Shared with the worker's push handler (public/sw-push.js), which shows the same alert.
export const ICON = '/icon-192.png';
export const BADGE = '/notification-badge.png';
/**
 * Every notification of the app is the order-list alert: one tag, so a new alert replaces the
 * one before (whether a poll or a push posted it) instead of stacking under it.
 */
export const ALERT_TAG = 'order-list';

/** `renotify` is not in TypeScript's DOM types yet; Chromium honours it. */
type AlertOptions = NotificationOptions & { renotify: boolean };

function hasNotificationApi(): boolean {
  return typeof window !== 'undefined' && 'Notification' in window;
}

function toPermission(answer: globalThis.NotificationPermission): NotificationPermission {
  if (answer === 'granted') return 'granted';
  return answer === 'denied' ? 'denied' : 'undetermined';
}

export const notifications: NotificationService = {
  async requestPermission() {
    if (!hasNotificationApi()) return 'unavailable';
    return toPermission(await Notification.requestPermission());
  },
  async initialize() {},
  async post(n) {
    if (!hasNotificationApi() || Notification.permission !== 'granted') return;
    // A replacing alert sounds and vibrates again (renotify); the icons are the web app's own
    // (public/), as the launcher icon is on Android.
    const options: AlertOptions = { body: shownText(n), tag: ALERT_TAG, renotify: true, icon: ICON, badge: BADGE };
    try {
      // Mobile Chrome refuses the constructor: the app's service worker posts, and a tap
      // on the notification brings the app forward (public/sw-notifications.js). The
      // constructor is left for where there is no worker (the development server).
      const registration = await activeRegistration();
      if (registration) {
        await registration.showNotification(n.title, options);
        return;
      }
      new Notification(n.title, options);
    } catch {
      // Nowhere to post from (a mobile browser without a service worker): nothing is shown.
    }
  },
};
