import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { counters } from './metrics/counters';

export interface Overload {
  /** Mean event-loop delay (ms) over a sample past which requests are shed; 0: not checked. */
  maxLoopDelayMs: number;
  /** Share of a sample the event loop was busy (0-1) past which requests are shed; 0: not checked. */
  maxLoopUtilization: number;
}

/** The settings' defaults. A server built from code sheds nothing unless told to. */
export const DEFAULT_OVERLOAD: Overload = { maxLoopDelayMs: 100, maxLoopUtilization: 0.97 };
// Sampled this often: shedding starts and ends within a second, and a lock wait of
// DISPATCH_BUSY_WAIT_MS (200 ms) alone cannot make a sample look saturated.
const SAMPLE_MS = 500;

const CONSOLE_PAGE =
  '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>الخادم مشغول</title></head>' +
  '<body><p role="alert">الخادم مشغول الآن؛ حاول مرة أخرى بعد لحظة.</p></body></html>';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** Refused first under overload: a request the client repeats on its own anyway. */
    shedFirst?: boolean;
  }
}

const SERVED = Symbol('requests served on this connection');

function firstOnConnection(request: FastifyRequest): boolean {
  const socket = request.raw.socket as unknown as Record<symbol, number>;
  return (socket[SERVED] ?? 0) <= 1;
}

/**
 * Sets up a 503 with Retry-After that closes its connection, and gives its body: the
 * console's page in Arabic under /console, the API's JSON error elsewhere.
 */
export function unavailable(request: FastifyRequest, reply: FastifyReply, message: string): string | object {
  reply.code(503).header('Retry-After', '1').header('Connection', 'close');
  if (request.url.startsWith('/console')) {
    reply.type('text/html; charset=utf-8');
    return CONSOLE_PAGE;
  }
  return { statusCode: 503, error: STATUS_CODES[503], message };
}

/**
 * Sheds load with 503, Retry-After and a closed connection while the event loop is
 * saturated, so that a request is either served promptly or refused at once.
 *
 * Node takes one new connection from the listen queue per turn of its event loop, so a
 * turn spent on hundreds of kept-alive clients' requests leaves new connections (the
 * app opens one per request) waiting for tens of seconds. Under overload, then: a request
 * that follows another on a kept-alive connection is refused and its connection closed,
 * so that client queues like everyone else; the first request of a connection is served,
 * as it has waited its turn, except a driver's poll (the bulk of the load, sent again at
 * the app's next tick anyway). Refusals cost next to nothing, so turns get short again.
 */
export async function shedLoad(app: FastifyInstance, limits: Overload): Promise<void> {
  if (limits.maxLoopDelayMs <= 0 && limits.maxLoopUtilization <= 0) return;
  let shedding = false;
  let calm: NodeJS.Timeout | null = null;
  app.addHook('onRequest', async (request) => {
    const socket = request.raw.socket as unknown as Record<symbol, number>;
    socket[SERVED] = (socket[SERVED] ?? 0) + 1;
  });
  await app.register(underPressure, {
    ...(limits.maxLoopDelayMs > 0 ? { maxEventLoopDelay: limits.maxLoopDelayMs } : {}),
    ...(limits.maxLoopUtilization > 0
      ? { maxEventLoopUtilization: limits.maxLoopUtilization, eventLoopUtilizationMode: 'interval' as const }
      : {}),
    sampleInterval: SAMPLE_MS,
    // What the handler gives is sent by the plugin (its types say void; undefined lets the
    // request through).
    pressureHandler: ((request: FastifyRequest, reply: FastifyReply, type: string, value: number | undefined) => {
      if (firstOnConnection(request) && !request.routeOptions.config.shedFirst) return undefined;
      if (!shedding) {
        shedding = true;
        request.log.warn({ measure: type, value, limits }, 'overloaded: shedding requests with 503');
      }
      // Said once the refusals have stopped for a while, not at every request.
      if (calm) calm.refresh();
      else {
        calm = setTimeout(() => {
          shedding = false;
          calm = null;
          app.log.warn('no longer overloaded');
        }, 5_000).unref();
      }
      counters.shed.inc();
      return unavailable(request, reply, 'the server is overloaded; try again shortly');
    }) as unknown as (request: FastifyRequest, reply: FastifyReply) => void,
  });
}
