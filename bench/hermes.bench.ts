// The decoders on Hermes, the engine the app runs on Android: an interpreter, where a loop
// over every character costs far more than under V8's JIT. The benchmark bundles
// `hermes/entry.ts` with Metro as the Android build does (the app's config, inline requires
// included, and Babel's profile for the VM's Hermes), compiles it to bytecode with `-O` as
// release builds are, and runs it in the command-line VM of `hermes-engine-cli`. Each figure
// stands beside Hermes's own JSON.parse of the same text, timed in the same run.
import { execFileSync } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { dirname, join } from 'node:path';

import { driverAnswer, historyAnswer } from './answers';
import { atMost, ratioRow, type Row } from './table';

const ROOT = join(__dirname, '..');
const VM_FOLDERS: Partial<Record<NodeJS.Platform, string>> = {
  linux: 'linux64-bin',
  darwin: 'osx-bin',
  win32: 'win64-bin',
};

function hermesPath(): string {
  const folder = VM_FOLDERS[process.platform];
  if (!folder) throw new Error(`hermes-engine-cli has no VM for ${process.platform}`);
  return join(
    dirname(require.resolve('hermes-engine-cli/package.json')),
    folder,
    process.platform === 'win32' ? 'hermes.exe' : 'hermes',
  );
}

/** Figures by name, as the script prints them. */
export function runHermesScript(): Record<string, number> {
  const dir = mkdtempSync(join(tmpdir(), 'hermes-bench-'));
  try {
    const bundle = join(dir, 'bench.js');
    const bytecode = join(dir, 'bench.hbc');
    execFileSync(
      join(ROOT, 'node_modules/.bin/expo'),
      [
        'export:embed',
        '--entry-file',
        'bench/hermes/entry.ts',
        '--platform',
        'android',
        '--dev',
        'false',
        '--bundle-output',
        bundle,
        '--assets-dest',
        join(dir, 'assets'),
      ],
      {
        cwd: ROOT,
        env: {
          ...process.env,
          EXPO_OFFLINE: '1',
          EXPO_NO_TELEMETRY: '1',
          EXPO_OVERRIDE_METRO_CONFIG: join(__dirname, 'hermes/metro.config.js'),
        },
        stdio: ['ignore', 'ignore', 'pipe'],
      },
    );
    const hermes = hermesPath();
    // The compiler warns about browser globals in Expo's polyfills, which the benchmark never calls.
    execFileSync(hermes, ['-O', '-emit-binary', '-out', bytecode, bundle], { stdio: ['ignore', 'ignore', 'pipe'] });
    const out = execFileSync(hermes, [bytecode], { encoding: 'utf8', maxBuffer: 1 << 20 });
    const line = out.trim().split('\n').pop() ?? '';
    return JSON.parse(line) as Record<string, number>;
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

export function hermesVersion(): string {
  const text = execFileSync(hermesPath(), ['-version'], { encoding: 'utf8' });
  return /Hermes release version: (\S+)/.exec(text)?.[1] ?? 'unknown';
}

const CASES = [
  { key: 'driver', name: 'ordersModelFromJson', count: 1000, answer: driverAnswer },
  { key: 'history', name: 'XOrderFromJson', count: 5000, answer: historyAnswer },
];

const PATHS = [
  { key: 'repeat', what: 'repeat poll', goal: 1.1 },
  { key: 'changed', what: 'one order changed', goal: 1.5 },
  { key: 'first', what: 'first reading', goal: 2.5 },
];

export async function runHermesBench(): Promise<Row[]> {
  const version = hermesVersion();
  const f = runHermesScript();
  const rows: Row[] = [];
  for (const c of CASES) {
    const kib = Math.round(Buffer.byteLength(c.answer(c.count, 0)) / 1024);
    for (const p of PATHS) {
      rows.push(
        ratioRow(
          `Hermes ${version}: ${c.name}, ${c.count.toLocaleString('en-US')} orders (${kib} KiB), ${p.what}`,
          f[`${c.key}.${p.key}`],
          'ms',
          'Hermes JSON.parse',
          f[`${c.key}.${p.key}.parse`],
          atMost(p.goal),
        ),
      );
    }
  }
  return rows;
}
