/*
 * Wraps the browser's Push API behind one object. Reading, making and ending a subscription each
 * go through the push manager of the active service worker's registration, and subscriptions leave
 * here as plain data with keys in base64url text. The worker is reached by two other routes:
 * window messages tell the page of a changed subscription, and a cache entry carries the account
 * type to it.
 */
import { activeRegistration } from '../appWorker/index.web';
import type { PushService, PushSubscriptionInfo } from './types';

// Shared with the worker's push handler (public/sw-push.js), which reads and sends them.
/** The message the worker sends the app's windows when the browser changed the subscription. */
export const CHANGED_MESSAGE = 'push-subscription-changed';
/** Where the page leaves the account type for the worker: a cache of its own, one entry. */
export const ACCOUNT_CACHE = 'dalfora-push';
export const ACCOUNT_ENTRY = '/push-account';

function supported(): boolean {
  // The typeof tests come before the lookups, so without a window or navigator the answer is
  // false, not a ReferenceError.
  return (
    typeof window !== 'undefined' &&
    'PushManager' in window &&
    'Notification' in window &&
    typeof navigator !== 'undefined' &&
    'serviceWorker' in navigator
  );
}

async function pushManager(): Promise<PushManager> {
  const registration = await activeRegistration();
  // This makes current, subscribe and unsubscribe reject when there is no worker, so null or false
  // from them means only that no subscription was there.
  if (!registration) throw new Error('no active service worker to receive pushes');
  return registration.pushManager;
}

function toBase64Url(bytes: ArrayBuffer): string {
  let binary = '';
  for (const byte of new Uint8Array(bytes)) binary += String.fromCharCode(byte);
  return btoa(binary).replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

function fromBase64Url(text: string): Uint8Array<ArrayBuffer> {
  const base64 = text.replace(/-/g, '+').replace(/_/g, '/');
  // atob gets its padding back: 87 characters leave 3 over, so one '=' is added; the outer % 4
  // keeps a length of 88 from gaining four.
  const binary = atob(base64 + '='.repeat((4 - (base64.length % 4)) % 4));
  return Uint8Array.from(binary, (char) => char.charCodeAt(0));
}

function infoOf(subscription: PushSubscription): PushSubscriptionInfo {
  const json = subscription.toJSON();
  const key = subscription.options?.applicationServerKey;
  return {
    data: {
      endpoint: subscription.endpoint,
      expirationTime: subscription.expirationTime ?? null,
      keys: { p256dh: json.keys?.p256dh ?? '', auth: json.keys?.auth ?? '' },
    },
    serverKey: key ? toBase64Url(key) : '',
  };
}

export const push: PushService = {
  isSupported: supported,
  notificationsAllowed: () => supported() && Notification.permission === 'granted',
  async workerActive() {
    return supported() && (await activeRegistration()) !== undefined;
  },
  async current() {
    const subscription = await (await pushManager()).getSubscription();
    return subscription ? infoOf(subscription) : null;
  },
  async subscribe(serverKey) {
    const manager = await pushManager();
    return infoOf(await manager.subscribe({ userVisibleOnly: true, applicationServerKey: fromBase64Url(serverKey) }));
  },
  async unsubscribe() {
    const subscription = await (await pushManager()).getSubscription();
    return subscription ? subscription.unsubscribe() : false;
  },
  // Needs a browser with service workers, since support is not checked here.
  onChange(listener) {
    const container = navigator.serviceWorker;
    const heard = (event: MessageEvent) => {
      if ((event.data as { type?: unknown } | null)?.type === CHANGED_MESSAGE) listener();
    };
    container.addEventListener('message', heard);
    // Messages from the worker wait in a queue until the page says it listens.
    container.startMessages();
    return () => container.removeEventListener('message', heard);
  },
  async rememberAccount(kind) {
    const cache = await caches.open(ACCOUNT_CACHE);
    // put replaces the entry under the same key, so the latest account type wins.
    await cache.put(ACCOUNT_ENTRY, new Response(kind, { headers: { 'Content-Type': 'text/plain; charset=utf-8' } }));
  },
};
