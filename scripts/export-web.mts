// npm run export:web [-- --output-dir DIR]: the web build as it is deployed (default dist/):
// Expo's export with the app's service worker (sw.js, the offline shell) and the .br and .gz
// copies the server sends, exactly as npm start and npm test build it, stale or not.
import { resolve } from 'node:path';

import { exportWebBuildLocked, ROOT } from '../harness/webbuild';

const args = process.argv.slice(2);
const at = args.indexOf('--output-dir');
const known = at === -1 ? args.length === 0 : args.length === 2 && at === 0;
if (!known) {
  console.error('usage: npm run export:web [-- --output-dir DIR]');
  process.exit(2);
}
// npm runs scripts at the project's root; a relative folder is read from where it was typed.
const dest = at === -1 ? resolve(ROOT, 'dist') : resolve(process.env.INIT_CWD ?? process.cwd(), args[at + 1]);
console.log(`Exporting the web build into ${dest} ...`);
if (!exportWebBuildLocked(dest)) {
  console.error('export:web: the web export failed; see the messages above');
  process.exit(1);
}
