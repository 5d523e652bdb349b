// The server as it was before the overload work, run beside today's in the same probe, so
// that each figure has the one it replaces next to it. Its sources are taken from git (the
// commit in PROBE_BASELINE, by default the one this work started from) into a temporary
// folder, with this checkout's node_modules; nothing of the working tree is touched.
import { execFileSync } from 'node:child_process';
import { mkdirSync, symlinkSync } from 'node:fs';
import { join } from 'node:path';
import { pathToFileURL } from 'node:url';
import * as session from '../../server/src/console/session';
import * as store from '../../server/src/store';

const ROOT = join(__dirname, '..', '..');
// The last commit before shedding by who is asking, known addresses in the store and the
// throttled request log.
const DEFAULT_BASELINE = '14f7bd0b5d6b797dfa78d81950ff94396c55d3d4';

type StoreModule = typeof store;
type SessionModule = typeof session;

/** A server to probe: its entry point and the data functions of the same code, to seed its file. */
export interface Side {
  name: string;
  main: string;
  store: StoreModule;
  session: SessionModule;
}

export function currentSide(): Side {
  return {
    name: 'this code',
    main: join(ROOT, 'server', 'src', 'main.ts'),
    store,
    session,
  };
}

/** The baseline's server/ extracted under `dir`; the reason instead when git cannot give it. */
export async function baselineSide(dir: string): Promise<Side | string> {
  const commit = process.env.PROBE_BASELINE || DEFAULT_BASELINE;
  const into = join(dir, 'baseline');
  mkdirSync(into, { recursive: true });
  try {
    const archive = execFileSync('git', ['-C', ROOT, 'archive', '--format=tar', commit, 'server'], {
      maxBuffer: 256 * 1024 * 1024,
    });
    execFileSync('tar', ['-x', '-C', into], { input: archive });
  } catch (error) {
    return `no baseline (${commit.slice(0, 12)}): ${(error as Error).message.split('\n')[0]}`;
  }
  symlinkSync(join(ROOT, 'node_modules'), join(into, 'node_modules'), 'dir');
  return {
    name: `before (${commit.slice(0, 7)})`,
    main: join(into, 'server', 'src', 'main.ts'),
    store: (await import(pathToFileURL(join(into, 'server', 'src', 'store.ts')).href)) as StoreModule,
    session: (await import(pathToFileURL(join(into, 'server', 'src', 'console', 'session.ts')).href)) as SessionModule,
  };
}
