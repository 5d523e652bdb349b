// Writes the web app's service worker (sw.js) into a finished web export, with Workbox:
// it precaches the app shell (page, bundle, fonts, images, manifest, icons) under content
// revisions, answers navigations with the cached page, and leaves everything else to the
// network, so /api and the console are never answered from a cache.
//   node scripts/appWorker.mjs <export folder>
import { generateSW } from 'workbox-build';

/** Paths the worker must never answer: the API, the operators' console and the server's own pages. */
export const NETWORK_ONLY = [/^\/api(?:[/?]|$)/, /^\/console(?:[/?]|$)/, /^\/Home\//];

export async function buildAppWorker(dir) {
  const result = await generateSW({
    globDirectory: dir,
    globPatterns: ['**/*.{html,js,css,png,gif,jpg,svg,ico,ttf,otf,woff,woff2,webmanifest}'],
    globIgnores: ['metadata.json', 'sw.js'],
    swDest: `${dir}/sw.js`,
    // The bundle is one file of about 2.5 MB.
    maximumFileSizeToCacheInBytes: 16 * 1024 * 1024,
    // Names under _expo/static and assets/ carry a content hash already.
    dontCacheBustURLsMatching: /^(?:_expo\/static|assets)\//,
    navigateFallback: '/index.html',
    navigateFallbackDenylist: NETWORK_ONLY,
    // A new build takes over as soon as it is installed, and the next start runs its bundle;
    // the old build's cache goes with it.
    skipWaiting: true,
    clientsClaim: true,
    cleanupOutdatedCaches: true,
    // From public/: tapping a notification brings the app's window forward (sw-notifications.js);
    // a push from the server shows the order alert (sw-push.js).
    importScripts: ['/sw-notifications.js', '/sw-push.js'],
    inlineWorkboxRuntime: true,
    mode: 'production',
    sourcemap: false,
  });
  for (const warning of result.warnings) console.warn(`service worker: ${warning}`);
  return result;
}

if (import.meta.url === `file://${process.argv[1]}`) {
  const dir = process.argv[2];
  if (!dir) {
    console.error('usage: node scripts/appWorker.mjs <export folder>');
    process.exit(2);
  }
  buildAppWorker(dir).then(
    ({ count, size }) => console.log(`service worker: ${count} files precached (${Math.round(size / 1024)} KiB)`),
    (error) => {
      console.error(`service worker: ${error.message}`);
      process.exit(1);
    },
  );
}
