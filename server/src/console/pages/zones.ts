/*
 * Serves the console's zone list and takes the form posts that add, change and remove a zone. Each
 * handler gets the operator from the request first, which throws without a session, and each
 * change goes to the store with that operator's actor and the time from ctx.now(). A change that
 * succeeds redirects to the list, which reads the zones again; an id that is unusable or matches
 * no zone ends in a UserInputError thrown out of the handler.
 */
import type { FastifyInstance } from 'fastify';
import { UserInputError } from '../../db/users';
import { decimalField, optionalId, textField, wholeField } from '../form';
import { html } from '../html';
import { csrfField, dinars, page } from '../layout';
import { formOf, seeOther, sendPage, viewerOf, type ConsoleContext } from '../reply';

/**
 * Runs while the store call's arguments are being built, so an id that optionalId reads as
 * undefined throws before the store is called.
 */
function zoneId(raw: string): number {
  const id = optionalId(raw);
  if (id === undefined) throw new UserInputError('رقم المنطقة غير صالح');
  return id;
}

export function zonePages(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/zones', async (request, reply) => {
    const viewer = viewerOf(request);
    const zones = await ctx.store.listZones();
    // Saving and removing are sibling forms, as HTML forms cannot nest, so each carries its own
    // csrf field. The position is plain text here: a save posts only name and cost.
    const rows = zones.map(
      (z) => html`<li class="zone" data-zone="${z.id}">
  <form method="post" action="/console/zones/${z.id}" class="inline">
    ${csrfField(viewer)}
    <span class="muted">#${z.id}</span>
    <label>الاسم <input name="name" value="${z.name}" required></label>
    <label>السعر (دينار) <input name="cost" value="${z.cost}" required dir="ltr" inputmode="numeric" class="short"></label>
    <button type="submit">حفظ</button>
  </form>
  <span class="muted">${dinars(z.cost)} · ${z.lat}, ${z.long}</span>
  <form method="post" action="/console/zones/${z.id}/remove" class="inline" hx-confirm="حذف منطقة ${z.name}؟ الطلبات المضافة تبقى باسمها وسعرها.">
    ${csrfField(viewer)}<button type="submit" class="danger">حذف</button>
  </form>
</li>`,
    );
    const body = html`<p class="muted">تغيير الاسم أو السعر يسري على الطلبات الجديدة؛ الطلبات المضافة تحتفظ باسم المنطقة وسعرها وقت إضافتها.</p>
${zones.length ? html`<ul class="zones">${rows}</ul>` : html`<p class="empty">لا توجد مناطق.</p>`}
<h2>منطقة جديدة</h2>
<form method="post" action="/console/zones" class="card grid">
  ${csrfField(viewer)}
  <label>الاسم <input name="name" required></label>
  <label>خط العرض <input name="lat" required dir="ltr" inputmode="decimal"></label>
  <label>خط الطول <input name="long" required dir="ltr" inputmode="decimal"></label>
  <label>السعر (دينار) <input name="cost" required dir="ltr" inputmode="numeric"></label>
  <button type="submit">إضافة المنطقة</button>
</form>`;
    return sendPage(reply, page(viewer, '/console/zones', 'المناطق والأسعار', body));
  });

  app.post('/zones', async (request, reply) => {
    const viewer = viewerOf(request);
    const form = formOf(request);
    const zone = {
      name: textField(form, 'name', 'الاسم'),
      lat: decimalField(form, 'lat', 'خط العرض'),
      long: decimalField(form, 'long', 'خط الطول'),
      cost: wholeField(form, 'cost', 'السعر'),
    };
    await ctx.store.addZone(zone, { actor: viewer.actor, at: ctx.now() });
    return seeOther(reply, '/console/zones');
  });

  app.post<{ Params: { id: string } }>('/zones/:id', async (request, reply) => {
    const viewer = viewerOf(request);
    const form = formOf(request);
    // Both values are sent on every save, even when just one was edited.
    const change = { name: textField(form, 'name', 'الاسم'), cost: wholeField(form, 'cost', 'السعر') };
    const zone = await ctx.store.updateZone(zoneId(request.params.id), change, { actor: viewer.actor, at: ctx.now() });
    if (!zone) throw new UserInputError('لا توجد منطقة بهذا الرقم');
    return seeOther(reply, '/console/zones');
  });

  app.post<{ Params: { id: string } }>('/zones/:id/remove', async (request, reply) => {
    const viewer = viewerOf(request);
    // The await has to come before the negation: a pending promise is truthy, so a zone that was
    // not found would otherwise pass as removed.
    if (!(await ctx.store.removeZone(zoneId(request.params.id), { actor: viewer.actor, at: ctx.now() }))) {
      throw new UserInputError('لا توجد منطقة بهذا الرقم');
    }
    return seeOther(reply, '/console/zones');
  });
}
