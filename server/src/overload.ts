import underPressure from '@fastify/under-pressure';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { STATUS_CODES } from 'node:http';
import { bearerToken } from './guard';
import type { LoadEvents, ShedReason } from './loadEvents';
import { RecentCounts } from './senders';
import type { Store } from './storage';
import { counters } from './metrics/counters';

export interface Overload {
  /** Mean event-loop delay (ms) over a sample past which requests are shed; 0: not checked. */
  maxLoopDelayMs: number;
  /** Share of a sample the event loop was busy (0-1) past which requests are shed; 0: not checked. */
  maxLoopUtilization: number;
  /** Requests of one account in the last one to two seconds past which it is shed first. */
  accountShare?: number;
  /** Requests from one client address in the last one to two seconds past which it is shed first. */
  addressShare?: number;
}

/** The settings' defaults. A server built from code sheds nothing unless told to. */
export const DEFAULT_OVERLOAD: Overload = { maxLoopDelayMs: 100, maxLoopUtilization: 0.97 };
// Sampled this often: shedding starts and ends within a second, and a lock wait of
// DISPATCH_BUSY_WAIT_MS (200 ms) alone cannot make a sample look saturated.
const SAMPLE_MS = 500;
// A phone polls every 10 s and makes a few changes an order; a console page brings its
// files. 20 requests in a second or two is ten times the busiest honest account.
const ACCOUNT_SHARE = 20;
// Phones behind one carrier NAT share an address: 500 of them (the connection cap per
// address) polling every 10 s send 50 a second. Four times that is no crowd of phones.
const ADDRESS_SHARE = 400;
// Tokens that turned out to be no session, per address, past which that address's unknown
// tokens are not looked up any more while the server is overloaded.
const UNKNOWN_TOKENS_PER_ADDRESS = 20;
// A loop this many times slower than its limit serves no one in time: then only changes
// (new orders, state changes) are served, and polls are shed with the rest.
const SEVERE_DELAY_FACTOR = 10;
const SPAN_MS = 1_000;

const CONSOLE_PAGE =
  '<!doctype html><html lang="ar" dir="rtl"><head><meta charset="utf-8"><title>الخادم مشغول</title></head>' +
  '<body><p role="alert">الخادم مشغول الآن؛ حاول مرة أخرى بعد لحظة.</p></body></html>';

declare module 'fastify' {
  interface FastifyContextConfig {
    /** A poll sent by POST: shed with the GETs when the server can serve only changes. */
    shedFirst?: boolean;
  }
}

const COUNTED = Symbol('counted for its account');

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

const isPoll = (request: FastifyRequest) =>
  request.method === 'GET' || request.method === 'HEAD' || request.routeOptions.config.shedFirst === true;

// The checks of the service's own machines are answered even then: a liveness check shed
// as a poll would have a supervisor restart a process that is only busy, and a scrape
// missed is the figures of the overload itself lost. They cost next to nothing.
const SERVICE_CHECKS = new Set(['/healthz', '/readyz', '/metrics']);

/**
 * Who is asking, weighed while the server is overloaded: the one place that decides
 * which request is shed, and why (null: served).
 */
export class Shedding {
  readonly addresses: RecentCounts<string>;
  readonly accounts: RecentCounts<number>;
  private readonly unknownTokens: RecentCounts<string>;
  private readonly accountShare: number;
  private readonly addressShare: number;

  constructor(
    limits: Overload,
    private readonly store: Store,
    private readonly now: () => number,
  ) {
    // On the server's clock, which tests hold still.
    this.addresses = new RecentCounts(SPAN_MS, now);
    this.accounts = new RecentCounts(SPAN_MS, now);
    this.unknownTokens = new RecentCounts(SPAN_MS, now);
    this.accountShare = limits.accountShare ?? ACCOUNT_SHARE;
    this.addressShare = limits.addressShare ?? ADDRESS_SHARE;
  }

  /** Every request counts for its address, shed or not. */
  arrived(request: FastifyRequest): void {
    this.addresses.add(request.ip);
  }

  /** A request served behind a token counts for its account (those shed are counted in `decide`). */
  served(request: FastifyRequest): void {
    const marked = request as unknown as Record<symbol, boolean>;
    if (request.account && !marked[COUNTED]) this.accounts.add(request.account.id);
  }

  /**
   * Whether to shed this request while the server is overloaded. Nothing but the address's
   * count and the token's session is looked at (the kept sessions, or one read for a token
   * not seen yet), so a refusal costs next to nothing; which connection it came on plays
   * no part. `severe`: the loop is far past its limit, and only changes go on.
   */
  async decide(request: FastifyRequest, severe: boolean): Promise<ShedReason | null> {
    const address = request.ip;
    if (this.addresses.count(address) > this.addressShare) return 'address-share';
    const path = request.url.split('?', 1)[0];
    if (path.startsWith('/api/') && path !== '/api/user/login') {
      const token = bearerToken(request);
      if (!token) return 'no-token';
      if (this.unknownTokens.count(address) > UNKNOWN_TOKENS_PER_ADDRESS) return 'unknown-token';
      const session = await this.store.findSession(token, this.now());
      if (!session) {
        this.unknownTokens.add(address);
        return 'unknown-token';
      }
      (request as unknown as Record<symbol, boolean>)[COUNTED] = true;
      if (this.accounts.add(session.userId) > this.accountShare) return 'account-share';
    }
    if (severe && isPoll(request) && !SERVICE_CHECKS.has(path)) return 'poll';
    return null;
  }
}

/**
 * Sheds load with 503, Retry-After and a closed connection while the event loop is
 * saturated, so that a request is either served promptly or refused at once, and refused
 * by who is asking: first what carries no session (no token, a token that is none) and
 * what comes from an address or an account sending far past the app's pace; polls only
 * when the loop is so far behind that it can serve no one in time, and changes never.
 * The refused client's connection is closed, so a flood's clients queue for the listen
 * socket again while the phones' requests, on kept-alive connections or fresh ones, go on.
 */
export async function shedLoad(
  app: FastifyInstance,
  limits: Overload,
  store: Store,
  now: () => number,
  events: LoadEvents,
): Promise<void> {
  if (limits.maxLoopDelayMs <= 0 && limits.maxLoopUtilization <= 0) return;
  const shedding = new Shedding(limits, store, now);
  let shedSince = false;
  let calm: NodeJS.Timeout | null = null;
  await app.register(underPressure, {
    ...(limits.maxLoopDelayMs > 0 ? { maxEventLoopDelay: limits.maxLoopDelayMs } : {}),
    ...(limits.maxLoopUtilization > 0
      ? { maxEventLoopUtilization: limits.maxLoopUtilization, eventLoopUtilizationMode: 'interval' as const }
      : {}),
    sampleInterval: SAMPLE_MS,
    // The plugin only measures here; the hook below decides (its types say void; undefined
    // lets the request through).
    pressureHandler: (() => undefined) as unknown as (request: FastifyRequest, reply: FastifyReply) => void,
  });
  const severeDelay = limits.maxLoopDelayMs * SEVERE_DELAY_FACTOR;
  app.addHook('onRequest', async (request, reply) => {
    shedding.arrived(request);
    if (!app.isUnderPressure()) return;
    const severe = severeDelay > 0 && app.memoryUsage().eventLoopDelay > severeDelay;
    const reason = await shedding.decide(request, severe);
    if (!reason) return;
    events.shed(reason);
    counters.shed.inc();
    if (!shedSince) {
      shedSince = true;
      request.log.warn({ ...app.memoryUsage(), limits }, 'overloaded: shedding requests with 503');
    }
    // Said once the refusals have stopped for a while, not at every request.
    if (calm) calm.refresh();
    else {
      calm = setTimeout(() => {
        shedSince = false;
        calm = null;
        app.log.warn('no longer overloaded');
      }, 5_000).unref();
    }
    return reply.send(unavailable(request, reply, 'the server is overloaded; try again shortly'));
  });
  app.addHook('onResponse', async (request) => shedding.served(request));
}
