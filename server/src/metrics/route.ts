// GET /metrics in Prometheus's text format: requests by route and status with their
// latency, the process-wide counters (counters.ts), and what the store holds now (open
// orders by state, drivers seen in the last minute, the pools' connections). Answered only
// on loopback to a direct client, or to the bearer secret DISPATCH_METRICS_TOKEN.
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { createHash, timingSafeEqual } from 'node:crypto';
import { Counter, Gauge, Histogram, Registry, type Metric } from 'prom-client';
import type { Context } from '../context';
import { processRegistry } from './counters';

const STATE_NAMES = ['waiting', 'reserved', 'picked_up'];
/** Drivers count as seen when their last-seen time lies in this window. */
const SEEN_WINDOW_MS = 60_000;

export interface HttpMetrics {
  registry: Registry;
}

/**
 * Counts every answer by its route's pattern (never the raw path, whose ids and typos
 * would make a series each), method and status. Added before the routes.
 */
export function httpMetrics(app: FastifyInstance): HttpMetrics {
  const registry = new Registry();
  // The process-wide metrics are shown by every server's registry (the objects are the metrics themselves).
  for (const metric of processRegistry.getMetricsAsArray()) registry.registerMetric(metric as unknown as Metric);
  const requests = new Counter({
    name: 'dispatch_http_requests_total',
    help: 'Requests answered, by route, method and status',
    labelNames: ['route', 'method', 'status'] as const,
    registers: [registry],
  });
  const latency = new Histogram({
    name: 'dispatch_http_request_duration_seconds',
    help: 'Time from a request to its answer, by route',
    labelNames: ['route'] as const,
    buckets: [0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 5, 10],
    registers: [registry],
  });
  app.addHook('onResponse', async (request, reply) => {
    const route = request.routeOptions.url ?? 'unmatched';
    requests.inc({ route, method: request.method, status: String(reply.statusCode) });
    latency.observe({ route }, reply.elapsedTime / 1000);
  });
  return { registry };
}

export function isLoopback(address: string | undefined): boolean {
  if (!address) return false;
  const v4 = address.startsWith('::ffff:') ? address.slice(7) : address;
  return v4.startsWith('127.') || address === '::1';
}

const digest = (text: string) => createHash('sha256').update(text).digest();

/** Loopback without a proxy's forwarding headers (a proxy on this machine would make every client local), or the secret. */
function allowed(request: FastifyRequest, token: string | null): boolean {
  const auth = request.headers.authorization;
  if (auth !== undefined) {
    const match = /^bearer (.+)$/i.exec(auth);
    return token !== null && match !== null && timingSafeEqual(digest(match[1]), digest(token));
  }
  const h = request.headers;
  const forwarded = h['x-forwarded-for'] !== undefined || h.forwarded !== undefined || h['x-real-ip'] !== undefined;
  return isLoopback(request.raw.socket.remoteAddress) && !forwarded;
}

export function metricsRoute(app: FastifyInstance, ctx: Context, metrics: HttpMetrics, token: string | null): void {
  const { registry } = metrics;
  const log = app.log;
  new Gauge({
    name: 'dispatch_open_orders',
    help: 'Orders not finished, by state',
    labelNames: ['state'] as const,
    registers: [registry],
    async collect() {
      try {
        const counts = await ctx.store.openOrderCounts();
        for (const [status, state] of STATE_NAMES.entries())
          this.set({ state }, counts.find((c) => c.status === status)?.count ?? 0);
      } catch (error) {
        this.reset();
        log.warn({ err: error }, 'metrics: open orders not read');
      }
    },
  });
  new Gauge({
    name: 'dispatch_drivers_seen',
    help: 'Drivers whose last-seen time lies in the last minute (written at most every 50 s while they poll)',
    registers: [registry],
    async collect() {
      try {
        this.set(await ctx.store.driversSeenSince(ctx.now() - SEEN_WINDOW_MS));
      } catch (error) {
        this.reset();
        log.warn({ err: error }, 'metrics: drivers seen not read');
      }
    },
  });
  if (ctx.store.poolStats) {
    const stats = () => ctx.store.poolStats?.() ?? [];
    new Gauge({
      name: 'dispatch_pool_connections',
      help: "Connections of this process's PostgreSQL pools, busy or idle",
      labelNames: ['pool', 'state'] as const,
      registers: [registry],
      collect() {
        for (const s of stats()) {
          this.set({ pool: s.pool, state: 'idle' }, s.idle);
          this.set({ pool: s.pool, state: 'busy' }, s.total - s.idle);
        }
      },
    });
    new Gauge({
      name: 'dispatch_pool_waiting',
      help: 'Queries waiting for a connection of a PostgreSQL pool',
      labelNames: ['pool'] as const,
      registers: [registry],
      collect() {
        for (const s of stats()) this.set({ pool: s.pool }, s.waiting);
      },
    });
  }

  app.get('/metrics', async (request, reply) => {
    if (!allowed(request, token)) {
      return reply.code(403).type('text/plain; charset=utf-8').send('metrics are served on loopback or to the bearer secret\n');
    }
    return reply
      .type(registry.contentType)
      .header('cache-control', 'no-store')
      .send(await registry.metrics());
  });
}
