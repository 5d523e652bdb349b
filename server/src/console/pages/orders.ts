/*
 * Renders the orders whose status is below 3 as a console page that keeps itself current in an
 * open browser. Both routes build the same section from fresh store reads: one wraps it in the
 * full page, the other sends it bare for htmx to swap in. Nothing is kept between requests, so
 * each refresh shows the state at that moment, including a changed alert limit or a paused
 * service.
 */
import type { FastifyInstance } from 'fastify';
import { html, type Html } from '../html';
import { dinars, localTime, page, statusName } from '../layout';
import { LIVE_LIMIT } from '../queries';
import { scrollTable } from '../regions';
import { sendPage, viewerOf, type ConsoleContext } from '../reply';

/** How often the open page asks for the list again. */
export const LIVE_REFRESH_S = 5;

const MINUTE = 60 * 1000;

async function liveSection(ctx: ConsoleContext): Promise<Html> {
  // One clock reading serves the late count, the rows' minutes and the update time shown, so they
  // can't disagree within a render.
  const now = ctx.now();
  const service = await ctx.store.getServiceState();
  const orders = await ctx.store.liveOrders();
  const threshold = service.waitAlertMinutes;
  const waiting = orders.filter((o) => o.status === 0);
  // The limit itself counts as late: with a threshold of 10, an order created exactly 600,000 ms
  // ago is included. The row flag below repeats this test, so change both together or the count
  // and the red rows will differ.
  const late = waiting.filter((o) => now - o.createdAt >= threshold * MINUTE);
  const rows = orders.map((o) => {
    // Whole minutes, rounded down: 119,999 ms shows 1. A creation time ahead of this clock shows
    // 0, not a negative number.
    const minutes = Math.max(0, Math.floor((now - o.createdAt) / MINUTE));
    const isLate = o.status === 0 && now - o.createdAt >= threshold * MINUTE;
    return html`<tr class="${isLate ? 'late' : ''}" data-order="${o.id}">
  <td id="order-${o.id}">${o.id}</td>
  <td><span class="status s${o.status}">${statusName(o.status)}</span>${isLate ? html` <strong class="flag">متأخر</strong>` : ''}</td>
  <td>${o.restaurant}</td>
  <td>${o.driver ?? '—'}</td>
  <td>${o.address}</td>
  <td class="num">${dinars(o.cost)}</td>
  <td class="num">${minutes}</td>
  <td><a href="/console/orders/${o.id}/step" class="step">تدخل</a></td>
</tr>`;
  });
  // The swap replaces the section itself, so the answer has to carry these hx attributes again;
  // without them polling would end after one refresh.
  return html`<section id="live" hx-get="/console/orders/live" hx-trigger="every ${LIVE_REFRESH_S}s" hx-swap="outerHTML">
${service.taking ? '' : html`<p class="banner paused" role="status">الخدمة متوقفة مؤقتاً: المطاعم لا تستطيع إضافة طلبات. <a href="/console/service">الخدمة</a></p>`}
<ul class="counts">
  <li>قيد التنفيذ <b>${orders.length}</b></li>
  <li>بانتظار سائق <b>${waiting.length}</b></li>
  <li class="${late.length ? 'late' : ''}">متأخرة (الحد ${threshold} د) <b>${late.length}</b></li>
  <li class="muted">آخر تحديث ${localTime(now).slice(11)}</li>
</ul>
${
  orders.length
    ? html`${scrollTable(
        'الطلبات قيد التنفيذ',
        html`<table>
<thead><tr><th>رقم</th><th>الحالة</th><th>المطعم</th><th>السائق</th><th>المنطقة</th><th>الكلفة</th><th>دقائق الانتظار</th><th>إعادة أو إسناد</th></tr></thead>
<tbody>${rows}</tbody>
</table>`,
        'live-orders',
      )}${orders.length >= LIVE_LIMIT ? html`<p class="muted">تُعرض أقدم ${LIVE_LIMIT} طلب فقط.</p>` : ''}`
    : html`<p class="empty">لا توجد طلبات قيد التنفيذ.</p>`
}
</section>`;
}

export function orderPages(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/orders', async (request, reply) => {
    const body = html`<p class="muted">تتحدث القائمة كل ${LIVE_REFRESH_S} ثوانٍ. الطلب الذي ينتظر سائقاً أكثر من الحد المضبوط في صفحة الخدمة يظهر باللون الأحمر.</p>
${await liveSection(ctx)}`;
    return sendPage(reply, page(viewerOf(request), '/console/orders', 'الطلبات الآن', body));
  });

  // The part of the page that the live refresh swaps in.
  app.get('/orders/live', async (_request, reply) => sendPage(reply, await liveSection(ctx)));
}
