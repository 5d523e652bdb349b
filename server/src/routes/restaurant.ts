import type { FastifyInstance } from 'fastify';
import { RECENT_MS, type Context } from '../context';
import { accountOf, requireAccount } from '../guard';
import { heldBy, sendConditional, tagged, type TaggedBody } from '../conditional';
import { newOrderRecord, statesModel } from '../records';
import { ownedCopy } from '../ownedBytes';
import { newOrderBody } from '../schemas';
import { checkPlainText } from '../text';
import { Refusal } from '../errors';

export function restaurantRoutes(api: FastifyInstance, ctx: Context): void {
  const onRequest = requireAccount(ctx, 'Restarunt');

  // The three polls answer 304 to a phone that holds the same bytes (conditional.ts).
  api.get('/Restarunt/orders', { onRequest }, async (request, reply) => {
    const { id } = accountOf(request);
    const answer = await ctx.store.restaurantCurrentAnswer(id, ctx.now() - RECENT_MS, heldBy(request));
    return sendConditional(request, reply, answer);
  });

  api.get('/Restarunt/orders/history', { onRequest }, async (request, reply) => {
    return sendConditional(request, reply, await ctx.store.restaurantHistoryAnswer(accountOf(request).id, heldBy(request)));
  });

  // Zones and the service state are not in the change log: the answer is read each time (a
  // row and the zones), and the last one is kept with its compressed forms while it is the same.
  let lastState: TaggedBody | null = null;
  api.get('/Restarunt/State', { onRequest }, async (request, reply) => {
    const body = Buffer.from(JSON.stringify(statesModel(await ctx.store.getProjectStatus(), await ctx.store.listZones())));
    if (!lastState || !lastState.body.equals(body)) lastState = tagged(ownedCopy(body));
    return sendConditional(request, reply, lastState);
  });

  api.post<{ Body: { id: number; name: string } }>(
    '/Restarunt/NewOrder',
    { onRequest, schema: { body: newOrderBody } },
    async (request) => {
      // The zone's own name is stored, but a body that holds control characters is refused all the same.
      checkPlainText('name', request.body.name);
      const key = idempotencyKey(request.headers['idempotency-key']);
      const order = await ctx.store.createOrder(accountOf(request).id, request.body.id, ctx.now(), key);
      // A retry's answer is the order made before, whose drivers were told then.
      if (!order.replayed) ctx.push?.dispatcher.orderOffered(order);
      return newOrderRecord(order);
    },
  );
}

/** Printable ASCII without spaces, as the clients make them (a UUID or the like). */
const KEY_FORM = /^[\x21-\x7e]{1,128}$/;

/** The optional Idempotency-Key header; a malformed or repeated one is refused rather than ignored. */
function idempotencyKey(header: string | string[] | undefined): string | undefined {
  if (header === undefined) return undefined;
  if (typeof header !== 'string' || !KEY_FORM.test(header)) {
    throw new Refusal(400, 'Idempotency-Key must be one header of 1 to 128 visible ASCII characters');
  }
  return header;
}
