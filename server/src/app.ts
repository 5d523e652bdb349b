import rateLimit, { type RateLimitPluginOptions } from '@fastify/rate-limit';
import fastify, { LogController, type FastifyError, type FastifyInstance, type FastifyServerOptions } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Context } from './context';
import { seedDemo, type DemoAccount } from './demo';
import { DEFAULT_BUSY_WAIT_MS } from './db/busy';
import { DEFAULT_CHECKPOINT_MS } from './db/checkpoints';
import type { Db } from './db/schema';
import { SqliteStore } from './sqlite';
import { isUnavailable, openStore } from './engines';
import type { Store } from './storage';
import { authRoutes, type LoginLimit } from './routes/auth';
import { driverRoutes } from './routes/driver';
import { restaurantRoutes } from './routes/restaurant';
import { pushRoutes } from './routes/push';
import { startPush, type Push, type PushOptions } from './push/service';
import { acceptJsonOnly } from './body';
import { registerCompression } from './compression';
import { securityHeaders } from './headers';
import { capConnections, DEFAULT_CONNECTION_LIMITS, isOverCap, timeLimitOptions, type ConnectionLimits } from './connections';
import { isRefusal, Refusal } from './errors';
import {
  ChangeBudget,
  DEFAULT_CHANGE_LIMIT,
  DEFAULT_REFUSAL_LIMIT,
  DEFAULT_SIGN_IN_LIMIT,
  SignInBudget,
  type ChangeLimit,
} from './limits';
import { MIN_TOKEN_DAYS } from './settings';
import { LoadEvents } from './loadEvents';
import { logRefusedAnswers, logsEveryRequest, noteRefusal } from './requestLog';
import { shedLoad, unavailable, type Overload } from './overload';
import { sharedRateLimitStore } from './ratelimit';
import { faultText, UNWRITABLE_RETRY_S, writeFault } from './unwritable';
import { registerWeb } from './web';
import { consoleRoutes } from './console';
import { DEFAULT_MAP_TILES, type MapTiles } from './console/mapTiles';
import { healthRoutes } from './routes/health';
import { counters } from './metrics/counters';
import { httpMetrics, metricsRoute } from './metrics/route';

export interface ServerOptions {
  /** The SQLite file, unless `databaseUrl` names a PostgreSQL database. */
  dbPath?: string;
  /** postgres://… : the store is PostgreSQL, shared with other server processes. */
  databaseUrl?: string | null;
  /** Connections of this process's PostgreSQL pool (default 10). */
  poolSize?: number;
  /** A store opened already (main.ts waits for its database first); else one is opened here. */
  store?: Store;
  /** Seed the demo zones and accounts when the database is empty. */
  demo?: boolean;
  tokenDays?: number;
  offerKm?: number;
  /** Folder of the web build served at "/"; null or absent serves only the API. */
  webRoot?: string | null;
  /** Fastify's logger: false (the default), true, or pino options (a `stream` is allowed). */
  logger?: boolean | Record<string, unknown>;
  https?: { cert: Buffer; key: Buffer } | null;
  /** Sign-in attempts allowed per client address and window. */
  loginLimit?: LoginLimit;
  /** The clock, in ms since the epoch; tests move it to reach expiry and the 12-hour windows. */
  now?: () => number;
  /** How long a write waits for another connection's lock before it is answered 503. */
  busyWaitMs?: number;
  /** How often a background thread checkpoints the SQLite file (default 1 s); 0 leaves it to SQLite's own. */
  checkpointMs?: number;
  /** State changes that took effect, allowed per driver and window (default 30 a minute). */
  changeLimit?: ChangeLimit;
  /** The console's public origins, such as "https://dispatch.example"; by default the request's Host. */
  consoleOrigins?: string[];
  /** The console map's tiles (default OpenStreetMap's); NO_TILES for markers alone. */
  mapTiles?: MapTiles;
  /** Refused state changes allowed per driver and window (default 120 a minute). */
  refusalLimit?: ChangeLimit;
  /** Wrong passwords allowed per account and window, both sign-ins together (default 10 in 15 minutes). */
  signInLimit?: ChangeLimit;
  /** Time limits of a request's headers and body, and connection caps; each defaults on its own. */
  headersTimeoutMs?: number;
  bodyTimeoutMs?: number;
  maxConnections?: number;
  maxConnectionsPerAddress?: number;
  /**
   * When to shed load with 503 (overload.ts). Off unless given: a server inside a test or
   * tool shares its event loop with it, whose work would count as the server's load.
   */
  overload?: Overload;
  /** Web Push: on with a VAPID subject; absent or null, the push endpoints are 404 and nothing is sent. */
  push?: PushOptions | null;
  /**
   * Whether a driver's answer that comes again is sent as compressed before (the default),
   * or compressed anew at every poll; the benchmark measures both.
   */
  keepCompressedPolls?: boolean;
  /** The bearer secret that /metrics takes from beyond loopback; null: loopback only. */
  metricsToken?: string | null;
}

export interface DispatchServer {
  app: FastifyInstance;
  store: Store;
  /** The SQLite handle when the store is SQLite (tests and tooling), else null. */
  db: Db | null;
  /** The demo accounts created by this start, with their one-time passwords; empty otherwise. */
  demoAccounts: DemoAccount[];
  /** Every route as "METHOD /path", for tests that must reach each one. */
  routes: string[];
  /** Web Push when it is on (tests wait on its `idle()`), else null. */
  push: Push | null;
  /** Each request shed under overload and each refusal of a budget, as it is decided. */
  events: LoadEvents;
  /** Stops listening and closes the store. */
  close(): Promise<void>;
}

export const BODY_LIMIT = 16 * 1024;

function hostFields(raw: string[]): number {
  let n = 0;
  for (let i = 0; i < raw.length; i += 2) if (raw[i].length === 4 && raw[i].toLowerCase() === 'host') n += 1;
  return n;
}
const DEFAULT_LOGIN_LIMIT: LoginLimit = { max: 20, timeWindowMs: 60 * 1000 };

// Nothing that identifies a session or a secret reaches the log, even if a serializer
// or a log call is later widened to headers or bodies.
const REDACT = {
  paths: ['req.headers.authorization', 'req.headers.cookie', 'req.body.password', 'req.body.token', 'token', 'password'],
  censor: '[redacted]',
};

function loggerOption(logger: ServerOptions['logger']) {
  if (!logger) return false;
  return { level: 'info', ...(logger === true ? {} : logger), redact: REDACT };
}

/** Whether Fastify logs every request itself (debug, trace), else only refused answers, a few a second. */
function everyRequest(logger: ServerOptions['logger']): boolean {
  const option = loggerOption(logger);
  return option !== false && logsEveryRequest(option.level as string | undefined);
}

export async function buildServer(options: ServerOptions): Promise<DispatchServer> {
  const tokenDays = options.tokenDays ?? 30;
  if (!(tokenDays >= MIN_TOKEN_DAYS)) throw new Error(`tokenDays ${tokenDays} is under one minute`);
  const store =
    options.store ??
    (await openStore({
      dbPath: options.dbPath,
      databaseUrl: options.databaseUrl,
      busyWaitMs: options.busyWaitMs ?? DEFAULT_BUSY_WAIT_MS,
      checkpointMs: options.checkpointMs ?? DEFAULT_CHECKPOINT_MS,
      poolSize: options.poolSize,
      offerKm: options.offerKm,
    }));
  let push: Push | null = null;
  try {
    const demoAccounts = options.demo ? await seedDemo(store) : [];
    const now = options.now ?? Date.now;
    const events = new LoadEvents();
    const ctx: Context = {
      store,
      now,
      tokenDays,
      offerKm: options.offerKm ?? 10,
      changeBudget: new ChangeBudget(
        store,
        options.changeLimit ?? DEFAULT_CHANGE_LIMIT,
        options.refusalLimit ?? DEFAULT_REFUSAL_LIMIT,
        now,
        events,
      ),
      signInBudget: new SignInBudget(store, options.signInLimit ?? DEFAULT_SIGN_IN_LIMIT, now, events),
      push: null,
      events,
    };
    const limits: ConnectionLimits = {
      headersTimeoutMs: options.headersTimeoutMs ?? DEFAULT_CONNECTION_LIMITS.headersTimeoutMs,
      bodyTimeoutMs: options.bodyTimeoutMs ?? DEFAULT_CONNECTION_LIMITS.bodyTimeoutMs,
      maxConnections: options.maxConnections ?? DEFAULT_CONNECTION_LIMITS.maxConnections,
      maxConnectionsPerAddress: options.maxConnectionsPerAddress ?? DEFAULT_CONNECTION_LIMITS.maxConnectionsPerAddress,
    };
    const timeLimits = timeLimitOptions(limits);
    const logsAll = everyRequest(options.logger);
    const app = fastify({
      logger: loggerOption(options.logger),
      ...(logsAll ? {} : { logController: new LogController({ disableRequestLogging: true }) }),
      bodyLimit: BODY_LIMIT,
      requestTimeout: timeLimits.requestTimeout,
      // The app opens a connection per request; an idle one is not kept for long.
      keepAliveTimeout: 5_000,
      ajv: { customOptions: { coerceTypes: false, removeAdditional: false, useDefaults: false } },
      ...(options.https ? { https: { ...options.https, ...timeLimits } } : { http: timeLimits }),
    } as FastifyServerOptions) as unknown as FastifyInstance;
    capConnections(app.server, limits, Boolean(options.https));
    if (options.logger && !logsAll) logRefusedAnswers(app);
    const metrics = httpMetrics(app);
    app.addHook('onRequest', async (request, reply) => {
      if (isOverCap(request.raw.socket))
        return reply.send(unavailable(request, reply, 'too many connections from this address; try again shortly'));
    });

    app.addHook('onRequest', async (request) => {
      // RFC 9112 3.2: more than one Host is 400; Node keeps the first and says nothing.
      if (hostFields(request.raw.rawHeaders) > 1) throw new Refusal(400, 'a request must have one Host header');
    });
    // Before the routes' work, so that a refusal under overload costs nothing else.
    await shedLoad(app, options.overload ?? { maxLoopDelayMs: 0, maxLoopUtilization: 0 }, store, now, events);
    app.decorateRequest('account', null);
    securityHeaders(app, { tls: Boolean(options.https) });
    acceptJsonOnly(app);
    if (options.push) {
      push = ctx.push = await startPush(options.push, { store, now, offerKm: ctx.offerKm, log: app.log });
    }
    // The sends stop before the store closes: a 410 answered meanwhile finds no store.
    app.addHook('onClose', async () => {
      await ctx.push?.close();
      await store.close();
    });
    app.setErrorHandler((error: FastifyError, request, reply) => {
      const fault = writeFault(error);
      if (fault) {
        request.log.error({ cause: fault }, faultText(fault));
        reply.header('Retry-After', String(UNWRITABLE_RETRY_S));
        return reply
          .code(503)
          .send({ statusCode: 503, error: STATUS_CODES[503], message: `${faultText(fault)}; try again later` });
      }
      if (isUnavailable(error)) {
        counters.storeUnavailable.inc({ engine: store.engine });
        request.log.warn({ code: (error as { code?: string }).code }, 'database busy or unreachable');
        reply.header('Retry-After', '1');
        return reply.code(503).send({ statusCode: 503, error: STATUS_CODES[503], message: 'the database is busy; try again' });
      }
      const status = error.statusCode ?? 500;
      if (status >= 400 && status < 500) {
        // Only the code: an error's message or cause can quote the body it refused.
        if (logsAll) request.log.info({ statusCode: status, code: error.code }, 'request refused');
        else noteRefusal(request, error.code);
        if (isRefusal(error) && error.retryAfter) reply.header('Retry-After', String(error.retryAfter));
        return reply.code(status).send({ statusCode: status, error: STATUS_CODES[status], message: error.message });
      }
      request.log.error({ err: error }, 'request failed');
      return reply.code(500).send({ statusCode: 500, error: STATUS_CODES[500], message: 'internal error' });
    });

    const routes: string[] = [];
    app.addHook('onRoute', (route) => {
      for (const method of ([] as string[]).concat(route.method)) routes.push(`${method} ${route.url}`);
    });
    // One process keeps its per-address counts in memory; several share them through PostgreSQL.
    const shared: RateLimitPluginOptions =
      store.engine === 'postgres'
        ? { store: sharedRateLimitStore(store, now) as unknown as RateLimitPluginOptions['store'] }
        : {};
    await app.register(rateLimit, {
      global: false,
      ...shared,
      onExceeded: (request: { url: string }) => {
        events.refused('sign-in-address');
        counters.signInRefused.inc({ limit: 'address', via: request.url.startsWith('/console') ? 'console' : 'app' });
      },
    });
    // Before every route, which it wraps as each is added.
    await registerCompression(app);
    await app.register(
      async (api) => {
        authRoutes(api, ctx, options.loginLimit ?? DEFAULT_LOGIN_LIMIT, Boolean(options.https));
        driverRoutes(api, ctx, options.keepCompressedPolls ?? true);
        restaurantRoutes(api, ctx);
        pushRoutes(api, ctx);
      },
      { prefix: '/api' },
    );
    healthRoutes(app, store);
    await consoleRoutes(app, ctx, {
      secure: Boolean(options.https),
      loginLimit: options.loginLimit ?? DEFAULT_LOGIN_LIMIT,
      origins: (options.consoleOrigins ?? []).map((o) => o.toLowerCase()),
      mapTiles: options.mapTiles ?? DEFAULT_MAP_TILES,
    });
    metricsRoute(app, ctx, metrics, options.metricsToken ?? null);
    await registerWeb(app, options.webRoot ?? null);
    await app.ready();
    const db = store instanceof SqliteStore ? store.db : null;
    return { app, store, db, demoAccounts, routes, push: ctx.push, events, close: () => app.close() };
  } catch (error) {
    await push?.close();
    await store.close();
    throw error;
  }
}
