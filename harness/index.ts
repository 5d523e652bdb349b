// The system harness: a dispatch server with a database of its own serving the web build, and
// Chromium phones that use it. The browser flows, the benchmarks and the scripts import it here.
// Named one by one: an ES module script (.mts) sees a CommonJS module's names only when they
// are written out, not through `export *`.
export {
  chromiumPath,
  closeNewOrderSheet,
  closePhones,
  consoleOf,
  launchChromium,
  launchProfile,
  notificationsShown,
  openPhone,
  PHONE,
  type PhoneOptions,
  recordConsole,
  type ShownNotification,
  signIn,
} from './browser';
export { type Account, BAGHDAD, type Browser, type BrowserContext, type Page, System } from './system';
export { copyWebBuild, ensureWebBuild, ROOT, webBuildIsStale } from './webbuild';
