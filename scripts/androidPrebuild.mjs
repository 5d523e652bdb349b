// Generates the Android project from app.json and plugins/ in a throw-away copy of the
// project (the repo never gets an android/ folder) and checks what a user installing the
// app would see: the permissions asked for, the app's name and package, the resources
// the notifications rely on, the on-duty location service and its notification, and that
// the network client follows no redirect. Run alone: `node scripts/androidPrebuild.mjs`.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');

/** Every permission the app uses; the merged manifest of the libraries may add normal ones (network state). */
export const USED_PERMISSIONS = [
  // Location "all the time" and the foreground service of the on-duty updates (expo-location's plugin settings).
  'ACCESS_BACKGROUND_LOCATION',
  'ACCESS_COARSE_LOCATION',
  'ACCESS_FINE_LOCATION',
  'FOREGROUND_SERVICE',
  'FOREGROUND_SERVICE_LOCATION',
  'INTERNET',
  'POST_NOTIFICATIONS',
  'RECEIVE_BOOT_COMPLETED',
  'VIBRATE',
  'WAKE_LOCK',
];
/** Declared by Expo's template or libraries, used by nothing in the app. */
export const BLOCKED_PERMISSIONS = ['READ_EXTERNAL_STORAGE', 'WRITE_EXTERNAL_STORAGE', 'SYSTEM_ALERT_WINDOW'];

const APP_NAME = 'دالفورا';
const PACKAGE = 'com.dalfora.dispatch';

/** Permissions of a manifest's text: name -> whether the merger is told to remove it. */
export function manifestPermissions(xml) {
  const found = new Map();
  for (const [tag] of xml.matchAll(/<uses-permission\b[^>]*>/g)) {
    const name = /android:name="android\.permission\.([A-Z_]+)"/.exec(tag)?.[1];
    if (name) found.set(name, /tools:node="remove"/.test(tag));
  }
  return found;
}

/**
 * What the on-duty location service brings to the built app. expo-location declares the
 * service in its own manifest, which Gradle's merger adds to the app's (the generated
 * project holds only the app's part until Gradle runs), and its service makes the
 * notification's channel at run time: named after the app, of low importance (no sound),
 * its tap opening the app, its small icon the `notification_icon` drawable unless the
 * plugin was given another. `libraryDir` is the installed expo-location.
 */
export function locationServiceProblems(androidDir, libraryDir) {
  const problems = [];
  const read = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : '');
  const libraryManifest = read(join(libraryDir, 'android', 'src', 'main', 'AndroidManifest.xml'));
  const service = /<service\b[^>]*android:name="\.services\.LocationTaskService"[^>]*>/.exec(libraryManifest)?.[0] ?? '';
  if (!service) problems.push("expo-location's manifest declares no LocationTaskService");
  else {
    if (!/android:foregroundServiceType="location"/.test(service)) {
      problems.push('the location service is not declared with android:foregroundServiceType="location"');
    }
    if (!/android:exported="false"/.test(service)) problems.push('the location service is exported');
  }
  if (!/namespace\s+["']expo\.modules\.location["']/.test(read(join(libraryDir, 'android', 'build.gradle')))) {
    problems.push("expo-location's namespace is not expo.modules.location: the service would be another class");
  }
  const source = read(
    join(libraryDir, 'android', 'src', 'main', 'java', 'expo', 'modules', 'location', 'services', 'LocationTaskService.kt'),
  );
  if (!/NotificationChannel\(id, appName, NotificationManager\.IMPORTANCE_LOW\)/.test(source) || /setSound\(/.test(source)) {
    problems.push("the location service's notification channel is not a silent one of low importance named after the app");
  }
  if (!/getLaunchIntentForPackage\(packageName\)[\s\S]*?setContentIntent/.test(source)) {
    problems.push("a tap on the location service's notification does not open the app");
  }
  const main = join(androidDir, 'app', 'src', 'main');
  const manifest = read(join(main, 'AndroidManifest.xml'));
  if (/expo\.modules\.location\.foreground_service_icon/.test(manifest)) {
    problems.push("the location service's notification has an icon of its own: the app's notification icon was meant");
  }
  const res = join(main, 'res');
  const icons = existsSync(res)
    ? readdirSync(res).filter((dir) => dir.startsWith('drawable') && existsSync(join(res, dir, 'notification_icon.png')))
    : [];
  if (icons.length === 0) problems.push("no drawable notification_icon for the location service's notification");
  return problems;
}

/** What is wrong with a generated android/ folder; empty when nothing is. */
export function androidProblems(androidDir) {
  const problems = [];
  const main = join(androidDir, 'app', 'src', 'main');
  const read = (path) => (existsSync(path) ? readFileSync(path, 'utf8') : '');
  const manifest = read(join(main, 'AndroidManifest.xml'));
  const permissions = manifestPermissions(manifest);

  for (const name of USED_PERMISSIONS) {
    if (permissions.get(name) !== false) problems.push(`permission ${name} is not declared`);
  }
  for (const name of BLOCKED_PERMISSIONS) {
    if (permissions.get(name) !== true) problems.push(`permission ${name} is not blocked`);
  }
  for (const [name, removed] of permissions) {
    if (!removed && !USED_PERMISSIONS.includes(name)) problems.push(`permission ${name} is declared but not used`);
  }

  const raw = join(main, 'res', 'raw');
  const sounds = existsSync(raw) ? readdirSync(raw).filter((file) => /^n\.[a-z0-9]+$/.test(file)) : [];
  if (sounds.length === 0) problems.push('res/raw holds no sound "n"');
  if (!/default_notification_icon" android:resource="@drawable\/notification_icon"/.test(manifest)) {
    problems.push('the notification icon is not the default of expo-notifications');
  }
  if (
    !existsSync(join(main, 'res', 'mipmap-mdpi', 'ic_launcher.webp')) &&
    !existsSync(join(main, 'res', 'mipmap-mdpi', 'ic_launcher.png'))
  ) {
    problems.push('mipmap/ic_launcher is missing');
  }
  if (!read(join(main, 'res', 'values', 'strings.xml')).includes(`<string name="app_name">${APP_NAME}</string>`)) {
    problems.push(`app name is not ${APP_NAME}`);
  }
  if (!read(join(androidDir, 'app', 'build.gradle')).includes(`applicationId '${PACKAGE}'`)) {
    problems.push(`applicationId is not ${PACKAGE}`);
  }
  const mainApplication = read(join(main, 'java', ...PACKAGE.split('.'), 'MainApplication.kt'));
  if (!/setOkHttpClientFactory\([\s\S]*?\.followRedirects\(false\)[\s\S]*?\.followSslRedirects\(false\)/.test(mainApplication)) {
    problems.push("React Native's OkHttp client still follows redirects");
  }
  return problems;
}

/** Prebuilds into a temporary copy, checks it and removes the copy; answers the problems found. */
export function checkAndroidPrebuild() {
  const dir = mkdtempSync(join(tmpdir(), 'android-prebuild-'));
  try {
    for (const entry of ['app.json', 'package.json', 'index.ts', 'plugins', 'assets']) {
      cpSync(join(root, entry), join(dir, entry), { recursive: true });
    }
    symlinkSync(join(root, 'node_modules'), join(dir, 'node_modules'), 'dir');
    const result = spawnSync('npx', ['expo', 'prebuild', '--platform', 'android', '--no-install'], {
      cwd: dir,
      encoding: 'utf8',
      env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1', CI: '1' },
    });
    if (result.status !== 0) return [`expo prebuild failed:\n${result.stdout}${result.stderr}`];
    const android = join(dir, 'android');
    return [...androidProblems(android), ...locationServiceProblems(android, join(root, 'node_modules', 'expo-location'))];
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

if (process.argv[1] === fileURLToPath(import.meta.url)) {
  const problems = checkAndroidPrebuild();
  for (const problem of problems) console.error(problem);
  console.log(problems.length === 0 ? 'android prebuild: ok' : `android prebuild: ${problems.length} problem(s)`);
  process.exit(problems.length === 0 ? 0 : 1);
}
