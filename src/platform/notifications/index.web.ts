import { activeRegistration } from '../appWorker/index.web';
import { shownText } from './shownText';
import type { NotificationPermission, NotificationService } from './types';

const ICON = '/icon-192.png';
const BADGE = '/notification-badge.png';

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
    // The tag makes a later notification with the same id replace this one, as on Android;
    // the icons are the web app's own (public/), as the launcher icon is on Android.
    const options: NotificationOptions = { body: shownText(n), tag: String(n.id), icon: ICON, badge: BADGE };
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
