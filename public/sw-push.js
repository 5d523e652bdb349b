// Part of the service worker (sw.js imports it). A push from the server wakes the phone with
// the order-list alert that a poll posts (src/Services/Notif.ts through the web notifications
// of src/platform/notifications/index.web.ts): the same title, text, icons and tag, so the
// two replace each other instead of stacking. The browser shows every push to the user, so a
// push that cannot be read still shows the account's alert.
(() => {
  const COLLAPSED_BODY = 'انقر هنا للتفاصيل';
  const ALERTS = {
    Driver: { title: 'هنالك تحديث جديد', body: 'هنالك تحديث في القائمة أرجو التحقق منه الآن' },
    Restarunt: { title: 'تم تحديث القائمة', body: 'تم تحديث قائمة الطلبات يرجى التحقق منها' },
  };
  const ALERT_TAG = 'order-list';
  const ICON = '/icon-192.png';
  const BADGE = '/notification-badge.png';
  // Where the page leaves the account type of its last registered subscription
  // (src/platform/push/index.web.ts), and the message that tells its windows of a new one.
  const ACCOUNT_CACHE = 'dalfora-push';
  const ACCOUNT_ENTRY = '/push-account';
  const CHANGED_MESSAGE = 'push-subscription-changed';

  const isText = (value) => typeof value === 'string' && value !== '';

  /** The payload as an object, or null when it is missing or not a JSON object. */
  function payloadOf(data) {
    if (!data) return null;
    try {
      const value = JSON.parse(data.text());
      return value && typeof value === 'object' && !Array.isArray(value) ? value : null;
    } catch {
      return null;
    }
  }

  async function rememberedKind() {
    try {
      const cache = await self.caches.open(ACCOUNT_CACHE);
      const entry = await cache.match(ACCOUNT_ENTRY);
      return entry ? await entry.text() : null;
    } catch {
      return null;
    }
  }

  /**
   * The title and text to show: the payload's own; else the alert of the payload's account
   * type; else that of the account whose subscription was registered last; else the driver's,
   * the account most often away from the screen.
   */
  async function alertFor(payload) {
    if (payload && isText(payload.title) && isText(payload.body)) return { title: payload.title, body: payload.body };
    if (payload && Object.hasOwn(ALERTS, payload.kind)) return ALERTS[payload.kind];
    const kind = await rememberedKind();
    return Object.hasOwn(ALERTS, kind) ? ALERTS[kind] : ALERTS.Driver;
  }

  async function show(data) {
    const { title, body } = await alertFor(payloadOf(data));
    await self.registration.showNotification(title, {
      // As the app's own alert: the short line first, the longer text under it.
      body: `${COLLAPSED_BODY}\n${body}`,
      tag: ALERT_TAG,
      renotify: true,
      icon: ICON,
      badge: BADGE,
    });
  }

  self.addEventListener('push', (event) => {
    event.waitUntil(show(event.data));
  });

  // The browser replaced or dropped the subscription. The worker subscribes again with the key
  // of the old one where it knows it, and tells the app's open windows, which register the new
  // subscription with the server (the worker holds no token). With no window open, the next
  // start of the app registers it.
  self.addEventListener('pushsubscriptionchange', (event) => {
    event.waitUntil(
      (async () => {
        const key = event.oldSubscription && event.oldSubscription.options && event.oldSubscription.options.applicationServerKey;
        if (!event.newSubscription && key) {
          await self.registration.pushManager.subscribe({ userVisibleOnly: true, applicationServerKey: key }).catch(() => null);
        }
        const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
        for (const client of windows) client.postMessage({ type: CHANGED_MESSAGE });
      })(),
    );
  });
})();
