// A throw-away PostgreSQL cluster from the installed binaries, in a temporary folder and on
// a port of its own: for the tests, the benchmark and `npm run db:pg`. initdb and postgres
// refuse to run as root, so under root the cluster runs as the `postgres` system user.
import { execFile, execFileSync, spawnSync } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, rmSync } from 'node:fs';
import { createServer, type AddressInfo } from 'node:net';
import { tmpdir, userInfo } from 'node:os';
import { join } from 'node:path';

export interface Cluster {
  dir: string;
  port: number;
  bin: string;
  /** postgres://… of the cluster's `postgres` database, as its superuser. */
  url: string;
  user: string;
  /** The server's command-line settings, for a start after a stop. */
  settings: string;
}

/** The folder of initdb and pg_ctl: `pg_config --bindir`, else the newest under /usr/lib/postgresql. */
export function findPgBin(env: Record<string, string | undefined> = process.env): string | null {
  const candidates: string[] = [];
  if (env.DISPATCH_PG_BIN) candidates.push(env.DISPATCH_PG_BIN);
  try {
    candidates.push(execFileSync('pg_config', ['--bindir'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).trim());
  } catch {
    // no pg_config on PATH
  }
  const root = '/usr/lib/postgresql';
  if (existsSync(root)) {
    const versions = readdirSync(root)
      .filter((v) => /^\d+$/.test(v))
      .sort((a, b) => Number(b) - Number(a));
    candidates.push(...versions.map((v) => join(root, v, 'bin')));
  }
  return candidates.find((dir) => existsSync(join(dir, 'initdb')) && existsSync(join(dir, 'pg_ctl'))) ?? null;
}

export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** A UTF-8 locale this machine has: C.UTF-8 where there is one (no package needed), else en_US.UTF-8. */
export function utf8Locale(): string {
  let names: string[] = [];
  try {
    names = execFileSync('locale', ['-a'], { encoding: 'utf8', stdio: ['ignore', 'pipe', 'ignore'] }).split('\n');
  } catch {
    // no locale tool: try the name every glibc since 2.35 has
  }
  const wanted = [/^c\.utf-?8$/i, /^en_us\.utf-?8$/i];
  for (const form of wanted) {
    const found = names.find((name) => form.test(name.trim()));
    if (found) return found.trim();
  }
  if (names.length === 0) return 'C.UTF-8';
  throw new Error('no UTF-8 locale on this machine (install "locales" and generate en_US.UTF-8)');
}

const asRoot = () => process.getuid?.() === 0;

function commandLine(bin: string, tool: string, args: string[]): [string, string[]] {
  const command = join(bin, tool);
  return asRoot() ? ['su', ['postgres', '-s', '/bin/sh', '-c', [command, ...args].map(shellQuote).join(' ')]] : [command, args];
}

/** Runs one of PostgreSQL's tools (as the cluster's user under root); throws with its output on failure. */
export function run(bin: string, tool: string, args: string[]): void {
  const [command, words] = commandLine(bin, tool, args);
  const result = spawnSync(command, words, { encoding: 'utf8' });
  if (result.status !== 0) throw new Error(`${tool} failed: ${result.stderr || result.stdout || result.error}`);
}

/** As run, without blocking the event loop (for tests that keep a load going meanwhile). */
function runAsync(bin: string, tool: string, args: string[]): Promise<void> {
  const [command, words] = commandLine(bin, tool, args);
  return new Promise((resolve, reject) => {
    execFile(command, words, { encoding: 'utf8' }, (error, stdout, stderr) =>
      error ? reject(new Error(`${tool} failed: ${stderr || stdout || error.message}`)) : resolve(),
    );
  });
}

function shellQuote(word: string): string {
  return `'${word.replace(/'/g, `'\\''`)}'`;
}

export interface ClusterOptions {
  /** Skip fsync: for tests, where a power cut loses nothing worth keeping. */
  fast?: boolean;
  maxConnections?: number;
  /** More `-c name=value` settings of the server. */
  extra?: string[];
}

/** A temporary folder the cluster's user owns: the postgres user's under root. */
export function clusterFolder(prefix = 'dispatch-pg-'): { dir: string; user: string } {
  const dir = mkdtempSync(join(tmpdir(), prefix));
  const user = asRoot() ? 'postgres' : userInfo().username;
  if (asRoot()) {
    const pg = Number(execFileSync('id', ['-u', 'postgres'], { encoding: 'utf8' }).trim());
    const group = Number(execFileSync('id', ['-g', 'postgres'], { encoding: 'utf8' }).trim());
    chownSync(dir, pg, group);
  }
  return { dir, user };
}

export async function startCluster(options: ClusterOptions = {}): Promise<Cluster> {
  const bin = findPgBin();
  if (!bin) throw new Error('no PostgreSQL binaries found (install postgresql, or set DISPATCH_PG_BIN)');
  const { dir, user } = clusterFolder();
  const data = join(dir, 'data');
  // A UTF-8 locale, as production databases have: text rules that follow the locale (such as
  // lower()) then behave in the tests as they do there, not as under "C".
  const locale = utf8Locale();
  run(bin, 'initdb', ['-D', data, '-A', 'trust', '-U', user, '-E', 'UTF8', `--locale=${locale}`, '--no-sync']);
  const port = await freePort();
  const settings = [
    `-p ${port}`,
    `-k ${dir}`,
    '-c listen_addresses=127.0.0.1',
    `-c max_connections=${options.maxConnections ?? 300}`,
    ...(options.fast ? ['-c fsync=off', '-c full_page_writes=off'] : []),
    ...(options.extra ?? []).map((setting) => `-c ${setting}`),
  ];
  const cluster = { dir, port, bin, user, url: `postgres://${user}@127.0.0.1:${port}/postgres`, settings: settings.join(' ') };
  startAgain(cluster);
  return cluster;
}

// pg_ctl's arguments, shared by the blocking forms (start-up, clean-up) and the others (outage tests).
const stopArgs = (cluster: Cluster) => ['-D', join(cluster.dir, 'data'), '-m', 'fast', '-w', 'stop'];
const startArgs = (cluster: Cluster) => [
  '-D',
  join(cluster.dir, 'data'),
  '-o',
  cluster.settings,
  '-l',
  join(cluster.dir, 'log'),
  '-w',
  'start',
];

/** Stops the cluster's server (fast: open sessions are ended); the data stay for startAgain. */
export function stopServer(cluster: Cluster): void {
  run(cluster.bin, 'pg_ctl', stopArgs(cluster));
}

export function startAgain(cluster: Cluster): void {
  run(cluster.bin, 'pg_ctl', startArgs(cluster));
}

/** Stops the server without waiting for open sessions to end, and without blocking. */
export function stopServerAsync(cluster: Cluster): Promise<void> {
  return runAsync(cluster.bin, 'pg_ctl', stopArgs(cluster));
}

export function startAgainAsync(cluster: Cluster): Promise<void> {
  return runAsync(cluster.bin, 'pg_ctl', startArgs(cluster));
}

/**
 * A streaming standby of `primary` (a base backup with its recovery settings), started on a
 * port of its own; it follows the primary until that is gone, and promote() makes it one.
 */
export async function startStandby(primary: Cluster): Promise<Cluster> {
  const { dir, user } = clusterFolder();
  const data = join(dir, 'data');
  run(primary.bin, 'pg_basebackup', [
    '-D',
    data,
    '-h',
    '127.0.0.1',
    '-p',
    String(primary.port),
    '-U',
    user,
    '-R',
    '-X',
    'stream',
  ]);
  const port = await freePort();
  const settings = primary.settings.replace(/-p \d+/, `-p ${port}`).replace(/-k \S+/, `-k ${dir}`);
  const standby = { dir, port, bin: primary.bin, user, url: `postgres://${user}@127.0.0.1:${port}/postgres`, settings };
  startAgain(standby);
  return standby;
}

export function promote(cluster: Cluster): void {
  run(cluster.bin, 'pg_ctl', ['-D', join(cluster.dir, 'data'), '-w', 'promote']);
}

/** Stops the server as a crash would (no checkpoint, sessions cut): the data stay. */
export function crashServer(cluster: Cluster): void {
  run(cluster.bin, 'pg_ctl', ['-D', join(cluster.dir, 'data'), '-m', 'immediate', '-w', 'stop']);
}

export function removeCluster(cluster: Cluster): void {
  try {
    stopServer(cluster);
  } catch {
    // stopped already
  }
  rmSync(cluster.dir, { recursive: true, force: true });
}

// npm run db:pg: a cluster for trying the server on PostgreSQL; stopped and removed on Ctrl-C.
if (require.main === module) {
  startCluster().then(
    (cluster) => {
      console.log(`PostgreSQL ${cluster.bin} in ${cluster.dir}, port ${cluster.port}`);
      console.log(`DISPATCH_DATABASE_URL=${cluster.url}`);
      console.log('Ctrl-C stops it and deletes its folder.');
      const stop = () => {
        removeCluster(cluster);
        process.exit(0);
      };
      process.on('SIGINT', stop);
      process.on('SIGTERM', stop);
      setInterval(() => undefined, 1 << 30);
    },
    (error: unknown) => {
      console.error(`db:pg: ${error instanceof Error ? error.message : error}`);
      process.exit(1);
    },
  );
}
