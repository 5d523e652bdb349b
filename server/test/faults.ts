// Faults of a PostgreSQL deployment for the tests: a frozen database, a proxy whose target
// moves (as a failover moves the leader behind HAProxy or a DNS name), the real entry point
// watched line by line, and requests with the time each took.
import { spawn } from 'node:child_process';
import { readFileSync, readdirSync } from 'node:fs';
import { request } from 'node:http';
import { createConnection, createServer, type AddressInfo, type Socket } from 'node:net';
import { join } from 'node:path';
import { createInterface } from 'node:readline';
import type { Cluster } from '../src/pg/cluster';
import { MAIN, type Child } from './children';

export const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** Waits until `check` holds (polled every 50 ms), or throws after `limitMs`. */
export async function until(check: () => boolean | Promise<boolean>, limitMs = 60_000, what = 'the condition'): Promise<void> {
  const end = Date.now() + limitMs;
  while (!(await check())) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await sleep(50);
  }
}

function childrenOf(pid: number): number[] {
  const found: number[] = [];
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const stat = readFileSync(`/proc/${entry}/stat`, 'utf8');
      // pid (comm) state ppid …; comm may hold spaces, so read after its closing parenthesis.
      const ppid = Number(stat.slice(stat.lastIndexOf(')') + 2).split(' ')[1]);
      if (ppid === pid) found.push(Number(entry));
    } catch {
      // gone meanwhile
    }
  }
  return found;
}

/**
 * Stops this cluster's postmaster and its backends with SIGSTOP (theirs only: the pid file
 * names the postmaster); the function returned sends SIGCONT to them all.
 */
export function freeze(cluster: Cluster): () => void {
  const postmaster = Number(readFileSync(join(cluster.dir, 'data', 'postmaster.pid'), 'utf8').split('\n')[0]);
  process.kill(postmaster, 'SIGSTOP');
  const stopped = [postmaster, ...childrenOf(postmaster)];
  for (const pid of stopped.slice(1)) process.kill(pid, 'SIGSTOP');
  return () => {
    for (const pid of stopped) {
      try {
        process.kill(pid, 'SIGCONT');
      } catch {
        // ended meanwhile
      }
    }
  };
}

export interface Proxy {
  port: number;
  /** Sends new connections to `port` and cuts the open ones, as HAProxy does when its leader goes. */
  point(port: number): void;
  close(): Promise<void>;
}

export async function movableProxy(target: number): Promise<Proxy> {
  const open = new Set<Socket>();
  let to = target;
  const server = createServer((client) => {
    const upstream = createConnection({ host: '127.0.0.1', port: to });
    for (const socket of [client, upstream]) {
      open.add(socket);
      socket.on('error', () => undefined);
      socket.on('close', () => {
        open.delete(socket);
        client.destroy();
        upstream.destroy();
      });
    }
    client.pipe(upstream).pipe(client);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const cut = () => {
    for (const socket of open) socket.destroy();
  };
  return {
    port: (server.address() as AddressInfo).port,
    point(port) {
      to = port;
      cut();
    },
    close: () =>
      new Promise((resolve) => {
        cut();
        server.close(() => resolve());
      }),
  };
}

export interface WatchedChild extends Child {
  /** Every line it wrote on standard output so far. */
  lines: string[];
}

/**
 * The real entry point with these settings, resolved at its first "listening" line: the
 * stand-in's when it waits for its database (the port stays the same afterwards).
 */
export function startWatched(env: Record<string, string>): Promise<WatchedChild> {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN], {
    env: {
      ...process.env,
      PORT: '0',
      HOST: '127.0.0.1',
      DISPATCH_DEMO: '0',
      DISPATCH_LOG_LEVEL: 'info',
      DISPATCH_MAX_LOOP_DELAY_MS: '0',
      DISPATCH_MAX_LOOP_UTILIZATION: '0',
      ...env,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let errors = '';
  const lines: string[] = [];
  child.stderr?.on('data', (chunk) => (errors += chunk));
  return new Promise((resolve, reject) => {
    child.once('exit', (code) => reject(new Error(`server exited with ${code}: ${errors}`)));
    createInterface({ input: child.stdout! }).on('line', (line) => {
      lines.push(line);
      const match = /Server listening at (http:\/\/127\.0\.0\.1:\d+)/.exec(line);
      if (match) resolve({ process: child, url: match[1], errors: () => errors, lines });
    });
  });
}

export interface Timed {
  status: number;
  ms: number;
  retryAfter?: string;
  body: string;
}

/** One request, with the time to its answer; status 0 when none came within `limitMs`. */
export function timed(
  url: string,
  method: string,
  headers: Record<string, string> = {},
  body?: string,
  limitMs = 20_000,
): Promise<Timed> {
  const start = Date.now();
  return new Promise((resolve) => {
    const req = request(url, { method, headers, agent: false }, (res) => {
      let text = '';
      res.setEncoding('utf8');
      res.on('data', (chunk: string) => (text += chunk));
      res.on('end', () =>
        resolve({
          status: res.statusCode ?? 0,
          ms: Date.now() - start,
          retryAfter: res.headers['retry-after'] as string | undefined,
          body: text,
        }),
      );
    });
    req.setTimeout(limitMs, () => req.destroy(new Error('no answer')));
    req.on('error', () => resolve({ status: 0, ms: Date.now() - start, body: '' }));
    if (body !== undefined) req.write(body);
    req.end();
  });
}

export const json = (token: string) => ({ Authorization: `bearer ${token}`, 'Content-Type': 'application/json; charset=utf-8' });
