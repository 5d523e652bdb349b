// A process started while its database cannot be reached (not yet up, restarting, every
// connection slot taken, the schema's lock held) waits for it rather than exiting: it tries
// again with backoff, says why in one line every 10 s, and meanwhile holds its port with a
// stand-in that answers /healthz 200 and everything else 503 with Retry-After, so that a
// load balancer sees it alive but not ready. The stand-in appears only once a first try has
// failed, so a start that finds its database does as it always did.
import fastify, { type FastifyInstance } from 'fastify';
import type { AddressInfo } from 'node:net';
import { isUnavailable, openStore, type StoreConfig } from './engines';
import { alive, notReady } from './routes/health';
import type { Store } from './storage';

export interface Placeholder {
  port: number;
  host: string;
  https: { cert: Buffer; key: Buffer } | null;
  /** Fastify's logger options, as the server's. */
  logger: Record<string, unknown>;
}

export interface StoreWait {
  /** First pause between tries, doubled after each up to `maxDelayMs`. */
  firstDelayMs?: number;
  maxDelayMs?: number;
  /** How often the reason is said again. */
  sayEveryMs?: number;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/** One line for an operator: the error's code and message, or its first cause's. */
export function whyUnreachable(error: unknown): string {
  const first = error instanceof AggregateError && error.errors.length ? error.errors[0] : error;
  if (!(first instanceof Error)) return String(first);
  const code = (first as { code?: unknown }).code;
  const message = first.message.split('\n')[0] || first.constructor.name;
  return typeof code === 'string' && !message.includes(code) ? `${message} (${code})` : message;
}

async function standIn(at: Placeholder): Promise<FastifyInstance> {
  const app = fastify({
    logger: at.logger,
    forceCloseConnections: true,
    ...(at.https ? { https: at.https } : {}),
  } as Parameters<typeof fastify>[0]) as unknown as FastifyInstance;
  app.get('/healthz', async () => alive());
  app.setNotFoundHandler((_request, reply) => notReady(reply, 'the server is waiting for its database; try again shortly'));
  await app.listen({ port: at.port, host: at.host });
  return app;
}

/**
 * Opens the store, waiting for the database as long as it takes. Resolves with the store and
 * the port the server is to listen on: the stand-in's (an ephemeral port stays the same).
 * Errors that waiting cannot mend (a wrong password, a newer schema) are thrown at once.
 */
export async function openStoreWhenReachable(
  config: StoreConfig,
  at: Placeholder,
  wait: StoreWait = {},
): Promise<{ store: Store; port: number }> {
  const { firstDelayMs = 250, maxDelayMs = 5_000, sayEveryMs = 10_000 } = wait;
  let held: FastifyInstance | null = null;
  let delay = firstDelayMs;
  let saidAt = -Infinity;
  const stop = () => {
    void held?.close().finally(() => process.exit(0));
    if (!held) process.exit(0);
  };
  try {
    for (;;) {
      try {
        const store = await openStore(config);
        const port = held ? (held.server.address() as AddressInfo).port : at.port;
        return { store, port };
      } catch (error) {
        if (!isUnavailable(error)) throw error;
        if (!held) {
          held = await standIn(at);
          process.on('SIGINT', stop);
          process.on('SIGTERM', stop);
        }
        if (Date.now() - saidAt >= sayEveryMs) {
          saidAt = Date.now();
          held.log.warn(`waiting for the database: ${whyUnreachable(error)}; trying again`);
        }
      }
      await sleep(delay);
      delay = Math.min(maxDelayMs, delay * 2);
    }
  } finally {
    if (held) {
      process.removeListener('SIGINT', stop);
      process.removeListener('SIGTERM', stop);
      held.log.info('the database answers; the server takes over the port');
      await held.close();
    }
  }
}
