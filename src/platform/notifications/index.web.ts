import { shownText } from './shownText';
import type { NotificationPermission, NotificationService } from './types';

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
    try {
      // The tag makes a later notification with the same id replace this one, as on Android.
      new Notification(n.title, { body: shownText(n), tag: String(n.id) });
    } catch {
      // Mobile browsers only show notifications through a service worker; there is nothing to post to.
    }
  },
};
