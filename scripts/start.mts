// npm start: the web build (exported when missing or stale) and the dispatch server in
// demo mode, serving the app at / and the API at /api on http://127.0.0.1:8080.
import { spawn } from 'node:child_process';
import { createServer } from 'node:net';
import { join } from 'node:path';

import { ensureWebBuild, ROOT as root } from '../harness/webbuild';

// Checked before the web export, which can take a minute: the server would only fail after it.
const port = Number(process.env.PORT?.trim() || 8080);
const host = process.env.HOST?.trim() || '127.0.0.1';
if (Number.isInteger(port) && port > 0 && port <= 65535 && !(await portIsFree(port, host))) {
  console.error(
    `npm start: port ${port} on ${host} is already in use; stop what holds it, or choose another with PORT (PORT=8081 npm start)`,
  );
  process.exit(1);
}

function portIsFree(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = createServer();
    probe.once('error', (error: NodeJS.ErrnoException) => resolve(error.code !== 'EADDRINUSE'));
    probe.listen(port, host, () => probe.close(() => resolve(true)));
  });
}

if (!ensureWebBuild(root)) {
  console.error('npm start: the web export failed; see the messages above');
  process.exit(1);
}

// The server runs in-process of its own node (not behind npx), so signals reach it directly.
const server = spawn(process.execPath, ['--import', 'tsx', join(root, 'server', 'src', 'main.ts')], {
  cwd: root,
  stdio: 'inherit',
  env: { ...process.env, DISPATCH_DEMO: process.env.DISPATCH_DEMO ?? '1' },
});

for (const signal of ['SIGINT', 'SIGTERM'] as const) {
  process.on(signal, () => server.kill(signal));
}
server.on('exit', (code, signal) => process.exit(code ?? (signal ? 1 : 0)));
