// The real entry point in child processes, for the tests of several processes, kill -9 and
// lost databases.
import { spawn, type ChildProcess } from 'node:child_process';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import { send, type Answer } from './harness';

export const MAIN = join(__dirname, '..', 'src', 'main.ts');

export interface Child {
  process: ChildProcess;
  url: string;
  /** Everything it wrote on standard error so far. */
  errors(): string;
}

// Load shedding reads the event loop's delay, which on a machine busy with other tests
// says more about the machine than about the server; these tests are about other things.
const NO_SHEDDING = { DISPATCH_MAX_LOOP_DELAY_MS: '0', DISPATCH_MAX_LOOP_UTILIZATION: '0' };

/** Starts `npm run server` with these settings on an ephemeral port; resolves once it listens. */
export function startServer(env: Record<string, string>): Promise<Child> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: { ...process.env, PORT: '0', HOST: '127.0.0.1', DISPATCH_DEMO: '0', DISPATCH_LOG_LEVEL: 'info', ...NO_SHEDDING, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  child.stderr?.on('data', (chunk) => (errors += chunk));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match) resolve({ process: child, url: match[1], errors: () => errors });
    });
  });
}

export function killHard(child: Child): Promise<void> {
  return new Promise((resolve) => {
    if (child.process.exitCode !== null || child.process.signalCode !== null) return resolve();
    child.process.removeAllListeners('exit');
    child.process.once('exit', () => resolve());
    child.process.kill('SIGKILL');
  });
}

export function post(child: Child, path: string, token: string, body: unknown): Promise<Answer> {
  return send(
    `${child.url}${path}`,
    'POST',
    { Authorization: `bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' },
    JSON.stringify(body),
  );
}
