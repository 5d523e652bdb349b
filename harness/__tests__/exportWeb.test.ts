/*
 * Runs the web export as a child process, once with a good output folder and once with an unknown
 * flag, and checks exit status, error text and the files left on disk. Both runs write under one
 * temporary folder, removed at the end.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';

import { ensureWebBuild, ROOT } from '../webbuild';

jest.setTimeout(300_000);

/**
 * Paths come back relative to `dir`, so trees under different roots compare equal: `web/a/b.js` is
 * listed as `a/b.js`. Folders themselves are not listed, so an empty one goes unnoticed.
 */
function filesUnder(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    return statSync(path).isDirectory() ? filesUnder(path).map((inner) => join(name, inner)) : [name];
  });
}

let dir: string;
beforeAll(() => {
  dir = mkdtempSync(join(tmpdir(), 'dispatch-export-'));
});
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe('npm run export:web', () => {
  test('writes the deployable build npm start serves: the service worker and the compressed copies too', () => {
    const out = join(dir, 'web');
    const run = spawnSync('npm', ['run', 'export:web', '--', '--output-dir', out], { cwd: ROOT, encoding: 'utf8' });
    expect(run.status).toBe(0);

    const worker = readFileSync(join(out, 'sw.js'), 'utf8');
    const bundle = filesUnder(out).find((file) => /^_expo\/static\/js\/web\/index-[0-9a-f]+\.js$/.test(file));
    // Without this check, a missing bundle would make the lines below search for the text
    // "undefined".
    expect(bundle).toBeDefined();
    // The offline shell: the page and the bundle are precached, the notification parts imported.
    expect(worker).toContain('"index.html"');
    expect(worker).toContain(`"${bundle}"`);
    expect(worker).toContain('sw-notifications.js');
    expect(existsSync(join(out, `${bundle}.br`))).toBe(true);
    expect(existsSync(join(out, `${bundle}.gz`))).toBe(true);

    // Exactly the files of the build that npm start and npm test make.
    expect(ensureWebBuild()).toBe(true);
    const dist = join(ROOT, 'dist');
    // Compares names, not contents; the hash in the bundle's name must therefore match too.
    expect(filesUnder(out).sort()).toEqual(filesUnder(dist).sort());
  });

  test('refuses arguments it does not know, writing nothing', () => {
    const run = spawnSync('npm', ['run', 'export:web', '--', '--out', join(dir, 'other')], { cwd: ROOT, encoding: 'utf8' });
    // A killed process has status null, which also passes here; the usage text proves the refusal.
    expect(run.status).not.toBe(0);
    expect(run.stderr).toContain('usage: npm run export:web');
    expect(existsSync(join(dir, 'other'))).toBe(false);
  });
});
