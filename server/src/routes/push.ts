import type { FastifyInstance } from 'fastify';
import type { Context } from '../context';
import { Refusal } from '../errors';
import { accountOf, bearerToken, requireAccount } from '../guard';
import { readEndpoint, readSubscription } from '../push/subscription';

/** Phones (several per account) an account keeps subscribed; a further one ends the oldest. */
export const SUBSCRIPTIONS_PER_ACCOUNT = 10;

/**
 * The phones' Web Push subscriptions. Registered only with push on: without it each of these
 * paths is the API's 404, and the app does nothing more about push.
 */
export function pushRoutes(api: FastifyInstance, ctx: Context): void {
  const push = ctx.push;
  if (!push) return;
  const onRequest = requireAccount(ctx, ['Driver', 'Restarunt']);

  api.get('/Push/Key', { onRequest }, async () => ({ publicKey: push.publicKey }));

  api.put('/Push', { onRequest }, async (request, reply) => {
    const subscription = readSubscription(request.body, push.hosts);
    const { id } = accountOf(request);
    const saved = await ctx.store.savePushSubscription(
      bearerToken(request) as string,
      id,
      subscription,
      ctx.now(),
      SUBSCRIPTIONS_PER_ACCOUNT,
    );
    if (!saved) throw new Refusal(401, 'the token is unknown or has expired');
    return reply.code(204).send();
  });

  // The app's logout: the phone's subscription ends, whether the server had it or not.
  api.delete('/Push', { onRequest }, async (request, reply) => {
    await ctx.store.deletePushSubscription(accountOf(request).id, readEndpoint(request.body));
    return reply.code(204).send();
  });
}
