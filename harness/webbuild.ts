// Exports the web build into dist/ when it is missing or older than its sources. Used by
// npm start, npm test, the browser flows, the benchmarks and the screenshot scripts alike.
import { spawnSync } from 'node:child_process';
import { cpSync, existsSync, mkdirSync, readdirSync, renameSync, rmSync, statSync } from 'node:fs';
import { basename, dirname, join } from 'node:path';

/** The project's root, where dist/ is built. */
export const ROOT = join(__dirname, '..');

const SOURCES = [
  'src',
  'assets',
  'public',
  'scripts/appWorker.mjs',
  'scripts/precompress.mjs',
  'app.json',
  'index.ts',
  'package-lock.json',
  'babel.config.js',
  'metro.config.js',
];
const LOCK_STALE_MS = 10 * 60_000;

function newestMtime(path: string): number {
  if (!existsSync(path)) return 0;
  const stat = statSync(path);
  if (!stat.isDirectory()) return stat.mtimeMs;
  let newest = stat.mtimeMs;
  for (const entry of readdirSync(path)) {
    if (entry === 'node_modules' || entry.startsWith('.') || entry.startsWith('__tests__')) continue;
    newest = Math.max(newest, newestMtime(join(path, entry)));
  }
  return newest;
}

export function webBuildIsStale(root = ROOT): boolean {
  const index = join(root, 'dist', 'index.html');
  if (!existsSync(index)) return true;
  const built = statSync(index).mtimeMs;
  return SOURCES.some((source) => newestMtime(join(root, source)) > built);
}

function sleep(ms: number): void {
  Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, ms);
}

/**
 * Several test runs (a flow per worker, a screenshot script) may want a fresh build at once:
 * one exports while the others wait, and dist/ is swapped in whole so nobody serves half of it.
 */
function withLock<T>(root: string, action: () => T): T {
  const lock = join(root, '.webbuild.lock');
  for (;;) {
    try {
      mkdirSync(lock);
      break;
    } catch {
      if (existsSync(lock) && Date.now() - statSync(lock).mtimeMs > LOCK_STALE_MS) rmSync(lock, { recursive: true, force: true });
      else sleep(500);
    }
  }
  try {
    return action();
  } finally {
    rmSync(lock, { recursive: true, force: true });
  }
}

/** Returns true when the build is present (built now or already fresh). */
export function ensureWebBuild(root = ROOT): boolean {
  if (!webBuildIsStale(root)) return true;
  return withLock(root, () => {
    if (!webBuildIsStale(root)) return true;
    console.log('Exporting the web build into dist/ ...');
    return exportWebBuild(join(root, 'dist'), root);
  });
}

/**
 * The web build as it is deployed, into `dest`: Expo's export, then the service worker that
 * lists its files, then the .br and .gz copies the server sends as they are. Built in a
 * staging folder beside `dest` and swapped in whole; `dest` is left as it was on a failure.
 */
export function exportWebBuild(dest: string, root = ROOT): boolean {
  const staging = join(dirname(dest), `.${basename(dest)}-${process.pid}`);
  rmSync(staging, { recursive: true, force: true });
  // Expo's own last line names the staging folder, which is gone a moment later: its
  // output is passed on with that folder's name replaced by dist/.
  const result = spawnSync('npx', ['expo', 'export', '--platform', 'web', '--output-dir', staging], {
    cwd: root,
    stdio: ['ignore', 'pipe', 'pipe'],
    encoding: 'utf8',
    maxBuffer: 64 * 1024 * 1024,
    env: { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' },
  });
  const stagingName = basename(staging);
  process.stdout.write(namingDist(result.stdout ?? '', staging, stagingName));
  process.stderr.write(namingDist(result.stderr ?? '', staging, stagingName));
  // The service worker lists every file of this export, so it is written last.
  const worker =
    result.status === 0 &&
    spawnSync(process.execPath, [join(root, 'scripts', 'appWorker.mjs'), staging], { cwd: root, stdio: 'inherit' });
  // Then the .br and .gz copies that the server sends as they are.
  const packed =
    worker &&
    worker.status === 0 &&
    spawnSync(process.execPath, [join(root, 'scripts', 'precompress.mjs'), staging], { cwd: root, stdio: 'inherit' });
  if (result.status !== 0 || !worker || worker.status !== 0 || !packed || packed.status !== 0) {
    rmSync(staging, { recursive: true, force: true });
    return false;
  }
  const old = `${staging}-old`;
  if (existsSync(dest)) renameSync(dest, old);
  renameSync(staging, dest);
  rmSync(old, { recursive: true, force: true });
  return true;
}

/** `npm run export:web [-- --output-dir DIR]`: the deployable build, fresh or not, under the same lock. */
export function exportWebBuildLocked(dest: string, root = ROOT): boolean {
  return withLock(root, () => exportWebBuild(dest, root));
}

/** Copies the current build to `dest` under the same lock, so a re-export never swaps it mid-copy. */
export function copyWebBuild(dest: string, root = ROOT): void {
  withLock(root, () => cpSync(join(root, 'dist'), dest, { recursive: true }));
}

/** The export's output with the staging folder, by full path or by name, written as dist. */
export function namingDist(output: string, staging: string, stagingName: string): string {
  return output.split(staging).join('dist').split(stagingName).join('dist');
}
