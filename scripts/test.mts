// Every test: type checks, lint, the web export, then every Jest project (app, server and the
// browser flows). Ends with one line "N passed, N failed" summing all of them.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { jestCounts, type JestReport } from '../harness/jestReport';
import { ensureWebBuild } from '../harness/webbuild';
import { checkAndroidPrebuild } from './androidPrebuild.mjs';

let passed = 0;
let failed = 0;

function step(name: string, ok: boolean): boolean {
  console.log(`${ok ? 'ok  ' : 'FAIL'} ${name}`);
  if (ok) passed += 1;
  else failed += 1;
  return ok;
}

function run(cmd: string, args: string[]): boolean {
  return spawnSync(cmd, args, { stdio: 'inherit', env: process.env }).status === 0;
}

step('type check (app)', run('npx', ['tsc', '--noEmit']));
step('type check (server)', run('npx', ['tsc', '--noEmit', '-p', 'server']));
step('lint', run('npm', ['run', '--silent', 'lint']));
const webBuilt = step('web export', ensureWebBuild());

// The Android side cannot be compiled here (no SDK), but its config plugins and its
// JavaScript bundle can be checked.
const expoEnv = { ...process.env, EXPO_OFFLINE: '1', EXPO_NO_TELEMETRY: '1' };
const expo = (args: string[]) =>
  spawnSync('npx', ['expo', ...args], { stdio: ['ignore', 'ignore', 'inherit'], env: expoEnv }).status === 0;
step('android config plugins', expo(['config', '--type', 'introspect', '--json']));
const prebuildProblems = checkAndroidPrebuild();
for (const problem of prebuildProblems) console.error(`  ${problem}`);
step('android prebuild: permissions, sound "n", name, package, location service', prebuildProblems.length === 0);
const androidOut = mkdtempSync(join(tmpdir(), 'android-bundle-'));
step('android bundle', expo(['export', '--platform', 'android', '--output-dir', androidOut]));
rmSync(androidOut, { recursive: true, force: true });

const out = mkdtempSync(join(tmpdir(), 'jest-'));
const report = join(out, 'report.json');
const extra = process.argv.slice(2);
// Without a web build the browser flows cannot run; the rest can (server-pg only where it is set up).
const projects = webBuilt ? [] : ['--selectProjects', 'app', 'server', 'server-pg', 'harness'];
run('npx', ['jest', '--json', `--outputFile=${report}`, ...projects, ...extra]);
try {
  const counts = jestCounts(JSON.parse(readFileSync(report, 'utf8')) as JestReport);
  passed += counts.passed;
  failed += counts.failed;
} catch {
  step('jest report', false);
}
rmSync(out, { recursive: true, force: true });

console.log(`${passed} passed, ${failed} failed`);
process.exit(failed === 0 ? 0 : 1);
