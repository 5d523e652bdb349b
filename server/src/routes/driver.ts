/*
 * Serves the driver app's requests: the position poll, the four order steps and the text sent to
 * `/Driver/Phone`. A handler does its write first and then ends in `answer`, which reads the
 * driver's orders again, so the reply already shows what the write did. The poll brings its own
 * position and stores it; the other routes fetch the stored one through `lastPosition`.
 */
import type { FastifyInstance, FastifyReply } from 'fastify';
import { RECENT_MS, type Context } from '../context';
import type { ChangedOrder } from '../db/orders';
import type { Change } from '../orders/steps';
import { isRefusal, Refusal } from '../errors';
import type { Position } from '../geo';
import { accountOf, requireAccount } from '../guard';
import { compresses, sendKept } from '../compression';
import { PollAnswers } from '../pollAnswers';
import { ordersModelJson } from '../records';
import { counters } from '../metrics/counters';
import { orderIdBody, phoneBody, positionBody } from '../schemas';

/**
 * The path alone decides the step; the loop below registers one route per entry, so a new step
 * needs just a line here.
 */
const CHANGES: Record<string, Change> = {
  '/Driver/ReservedOrder': 'reserve',
  '/Driver/OrderShipped': 'ship',
  '/Driver/OrderDelivered': 'deliver',
  '/Driver/OrderCanceled': 'cancel',
};

/** `keepCompressed`: an unchanged answer is sent as compressed before (pollAnswers.ts). */
export function driverRoutes(api: FastifyInstance, ctx: Context, keepCompressed = true): void {
  const onRequest = requireAccount(ctx, 'Driver');
  // One instance serves all drivers of this registration; with null, `answer` sends the plain
  // body.
  const polls = keepCompressed ? new PollAnswers() : null;

  /** The OrdersModel text, as Fastify would have written the record (same bytes, same type). */
  async function answer(reply: FastifyReply, driverId: number, position: Position): Promise<Buffer> {
    const now = ctx.now();
    const orders = await ctx.store.driverOrders(driverId, position, ctx.offerKm, now - RECENT_MS);
    const body = ordersModelJson(orders);
    // Only a client that takes it compressed pays for finding the kept bytes.
    if (polls && compresses(reply.request, body)) return sendKept(reply, polls.answer(orders, body));
    // Fastify labels a Buffer as application/octet-stream unless a type is set first.
    reply.type('application/json; charset=utf-8');
    return body;
  }

  /** The latest poll's position (whichever server process took it), else the account's own. */
  async function lastPosition(driverId: number): Promise<Position> {
    const known = await ctx.store.driverPosition(driverId);
    if (known) return known;
    const user = await ctx.store.findUserById(driverId);
    // An account without coordinates, or one not found, counts as 0, 0. `??` keeps a genuine 0,
    // which `||` could not tell from a missing value.
    return { lat: user?.lat ?? 0, long: user?.long ?? 0 };
  }

  api.post<{ Body: Position }>(
    '/Driver',
    { onRequest, schema: { body: positionBody }, config: { shedFirst: true } },
    async (request, reply) => {
      const { id } = accountOf(request);
      const position = { lat: request.body.lat, long: request.body.long };
      await ctx.store.setDriverPosition(id, position, ctx.now());
      return answer(reply, id, position);
    },
  );

  for (const [path, change] of Object.entries(CHANGES)) {
    api.post<{ Body: { orderID: number } }>(path, { onRequest, schema: { body: orderIdBody } }, async (request, reply) => {
      const { id } = accountOf(request);
      // Asked before the position and the order are touched, so a driver over the budget costs no
      // order work.
      const wait = await ctx.changeBudget.wait(id);
      if (wait > 0) counters.changeRefused.inc();
      if (wait > 0) throw new Refusal(429, 'too many order changes; try again shortly', wait);
      const position = await lastPosition(id);
      let changed: ChangedOrder;
      try {
        // The position and `offerKm` go along with the step, which is why the position is fetched
        // before it.
        changed = await ctx.store.changeOrder(id, request.body.orderID, change, ctx.now(), { position, km: ctx.offerKm });
      } catch (error) {
        // A busy database is not the driver's doing; only the server's refusals count.
        if (isRefusal(error)) await ctx.changeBudget.wasRefused(id);
        throw error;
      }
      // Reached only when the change went through: a throw above skips both the dispatcher and
      // `tookEffect`. With push off, `ctx.push?.` passes over the call.
      ctx.push?.dispatcher.orderChanged(changed, id);
      await ctx.changeBudget.tookEffect(id);
      return answer(reply, id, position);
    });
  }

  api.post<{ Body: { orderID: number; Phone: string } }>(
    '/Driver/Phone',
    { onRequest, schema: { body: phoneBody } },
    async (request, reply) => {
      const { id } = accountOf(request);
      // The `Phone` text is stored as the order's reject reason.
      await ctx.store.setRejectReason(id, request.body.orderID, request.body.Phone);
      return answer(reply, id, await lastPosition(id));
    },
  );
}
