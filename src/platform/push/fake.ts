import type { PushService, PushSubscriptionInfo } from './types';

let supported = false;
let allowed = true;
let active = true;
let held: PushSubscriptionInfo | null = null;
let made = 0;
let failures: { subscribe?: Error; unsubscribe?: Error } = {};
const listeners = new Set<() => void>();

/** A subscription as a push service would hand it out, for the key it was made for. */
export function fakeSubscription(serverKey: string, endpoint = 'https://push.example/send/1'): PushSubscriptionInfo {
  return {
    data: { endpoint, expirationTime: null, keys: { p256dh: `p256dh-of-${endpoint}`, auth: `auth-of-${endpoint}` } },
    serverKey,
  };
}

/**
 * The browser's push manager in memory. By default pushes are not supported, as in the Android
 * app; `support()` turns it into a browser that allows notifications and has its worker active.
 */
export const fakePush = {
  /** What was asked of the push manager, in order: "subscribe <key>", "unsubscribe". */
  calls: [] as string[],
  /** Account types left for the worker, in order. */
  remembered: [] as string[],

  isSupported: () => supported,
  notificationsAllowed: () => supported && allowed,
  async workerActive() {
    return supported && active;
  },
  async current() {
    return held;
  },
  async subscribe(serverKey: string) {
    fakePush.calls.push(`subscribe ${serverKey}`);
    if (failures.subscribe) throw failures.subscribe;
    made += 1;
    held = fakeSubscription(serverKey, `https://push.example/send/${made}`);
    return held;
  },
  async unsubscribe() {
    fakePush.calls.push('unsubscribe');
    if (failures.unsubscribe) throw failures.unsubscribe;
    const had = held !== null;
    held = null;
    return had;
  },
  onChange(listener: () => void) {
    listeners.add(listener);
    return () => void listeners.delete(listener);
  },
  async rememberAccount(kind: string) {
    fakePush.remembered.push(kind);
  },

  support({ notifications = true, worker = true } = {}): void {
    supported = true;
    allowed = notifications;
    active = worker;
  },
  /** The browser already holds this subscription (from an earlier start). */
  hold(subscription: PushSubscriptionInfo | null): void {
    held = subscription;
  },
  /** The browser replaced the subscription, and the worker tells the windows. */
  change(subscription: PushSubscriptionInfo | null): void {
    held = subscription;
    for (const listener of [...listeners]) listener();
  },
  listening: () => listeners.size,
  failSubscribe(error = new Error('push service unreachable')): void {
    failures.subscribe = error;
  },
  failUnsubscribe(error = new Error('unsubscribe refused')): void {
    failures.unsubscribe = error;
  },
  reset(): void {
    supported = false;
    allowed = true;
    active = true;
    held = null;
    made = 0;
    failures = {};
    listeners.clear();
    fakePush.calls.length = 0;
    fakePush.remembered.length = 0;
  },
};

export const push: PushService = fakePush;
