import type { FastifyInstance } from 'fastify';
import { RECENT_MS, type Context } from '../context';
import { accountOf, requireAccount } from '../guard';
import { newOrderRecord, orderRecord, statesModel } from '../records';
import { newOrderBody } from '../schemas';
import { checkPlainText } from '../text';

export function restaurantRoutes(api: FastifyInstance, ctx: Context): void {
  const onRequest = requireAccount(ctx, 'Restarunt');

  api.get('/Restarunt/orders', { onRequest }, async (request) => {
    const { id } = accountOf(request);
    return (await ctx.store.restaurantCurrentOrders(id, ctx.now() - RECENT_MS)).map(orderRecord);
  });

  api.get('/Restarunt/orders/history', { onRequest }, async (request) => {
    return (await ctx.store.restaurantHistory(accountOf(request).id)).map(orderRecord);
  });

  api.get('/Restarunt/State', { onRequest }, async () => {
    return statesModel(await ctx.store.getProjectStatus(), await ctx.store.listZones());
  });

  api.post<{ Body: { id: number; name: string } }>('/Restarunt/NewOrder', { onRequest, schema: { body: newOrderBody } }, async (request) => {
    // The zone's own name is stored, but a body that holds control characters is refused all the same.
    checkPlainText('name', request.body.name);
    const order = await ctx.store.createOrder(accountOf(request).id, request.body.id, ctx.now());
    return newOrderRecord(order);
  });
}
