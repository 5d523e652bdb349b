// Writes a .br and a .gz copy beside each compressible file of a web export, for the server
// to send as they are (@fastify/static's preCompressed) instead of compressing the bundle
// at every request. Run by the export step after the service worker is written; the copies
// are not in the worker's list (it lists the files themselves, which the browser inflates).
// Usage: node scripts/precompress.mjs <folder>
import { readdirSync, readFileSync, statSync, writeFileSync } from 'node:fs';
import { extname, join } from 'node:path';
import { brotliCompressSync, constants, gzipSync } from 'node:zlib';

const TYPES = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.ttf', '.otf', '.ico', '.txt', '.map']);
// As the server's own threshold: below it the framing eats the gain.
const MIN_BYTES = 1024;

function* files(dir) {
  for (const name of readdirSync(dir)) {
    const path = join(dir, name);
    if (statSync(path).isDirectory()) yield* files(path);
    else if (TYPES.has(extname(name))) yield path;
  }
}

const root = process.argv[2];
if (!root) {
  console.error('usage: node scripts/precompress.mjs <folder>');
  process.exit(2);
}
let written = 0;
for (const path of files(root)) {
  const bytes = readFileSync(path);
  if (bytes.length < MIN_BYTES) continue;
  // Once per export, so the strongest settings: they cost seconds here, nothing per request.
  const forms = [
    [
      '.br',
      brotliCompressSync(bytes, {
        params: { [constants.BROTLI_PARAM_QUALITY]: 11, [constants.BROTLI_PARAM_SIZE_HINT]: bytes.length },
      }),
    ],
    ['.gz', gzipSync(bytes, { level: 9 })],
  ];
  for (const [suffix, packed] of forms) {
    if (packed.length >= bytes.length) continue;
    writeFileSync(path + suffix, packed);
    written += 1;
  }
}
console.log(`web build: ${written} precompressed copies (.br, .gz)`);
