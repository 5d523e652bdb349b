// Part of the service worker (sw.js imports it). Tapping an order alert brings the app
// forward: the window it already has on this origin, or a new one on the app's start page.
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((windows) => {
      const mine = windows.filter((client) => new URL(client.url).origin === self.location.origin);
      const shown = mine.find((client) => client.visibilityState === 'visible') || mine[0];
      if (shown) return shown.focus();
      return self.clients.openWindow('/');
    }),
  );
});
