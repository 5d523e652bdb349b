// The web build's JavaScript as a browser downloads it: every script that dist/ serves,
// gzipped at zlib's default level (what a server's compression sends).
import { readdirSync, readFileSync, statSync } from 'node:fs';
import { join, relative } from 'node:path';
import { gzipSync } from 'node:zlib';

import { ensureWebBuild, ROOT } from '../harness';
import { ratioRow, type Row } from './table';

/**
 * Counted in units of 1000 bytes, not 1024, so the limit is 650,000 gzipped bytes summed over the
 * scripts.
 */
const BUDGET_KB = 650;

/**
 * Recurses into subfolders, and the paths returned still begin with `dir`. The empty array makes
 * flatMap drop other files, so `main.js.map` is not counted.
 */
function scripts(dir: string): string[] {
  return readdirSync(dir).flatMap((name) => {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) return scripts(path);
    return name.endsWith('.js') ? [path] : [];
  });
}

export async function runBundleBench(): Promise<Row[]> {
  // Has to precede the scan, since readdirSync throws if dist/ does not exist.
  ensureWebBuild();
  const dist = join(ROOT, 'dist');
  let raw = 0;
  let gzipped = 0;
  for (const path of scripts(dist)) {
    const bytes = readFileSync(path);
    raw += bytes.length;
    // Compressed file by file, as separate responses would be; joining the scripts first would
    // give a different total.
    gzipped += gzipSync(bytes).length;
    console.log(
      `  ${relative(dist, path)}: ${(bytes.length / 1000).toFixed(0)} KB, gzipped ${(gzipSync(bytes).length / 1000).toFixed(0)} KB`,
    );
  }
  return [
    ratioRow(
      'web bundle, gzipped JavaScript',
      gzipped / 1000,
      'KB',
      'budget',
      BUDGET_KB,
      {
        text: `≤ ${BUDGET_KB} KB`,
        test: (r) => r <= 1,
      },
      `${(raw / 1000).toFixed(0)} KB before compression`,
    ),
  ];
}
