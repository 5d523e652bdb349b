// Drivers polling over HTTPS as phones do: each at its own moment of a fixed period, sent
// when due whether or not earlier polls were answered (as bench/open-load.ts), and either
// each poll on a connection of its own with a full TLS handshake (the app closes its
// connection after each request, and a phone's next poll comes after the server's 5 s idle
// limit anyway) or over a pool of kept-alive connections. The TLS work of the client side
// is spread over several child processes, so that the load side does not set the limit.
import { spawn } from 'node:child_process';
import https from 'node:https';
import { performance } from 'node:perf_hooks';
import { createInterface } from 'node:readline';
import { createSecureContext, type SecureContext } from 'node:tls';
import type { Caller } from './open-load';
import { random } from './server.bench';

export interface PhoneLoadOptions {
  port: number;
  path: string;
  callers: Caller[];
  periodMs: number;
  durationMs: number;
  /** A new connection (and handshake) for every poll; otherwise `connections` kept alive in all. */
  fresh: boolean;
  connections: number;
  /** The server's certificate (PEM), which the clients verify. */
  ca: string;
  workers: number;
}

export interface PhoneLoadResult {
  sent: number;
  answered: number;
  failed: number;
  firstFailure: string | null;
  rps: number;
  p50: number;
  p99: number;
  p999: number;
  max: number;
}

interface WorkerJob {
  port: number;
  path: string;
  /** Each caller with its moment within the period. */
  callers: (Caller & { phase: number })[];
  periodMs: number;
  durationMs: number;
  fresh: boolean;
  connections: number;
  ca: string;
}

interface WorkerReport {
  sent: number;
  failed: number;
  firstFailure: string | null;
  ms: number[];
}

const percentile = (sorted: Float64Array, p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : 0;

export async function phoneLoad(options: PhoneLoadOptions): Promise<PhoneLoadResult> {
  const rnd = random(29);
  const phased = options.callers.map((c) => ({ ...c, phase: rnd() * options.periodMs }));
  const workers = Array.from({ length: options.workers }, (_, w) =>
    startWorker({
      port: options.port,
      path: options.path,
      callers: phased.filter((_c, i) => i % options.workers === w),
      periodMs: options.periodMs,
      durationMs: options.durationMs,
      fresh: options.fresh,
      connections: Math.max(1, Math.round(options.connections / options.workers)),
      ca: options.ca,
    }),
  );
  // Every worker loaded and its kept-alive connections open before the first period begins,
  // so that neither a slow start nor the pool's handshakes count as slow polls.
  await Promise.all(workers.map((w) => w.ready));
  const startsAt = Date.now() + 200;
  const reports = await Promise.all(workers.map((w) => w.start(startsAt)));
  const all = new Float64Array(reports.reduce((n, r) => n + r.ms.length, 0));
  let at = 0;
  for (const r of reports) {
    all.set(r.ms, at);
    at += r.ms.length;
  }
  all.sort();
  return {
    sent: reports.reduce((n, r) => n + r.sent, 0),
    answered: all.length,
    failed: reports.reduce((n, r) => n + r.failed, 0),
    firstFailure: reports.find((r) => r.firstFailure)?.firstFailure ?? null,
    rps: all.length / (options.durationMs / 1000),
    p50: percentile(all, 50),
    p99: percentile(all, 99),
    p999: percentile(all, 99.9),
    max: all[all.length - 1] ?? 0,
  };
}

function startWorker(job: WorkerJob): { ready: Promise<void>; start: (startsAt: number) => Promise<WorkerReport> } {
  const child = spawn(process.execPath, ['--import', 'tsx', __filename, '--worker'], { stdio: ['pipe', 'pipe', 'inherit'] });
  child.stdin.write(`${JSON.stringify(job)}\n`);
  // Lines in the order they come, each taken by the next `line()`.
  const queued: string[] = [];
  const waiting: ((line: string) => void)[] = [];
  createInterface({ input: child.stdout }).on('line', (text) => {
    const take = waiting.shift();
    if (take) take(text);
    else queued.push(text);
  });
  const failed = new Promise<never>((_resolve, reject) =>
    child.once('exit', (code) => code !== 0 && reject(new Error(`a phone-load worker exited with ${code}`))),
  );
  failed.catch(() => undefined);
  const line = () =>
    Promise.race([
      new Promise<string>((resolve) => {
        const text = queued.shift();
        if (text === undefined) waiting.push(resolve);
        else resolve(text);
      }),
      failed,
    ]);
  const ready = line().then(() => undefined);
  return {
    ready,
    start: async (startsAt) => {
      const report = line();
      child.stdin.end(`${startsAt}\n`);
      return JSON.parse(await report) as WorkerReport;
    },
  };
}

/** Opens the kept-alive pool: as many polls at once as it holds connections, not counted. */
async function openPool(job: WorkerJob, agent: https.Agent, secureContext: SecureContext): Promise<void> {
  const polls = job.callers.slice(0, job.connections).map(
    (c) =>
      new Promise<void>((resolve) => {
        const body = JSON.stringify({ lat: c.lat, long: c.long });
        const headers = { 'content-type': 'application/json; charset=utf-8', authorization: `bearer ${c.token}` };
        const options = { agent, secureContext, host: '127.0.0.1', port: job.port, method: 'POST', path: job.path, headers };
        const request = https.request(options as https.RequestOptions, (response) => {
          response.resume();
          response.on('end', resolve);
        });
        request.on('error', () => resolve());
        request.end(body);
      }),
  );
  await Promise.all(polls);
}

/** Worker side: the open loop over its share of the callers. */
async function prepare(job: WorkerJob): Promise<(startsAt: number) => Promise<WorkerReport>> {
  // One context for every connection: made per request, it would cost the client more than the
  // handshake. The key-exchange groups in the order Android's TLS stack offers them: with Node's
  // own default list the server settles on P-384, which costs it three times the CPU of X25519.
  const secureContext = createSecureContext({ ca: job.ca, ecdhCurve: 'X25519:P-256:P-384' });
  const agent = job.fresh
    ? false
    : new https.Agent({ keepAlive: true, maxSockets: job.connections, scheduling: 'fifo', secureContext } as https.AgentOptions);
  const callers = [...job.callers].sort((a, b) => a.phase - b.phase);
  const prepared = callers.map((c) => {
    const body = JSON.stringify({ lat: c.lat, long: c.long });
    return {
      body,
      headers: {
        'content-type': 'application/json; charset=utf-8',
        authorization: `bearer ${c.token}`,
        'content-length': String(Buffer.byteLength(body)),
      },
    };
  });
  if (agent) await openPool(job, agent, secureContext);
  return (startsAt) => run(job, agent, secureContext, callers, prepared, startsAt);
}

function run(
  job: WorkerJob,
  agent: https.Agent | false,
  secureContext: SecureContext,
  callers: WorkerJob['callers'],
  prepared: { body: string; headers: Record<string, string> }[],
  startsAt: number,
): Promise<WorkerReport> {
  const report: WorkerReport = { sent: 0, failed: 0, firstFailure: null, ms: [] };
  const start = performance.now() + (startsAt - Date.now());
  let open = 0;
  return new Promise((resolve) => {
    if (callers.length === 0) return resolve(report);
    let scheduling = true;
    const finish = () => {
      if (scheduling || open > 0) return;
      if (agent) agent.destroy();
      resolve(report);
    };
    const fail = (why: string) => {
      report.failed += 1;
      report.firstFailure ??= why;
    };
    const send = (i: number, due: number) => {
      report.sent += 1;
      open += 1;
      let done = false;
      const end = (failure: string | null) => {
        if (done) return;
        done = true;
        open -= 1;
        if (failure === null) report.ms.push(performance.now() - due);
        else fail(failure);
        finish();
      };
      const { body, headers } = prepared[i];
      const request = https.request(
        {
          agent,
          secureContext,
          host: '127.0.0.1',
          port: job.port,
          method: 'POST',
          path: job.path,
          headers,
        } as https.RequestOptions,
        (response) => {
          response.on('data', () => {});
          response.on('end', () => end(response.statusCode === 200 ? null : `status ${response.statusCode}`));
          response.on('error', (error) => end(error.message));
        },
      );
      request.setTimeout(30_000, () => request.destroy(new Error('no answer in 30 s')));
      request.on('error', (error) => end(error.message));
      request.end(body);
    };
    let cycle = 0;
    let next = 0;
    const tick = () => {
      const now = performance.now();
      for (;;) {
        const due = start + cycle * job.periodMs + callers[next].phase;
        if (due - start >= job.durationMs) {
          scheduling = false;
          finish();
          return;
        }
        if (due > now) break;
        send(next, due);
        next += 1;
        if (next === callers.length) {
          next = 0;
          cycle += 1;
        }
      }
      setTimeout(tick, 1);
    };
    setTimeout(tick, Math.max(0, start - performance.now()));
  });
}

if (require.main === module && process.argv[2] === '--worker') {
  const lines = createInterface({ input: process.stdin });
  let begin: Promise<(startsAt: number) => Promise<WorkerReport>> | undefined;
  lines.on('line', (line) => {
    if (!begin) {
      begin = prepare(JSON.parse(line) as WorkerJob);
      void begin.then(() => process.stdout.write('ready\n'));
      return;
    }
    begin
      .then((go) => go(Number(line)))
      .then(
        (report) => {
          process.stdout.write(`${JSON.stringify(report)}\n`);
          process.exit(0);
        },
        (error: unknown) => {
          console.error(error);
          process.exit(1);
        },
      );
  });
}
