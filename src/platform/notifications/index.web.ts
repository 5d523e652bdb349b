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
    // The tag makes a later notification with the same id replace this one, as on Android.
    const options: NotificationOptions = { body: shownText(n), tag: String(n.id) };
    try {
      const registration = await serviceWorkerRegistration();
      if (registration) {
        // Mobile Chrome refuses the constructor; a page's service worker can still post.
        await registration.showNotification(n.title, options);
        return;
      }
      new Notification(n.title, options);
    } catch {
      // Nowhere to post from (a mobile browser without a service worker): nothing is shown.
    }
  },
};

function serviceWorkerRegistration(): Promise<ServiceWorkerRegistration | undefined> {
  if (typeof navigator === 'undefined' || !('serviceWorker' in navigator)) return Promise.resolve(undefined);
  return navigator.serviceWorker.getRegistration().catch(() => undefined);
}
