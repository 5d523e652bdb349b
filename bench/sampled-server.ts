// The dispatch server in a child process of its own, for the benchmarks that look at the
// serving process itself: its memory after a full collection (the child runs with
// --expose-gc and answers each "memory" line on its standard input with one JSON line) and,
// given a certificate, HTTPS through the server's own settings (DISPATCH_TLS_CERT and
// DISPATCH_TLS_KEY, read as the entry point reads them).
import { spawn } from 'node:child_process';
import { createInterface } from 'node:readline';
import { buildServer } from '../server/src/app';
import { readSettings } from '../server/src/settings';

/** Bytes, as process.memoryUsage() gives them, after two full collections. */
export interface Memory {
  rss: number;
  heapUsed: number;
  external: number;
  arrayBuffers: number;
}

export interface SampledServer {
  pid: number;
  port: number;
  memory: () => Promise<Memory>;
  stop: () => Promise<void>;
}

export interface SampledServerOptions {
  dbPath: string;
  offerKm: number;
  /** PEM files: the server then speaks HTTPS only. */
  tls?: { certPath: string; keyPath: string };
}

export async function startSampledServer(options: SampledServerOptions): Promise<SampledServer> {
  const env: Record<string, string | undefined> = { ...process.env, DISPATCH_DB: options.dbPath };
  if (options.tls) Object.assign(env, { DISPATCH_TLS_CERT: options.tls.certPath, DISPATCH_TLS_KEY: options.tls.keyPath });
  const child = spawn(process.execPath, ['--expose-gc', '--import', 'tsx', __filename, '--serve', String(options.offerKm)], {
    stdio: ['pipe', 'pipe', 'inherit'],
    env,
  });
  const waiting: ((line: string) => void)[] = [];
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  createInterface({ input: child.stdout! }).on('line', (line) => waiting.shift()?.(line));
  const next = () =>
    new Promise<string>((resolve, reject) => {
      waiting.push(resolve);
      void exited.then(() => reject(new Error('the sampled server exited')));
    });
  const { port } = JSON.parse(await next()) as { port: number };
  return {
    pid: child.pid!,
    port,
    memory: async () => {
      const answer = next();
      child.stdin!.write('memory\n');
      return JSON.parse(await answer) as Memory;
    },
    stop: async () => {
      child.kill('SIGINT');
      const timer = setTimeout(() => child.kill('SIGKILL'), 10_000);
      await exited;
      clearTimeout(timer);
    },
  };
}

async function serve(offerKm: number): Promise<void> {
  const settings = readSettings();
  // Every load generator here comes from loopback, where phones come each from an address of
  // its own: the per-address cap is raised to the whole cap, as in the other server rows.
  const dispatch = await buildServer({
    dbPath: settings.dbPath,
    logger: false,
    offerKm,
    https: settings.tls,
    maxConnectionsPerAddress: settings.connections.maxConnections,
  });
  await dispatch.app.listen({ port: 0, host: '127.0.0.1' });
  const collect = (globalThis as { gc?: () => void }).gc;
  if (!collect) throw new Error('the sampled server needs --expose-gc');
  console.log(JSON.stringify({ port: (dispatch.app.server.address() as { port: number }).port }));
  createInterface({ input: process.stdin }).on('line', (line) => {
    if (line !== 'memory') return;
    // Twice: the first collection's freed buffers are returned by the time the second ends.
    collect();
    collect();
    const { rss, heapUsed, external, arrayBuffers } = process.memoryUsage();
    console.log(JSON.stringify({ rss, heapUsed, external, arrayBuffers }));
  });
  process.once('SIGINT', () => process.exit(0));
}

if (require.main === module && process.argv[2] === '--serve') {
  serve(Number(process.argv[3])).catch((error: unknown) => {
    console.error(error);
    process.exit(1);
  });
}
