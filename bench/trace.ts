// What a serving process did while it was loaded, to tell which of its pauses the slow
// requests fell into: event-loop stalls, garbage-collection pauses and the store's own
// published events (last-seen batches, checkpoints) and the slow requests other than polls,
// each with its wall-clock time. The serving child records it (BENCH_TRACE=<file>) and
// writes it when it is stopped with SIGINT; the load side reads it and lines it up with its
// own per-request times.
import { subscribe, unsubscribe } from 'node:diagnostics_channel';
import { closeSync, openSync, readFileSync, readSync, writeFileSync } from 'node:fs';
import type { IncomingMessage } from 'node:http';
import { performance, PerformanceObserver } from 'node:perf_hooks';

/** An interval of the serving process, epoch ms. */
export interface Span {
  at: number;
  ms: number;
}

export interface StoreEvent extends Span {
  channel: string;
  rows?: number;
  written?: boolean;
}

export interface Trace {
  stalls: Span[];
  gc: (Span & { kind: string })[];
  events: StoreEvent[];
}

// A timer this often; one that fires later than this past its time marks a stall.
const TICK_MS = 5;
const STALL_MS = 10;

const GC_KINDS: Record<number, string> = { 1: 'minor', 2: 'major', 4: 'incremental', 8: 'weakcb' };

// In SQLite's shared-memory file of a WAL database, the count of WAL frames copied into the
// database by checkpoints (nBackfill, after the two 48-byte index headers; host byte order).
const SHM_BACKFILL_OFFSET = 96;
// Requests other than these that took the server this long are recorded, with their path.
const SLOW_REQUEST_MS = 10;

/**
 * Starts recording; the returned function stops and gives what was recorded. `shm`: the
 * database's -shm file, read at each tick to see when a checkpoint ran (channel
 * `checkpoint`, the tick's interval). `quietPaths`: requests not recorded (the polls).
 */
export function startTrace(channels: string[], shm?: string, quietPaths: string[] = []): () => Trace {
  const trace: Trace = { stalls: [], gc: [], events: [] };
  const epoch = (t: number) => performance.timeOrigin + t;
  let shmFd: number | null = null;
  const word = Buffer.alloc(4);
  const backfilled = () => {
    try {
      shmFd ??= openSync(shm as string, 'r');
      return readSync(shmFd, word, 0, 4, SHM_BACKFILL_OFFSET) === 4 ? word.readUInt32LE(0) : -1;
    } catch {
      return -1;
    }
  };
  let backfill = shm ? backfilled() : -1;
  let last = performance.now();
  const ticker = setInterval(() => {
    const now = performance.now();
    const late = now - last - TICK_MS;
    if (late > STALL_MS) trace.stalls.push({ at: epoch(last + TICK_MS), ms: late });
    if (shm) {
      const frames = backfilled();
      if (frames > backfill)
        trace.events.push({ channel: 'log copied (seen in -shm)', at: epoch(last), ms: now - last, rows: frames - backfill });
      backfill = frames;
    }
    last = now;
  }, TICK_MS);
  const started = new WeakMap<IncomingMessage, number>();
  const onStart = (message: unknown) => {
    const { request } = message as { request: IncomingMessage };
    if (!quietPaths.includes(request.url ?? '')) started.set(request, performance.now());
  };
  const onFinish = (message: unknown) => {
    const { request } = message as { request: IncomingMessage };
    const from = started.get(request);
    if (from === undefined) return;
    const ms = performance.now() - from;
    if (ms >= SLOW_REQUEST_MS) trace.events.push({ channel: `request ${request.url}`, at: epoch(from), ms });
  };
  subscribe('http.server.request.start', onStart);
  subscribe('http.server.response.finish', onFinish);
  const gc = new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const kind = (entry as { detail?: { kind?: number } }).detail?.kind ?? 0;
      trace.gc.push({ at: epoch(entry.startTime), ms: entry.duration, kind: GC_KINDS[kind] ?? String(kind) });
    }
  });
  gc.observe({ entryTypes: ['gc'] });
  for (const name of channels) {
    subscribe(name, (message) => trace.events.push({ channel: name, ...(message as Omit<StoreEvent, 'channel'>) }));
  }
  return () => {
    clearInterval(ticker);
    unsubscribe('http.server.request.start', onStart);
    unsubscribe('http.server.response.finish', onFinish);
    if (shmFd !== null) closeSync(shmFd);
    gc.disconnect();
    return trace;
  };
}

/** In the serving child: records from now on and writes the trace to `file` when SIGINT stops it. */
export function traceUntilInterrupted(file: string, channels: string[], shm?: string, quietPaths?: string[]): void {
  const stop = startTrace(channels, shm, quietPaths);
  process.once('SIGINT', () => {
    writeFileSync(file, JSON.stringify(stop()));
    process.exit(0);
  });
}

export function readTrace(file: string): Trace | null {
  try {
    return JSON.parse(readFileSync(file, 'utf8')) as Trace;
  } catch {
    return null;
  }
}

/** Requests as the load side saw them: each one's due time (epoch ms), how late it was sent, how long until its answer. */
export interface TimedRequests {
  count: number;
  due: Float64Array;
  lag: Float64Array;
  ms: Float64Array;
}

const overlaps = (a: Span, from: number, to: number) => a.at < to && a.at + a.ms > from;

/**
 * Lines the slow requests (over `budgetMs`) up with what the server and the load side did
 * during each: the lines say how many fell into a stall of the server's event loop, a GC
 * pause, a store event, or were sent late by the load generator itself.
 */
export function attribute(requests: TimedRequests, trace: Trace, budgetMs: number, from: number, to: number): string[] {
  const slow: { due: number; lag: number; ms: number }[] = [];
  for (let i = 0; i < requests.count; i += 1) {
    if (requests.ms[i] > budgetMs) slow.push({ due: requests.due[i], lag: requests.lag[i], ms: requests.ms[i] });
  }
  const inWindow = <T extends Span>(spans: T[]) => spans.filter((s) => s.at + s.ms >= from && s.at <= to);
  const stalls = inWindow(trace.stalls);
  const gc = inWindow(trace.gc);
  const events = inWindow(trace.events);
  let inStall = 0;
  let inGc = 0;
  let late = 0;
  let none = 0;
  const byChannel = new Map<string, number>();
  for (const r of slow) {
    const start = r.due;
    const end = r.due + r.ms;
    const stalled = stalls.some((s) => s.ms >= 20 && overlaps(s, start, end));
    const collected = gc.some((g) => g.ms >= 10 && overlaps(g, start, end));
    const sentLate = r.lag >= 20;
    const channels = new Set(events.filter((e) => e.ms >= 10 && overlaps(e, start, end)).map((e) => e.channel));
    if (stalled) inStall += 1;
    if (collected) inGc += 1;
    if (sentLate) late += 1;
    for (const c of channels) byChannel.set(c, (byChannel.get(c) ?? 0) + 1);
    if (!stalled && !collected && !sentLate && channels.size === 0) none += 1;
  }
  const stat = (spans: Span[], least: number) => {
    const big = spans.filter((s) => s.ms >= least);
    const total = big.reduce((n, s) => n + s.ms, 0);
    const max = big.reduce((m, s) => Math.max(m, s.ms), 0);
    return `${big.length} of ≥ ${least} ms (${total.toFixed(0)} ms in all, longest ${max.toFixed(0)} ms)`;
  };
  const share = (n: number) => `${n} (${slow.length ? ((n / slow.length) * 100).toFixed(0) : 0} %)`;
  const lines = [
    `slow polls (> ${budgetMs} ms): ${slow.length} of ${requests.count}; during a server loop stall ≥ 20 ms ${share(inStall)}, a GC pause ≥ 10 ms ${share(inGc)}, sent ≥ 20 ms late by the load side ${share(late)}, none of these ${share(none)}`,
  ];
  for (const [c, n] of byChannel) lines.push(`  … during a ${c} event ≥ 10 ms: ${share(n)}`);
  lines.push(`server loop stalls: ${stat(stalls, 20)}; GC pauses: ${stat(gc, 10)}`);
  const kinds = new Map<string, Span[]>();
  for (const g of gc) kinds.set(g.kind, [...(kinds.get(g.kind) ?? []), g]);
  lines.push(`  GC by kind: ${[...kinds].map(([k, s]) => `${k} ${stat(s, 0)}`).join('; ')}`);
  const channelNames = new Set(events.map((e) => e.channel));
  for (const c of channelNames) {
    const of = events.filter((e) => e.channel === c);
    const rows = of.reduce((n, e) => n + (e.rows ?? 0), 0);
    const times = of.map((e) => e.ms).sort((a, b) => a - b);
    lines.push(
      `  ${c}: ${of.length} events, ${rows} rows; time each p50 ${times[Math.floor(times.length / 2)]?.toFixed(1)} ms, max ${times[times.length - 1]?.toFixed(1)} ms; ${stat(of, 10)}`,
    );
  }
  return lines;
}
