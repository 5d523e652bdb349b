// The checks of a load balancer or a supervisor: /healthz says the process is alive (it
// answers at once, the database aside), /readyz that it can serve, which it cannot while its
// database is unreachable. The same answers come from the stand-in that holds the port while
// the process waits for its database at start (startWait.ts).
import type { FastifyInstance, FastifyReply } from 'fastify';
import { STATUS_CODES } from 'node:http';
import type { Store } from '../storage';

export function alive(): { status: string } {
  return { status: 'alive' };
}

export function notReady(reply: FastifyReply, why: string) {
  reply.header('Retry-After', '1');
  return reply.code(503).send({ statusCode: 503, error: STATUS_CODES[503], message: why });
}

export function healthRoutes(app: FastifyInstance, store: Store): void {
  app.get('/healthz', async () => alive());
  app.get('/readyz', async (_request, reply) => {
    try {
      // One small read, bounded as every query is (pg/bounded.ts).
      await store.getProjectStatus();
      return { status: 'ready' };
    } catch {
      return notReady(reply, 'the database cannot be reached');
    }
  });
}
