// Drivers that poll each at its own moment of a fixed period, as phones do: requests are sent
// when they are due, whether or not earlier ones have been answered (an open loop), over a
// pool of kept-alive connections. Each request's latency runs from the moment it was due, so
// a request that waited for a free connection, or that the load side sent late, counts as
// slow as the driver would see it.
//
// A rate-limited autocannon is no model of this: each connection sends its share of a second
// back to back as the second starts (every second a burst of all connections at once), and
// its correction for coordinated omission assumes a request every millisecond, so that a
// request of L ms is counted L times.
import http from 'node:http';
import { performance } from 'node:perf_hooks';
import { random } from './server.bench';
import type { TimedRequests } from './trace';

export interface Caller {
  token: string;
  lat: number;
  long: number;
}

export interface OpenLoadOptions {
  port: number;
  path: string;
  callers: Caller[];
  periodMs: number;
  durationMs: number;
  connections: number;
  /** A request not answered by then counts as failed. */
  timeoutMs?: number;
}

export interface OpenLoadResult {
  sent: number;
  answered: number;
  failed: number;
  rps: number;
  p50: number;
  p99: number;
  p999: number;
  max: number;
  /** Each answered request, in the order of the answers. */
  requests: TimedRequests;
  from: number;
  to: number;
}

const percentile = (sorted: Float64Array, p: number) =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] : 0;

export function openLoad(options: OpenLoadOptions): Promise<OpenLoadResult> {
  const { callers, periodMs, durationMs } = options;
  const agent = new http.Agent({ keepAlive: true, maxSockets: options.connections, scheduling: 'fifo' });
  const rnd = random(29);
  // Each caller's moment within the period, drawn at random as independent phones' would be.
  const phases = callers.map(() => rnd() * periodMs).sort((a, b) => a - b);
  const order = callers.map((_, i) => i);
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
  // Typed arrays, so that ten minutes of requests cost the load side no garbage collection.
  const most = callers.length * Math.ceil(durationMs / periodMs) + 1;
  const timed: TimedRequests = { count: 0, due: new Float64Array(most), lag: new Float64Array(most), ms: new Float64Array(most) };
  let sent = 0;
  let failed = 0;
  let open = 0;
  const start = performance.now() + 20;
  const from = performance.timeOrigin + start;

  return new Promise((resolve) => {
    let scheduling = true;
    const finish = () => {
      if (scheduling || open > 0) return;
      agent.destroy();
      const latencies = timed.ms.slice(0, timed.count).sort();
      resolve({
        sent,
        answered: timed.count,
        failed,
        rps: timed.count / (durationMs / 1000),
        p50: percentile(latencies, 50),
        p99: percentile(latencies, 99),
        p999: percentile(latencies, 99.9),
        max: latencies[latencies.length - 1] ?? 0,
        requests: timed,
        from,
        to: from + durationMs,
      });
    };
    const send = (caller: number, due: number) => {
      sent += 1;
      open += 1;
      const lag = performance.now() - due;
      const { body, headers } = prepared[caller];
      let done = false;
      const end = (ok: boolean) => {
        if (done) return;
        done = true;
        open -= 1;
        if (ok) {
          const i = timed.count++;
          timed.due[i] = performance.timeOrigin + due;
          timed.lag[i] = lag;
          timed.ms[i] = performance.now() - due;
        } else failed += 1;
        finish();
      };
      const request = http.request(
        { agent, host: '127.0.0.1', port: options.port, method: 'POST', path: options.path, headers },
        (response) => {
          response.on('data', () => {});
          response.on('end', () => end(response.statusCode === 200));
          response.on('error', () => end(false));
        },
      );
      request.setTimeout(options.timeoutMs ?? 30_000, () => request.destroy());
      request.on('error', () => end(false));
      request.end(body);
    };
    let cycle = 0;
    let next = 0;
    const tick = () => {
      const now = performance.now();
      for (;;) {
        const due = start + cycle * periodMs + phases[next];
        if (due - start >= durationMs) {
          scheduling = false;
          finish();
          return;
        }
        if (due > now) break;
        send(order[next], due);
        next += 1;
        if (next === phases.length) {
          next = 0;
          cycle += 1;
        }
      }
      setTimeout(tick, 1);
    };
    setTimeout(tick, Math.max(0, start - performance.now()));
  });
}
