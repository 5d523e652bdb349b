// Stepping in on an order: release it back to waiting, or give it to a named driver. The
// page is the confirmation: it says what will happen and takes the reason; the change is
// made by the store with its audit entry, and refused in Arabic when the order has finished
// meanwhile (or the driver is at the limit).
import type { FastifyInstance, FastifyRequest } from 'fastify';
import { RESERVATION_LIMIT } from '../../orders/steps';
import { StepInRefusal, type SteppedOrder } from '../../orders/stepIn';
import { MAP_DRIVERS_MS } from '../mapData';
import { UserInputError } from '../../db/users';
import { optionalId } from '../form';
import { html, type Html } from '../html';
import { csrfField, dinars, page, statusName, type Viewer } from '../layout';
import { formOf, seeOther, sendPage, viewerOf, type ConsoleContext } from '../reply';
import type { ConsoleOrder } from '../queries';

const OFFERED_NAMES = 200;

const REASON_FIELD = html`<label>السبب (يُكتب في سجل التغييرات)
    <textarea name="reason" required maxlength="500" rows="2"></textarea></label>`;

/** Where to go back to: the map when the step began there, else the live list. */
function backTo(raw: string | undefined): '/console/map' | '/console/orders' {
  return raw === 'map' ? '/console/map' : '/console/orders';
}

function orderId(raw: string): number {
  const id = optionalId(raw);
  if (id === undefined) throw new UserInputError('رقم الطلب غير صحيح');
  return id;
}

async function stepPage(ctx: ConsoleContext, viewer: Viewer, order: ConsoleOrder, from: string): Promise<Html> {
  const back = backTo(from);
  const summary = html`<dl class="card order-summary">
  <dt>الحالة</dt><dd><span class="status s${order.status}">${statusName(order.status)}</span></dd>
  <dt>المطعم</dt><dd>${order.restaurant}</dd>
  <dt>السائق</dt><dd>${order.driver ?? '—'}${order.driverUsername ? html` (<bdi dir="ltr">${order.driverUsername}</bdi>)` : ''}</dd>
  <dt>المنطقة</dt><dd>${order.address} · ${dinars(order.cost)}</dd>
</dl>`;
  // The names offered as one types: drivers seen in the last 12 hours (the map's), fewest held first.
  const seenSince = ctx.now() - MAP_DRIVERS_MS;
  const drivers = (await ctx.store.appAccounts())
    .filter((a) => a.type === 'Driver' && !a.archived && a.lastSeen !== null && a.lastSeen >= seenSince)
    .sort((x, y) => x.held - y.held)
    .slice(0, OFFERED_NAMES);
  const release =
    order.status === 1 || order.status === 2
      ? html`<h2>إعادة إلى الانتظار</h2>
<form method="post" action="/console/orders/${order.id}/release" class="card grid step release">
  ${csrfField(viewer)}<input type="hidden" name="from" value="${from}">
  <p>يُزال الطلب من السائق ${order.driver ?? ''} ويعود إلى الطلبات المعروضة على السائقين القريبين.</p>
  ${REASON_FIELD}
  <button type="submit" class="danger">تأكيد الإعادة إلى الانتظار</button>
</form>`
      : '';
  const give = html`<h2>إسناد إلى سائق</h2>
<form method="post" action="/console/orders/${order.id}/give" class="card grid step give">
  ${csrfField(viewer)}<input type="hidden" name="from" value="${from}">
  <p>يصبح الطلب محجوزاً للسائق المختار (حتى ${RESERVATION_LIMIT} طلبات محجوزة للسائق)، ويؤكد هو الاستلام.</p>
  <label>اسم مستخدم السائق <input name="driver" required dir="ltr" list="drivers" autocomplete="off"></label>
  <datalist id="drivers">${drivers.map((d) => html`<option value="${d.username}">${d.name} · بحوزته ${d.held}</option>`)}</datalist>
  ${REASON_FIELD}
  <button type="submit">تأكيد الإسناد</button>
</form>`;
  const body =
    order.status >= 3
      ? html`${summary}<p class="error" role="alert">انتهى هذا الطلب، ولا يمكن التدخل فيه.</p><p><a href="${back}">العودة</a></p>`
      : html`${summary}${release}${give}<p><a href="${back}">إلغاء والعودة</a></p>`;
  return page(viewer, '/console/orders', `التدخل في الطلب ${order.id}`, body);
}

/** Tells the drivers concerned (and the restaurant) at once, as any change by someone else. */
function announce(ctx: ConsoleContext, order: SteppedOrder, operatorId: number): void {
  const dispatcher = ctx.push?.dispatcher;
  if (!dispatcher) return;
  for (const driverId of [order.fromDriverId, order.toDriverId]) {
    if (driverId !== null) dispatcher.orderChanged({ restaurantId: order.restaurantId, driverId }, operatorId);
  }
  if (order.status === 0) dispatcher.orderOffered(order);
}

function operatorOf(request: FastifyRequest) {
  return request.operator?.userId ?? 0;
}

export function stepInPages(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Params: { id: string }; Querystring: { from?: string } }>('/orders/:id/step', async (request, reply) => {
    const id = orderId(request.params.id);
    const order = await ctx.store.consoleOrder(id);
    if (!order) throw new StepInRefusal('no-order');
    const from = request.query.from === 'map' ? 'map' : 'orders';
    return sendPage(reply, await stepPage(ctx, viewerOf(request), order, from));
  });

  app.post<{ Params: { id: string } }>('/orders/:id/release', async (request, reply) => {
    const viewer = viewerOf(request);
    const form = formOf(request);
    const order = await ctx.store.releaseOrder(orderId(request.params.id), form.reason ?? '', {
      actor: viewer.actor,
      at: ctx.now(),
    });
    announce(ctx, order, operatorOf(request));
    return seeOther(reply, backTo(form.from));
  });

  app.post<{ Params: { id: string } }>('/orders/:id/give', async (request, reply) => {
    const viewer = viewerOf(request);
    const form = formOf(request);
    const order = await ctx.store.giveOrder(orderId(request.params.id), (form.driver ?? '').trim(), form.reason ?? '', {
      actor: viewer.actor,
      at: ctx.now(),
    });
    announce(ctx, order, operatorOf(request));
    return seeOther(reply, backTo(form.from));
  });
}
