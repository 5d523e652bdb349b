// What the probe's sections share: the real entry point in a child process, and requests
// timed from the client's side.
import { spawn, type ChildProcess } from 'node:child_process';
import { request, type Agent } from 'node:http';
import { join } from 'node:path';
import { closeSync, openSync, readFileSync } from 'node:fs';
import { send, type Answer } from '../../server/test/harness';

const MAIN = join(__dirname, '..', '..', 'server', 'src', 'main.ts');

export interface Child {
  process: ChildProcess;
  url: string;
  port: number;
}

/**
 * Starts the server with its default settings (log level info) but `env`; its log goes to a
 * file beside the database, so that reading it costs the probe nothing while it measures.
 */
export async function startServer(dbPath: string, env: Record<string, string> = {}, main = MAIN): Promise<Child> {
  const logPath = `${dbPath}.log`;
  const log = openSync(logPath, 'w');
  const child = spawn(process.execPath, ['--import', 'tsx', main], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DISPATCH_DB: dbPath,
      DISPATCH_DEMO: '0',
      DISPATCH_LOG_LEVEL: 'info',
      ...env,
    },
    stdio: ['ignore', log, 'inherit'],
  });
  closeSync(log);
  let exited: number | null | undefined;
  child.once('exit', (code) => (exited = code));
  for (;;) {
    if (exited !== undefined) throw new Error(`server exited with ${exited}`);
    const match = /Server listening at (http:\/\/127\.0\.0\.1:(\d+))/.exec(readFileSync(logPath, 'utf8'));
    if (match) return { process: child, url: match[1], port: Number(match[2]) };
    await sleep(50);
  }
}

export function stopServer(child: Child): void {
  child.process.removeAllListeners('exit');
  child.process.kill('SIGKILL');
}

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

export async function timed(call: () => Promise<Answer>): Promise<string> {
  const started = performance.now();
  try {
    const answer = await call();
    const retry = answer.headers['retry-after'] ? `, Retry-After ${answer.headers['retry-after']}` : '';
    return `${answer.status} after ${Math.round(performance.now() - started)} ms${retry}`;
  } catch (error) {
    return `failed after ${Math.round(performance.now() - started)} ms (${(error as Error).message})`;
  }
}

export function poster(child: Child) {
  return (path: string, token: string, body: unknown) =>
    send(
      `${child.url}${path}`,
      'POST',
      { Authorization: `bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' },
      JSON.stringify(body),
    );
}

export interface Outcome {
  status: number;
  ms: number;
  /** Set when there was no answer: the transport's error code, or "timeout". */
  failure?: string;
  text?: string;
  retryAfter?: string;
}

/**
 * One request on a connection of its own (as the app makes them), from `localAddress`,
 * given up after `capMs`; never throws.
 */
export function attempt(
  url: string,
  options: {
    method?: string;
    headers?: Record<string, string>;
    body?: string;
    localAddress?: string;
    capMs?: number;
    keepText?: boolean;
    /** A kept-alive agent, for clients that reuse their connection; by default one of its own. */
    agent?: Agent;
  },
): Promise<Outcome> {
  const started = performance.now();
  const ms = () => Math.round(performance.now() - started);
  return new Promise((resolve) => {
    let settled = false;
    const done = (outcome: Outcome) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      resolve(outcome);
    };
    const req = request(
      url,
      {
        method: options.method ?? 'GET',
        headers: options.headers,
        agent: options.agent ?? false,
        localAddress: options.localAddress,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (chunk: Buffer) => options.keepText && chunks.push(chunk));
        res.on('end', () =>
          done({
            status: res.statusCode ?? 0,
            ms: ms(),
            text: options.keepText ? Buffer.concat(chunks).toString('utf8') : undefined,
            retryAfter: res.headers['retry-after'] as string | undefined,
          }),
        );
        res.on('error', (error: NodeJS.ErrnoException) => done({ status: 0, ms: ms(), failure: error.code ?? error.message }));
      },
    );
    const timer = setTimeout(() => {
      done({ status: 0, ms: ms(), failure: 'timeout' });
      req.destroy();
    }, options.capMs ?? 30_000);
    req.on('error', (error: NodeJS.ErrnoException) => done({ status: 0, ms: ms(), failure: error.code ?? error.message }));
    if (options.body !== undefined) req.write(options.body);
    req.end();
  });
}

export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return 0;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))];
}

/** "n sent: 200 ×a, 503 ×b, no answer ×c; p50/p99/max ms; within 2 s k%". */
export function summary(outcomes: Outcome[], withinMs = 2_000): string {
  const counts = new Map<string, number>();
  for (const o of outcomes) {
    const key = o.failure ? `no answer (${o.failure})` : String(o.status);
    counts.set(key, (counts.get(key) ?? 0) + 1);
  }
  const answered = outcomes
    .filter((o) => !o.failure)
    .map((o) => o.ms)
    .sort((a, b) => a - b);
  const inTime = outcomes.filter((o) => !o.failure && o.ms <= withinMs).length;
  const parts = [...counts]
    .sort()
    .map(([key, n]) => `${key} ×${n}`)
    .join(', ');
  const share = outcomes.length ? ((100 * inTime) / outcomes.length).toFixed(1) : '-';
  return `${outcomes.length} sent: ${parts}; answered p50 ${percentile(answered, 50)} / p99 ${percentile(answered, 99)} / max ${answered.at(-1) ?? 0} ms; answered within ${withinMs / 1000} s ${share}%`;
}
