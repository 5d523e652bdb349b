/*
 * Searches finished orders by restaurant, driver, zone and Baghdad day, and pages through them.
 * The query string holds the whole state: it is parsed into one filter, which drives the store's
 * read, the form's selected values and the paging links. Values that do not parse are dropped
 * along the way, so they do not come back in the links.
 */
import type { FastifyInstance } from 'fastify';
import { optionalId } from '../form';
import { html } from '../html';
import { baghdadDay, dinars, page, statusName, when } from '../layout';
import type { HistoryFilter } from '../queries';
import { pageLinks, scrollTable } from '../regions';
import { sendPage, viewerOf, type ConsoleContext } from '../reply';

type Query = Record<string, string | undefined>;

/**
 * When `chosen` is undefined no item is marked, and the browser falls back to the first option,
 * the "all" one with its empty value.
 */
function options(items: { id: number; label: string }[], chosen: number | undefined, all: string) {
  return html`<option value="">${all}</option>${items.map(
    (item) => html`<option value="${item.id}"${item.id === chosen ? html` selected` : ''}>${item.label}</option>`,
  )}`;
}

/** "finishedAt.id" of the last row of the page before. */
function cursor(raw: string | undefined): HistoryFilter['before'] {
  // At most 15 digits a part keeps both numbers exact in a double. "1700000000000.42" gives
  // finishedAt 1700000000000 and id 42; a missing or malformed cursor gives undefined, which means
  // the first page. The id tells apart orders finished in the same millisecond.
  const match = /^(\d{1,15})\.(\d{1,15})$/.exec(raw ?? '');
  return match ? { finishedAt: Number(match[1]), id: Number(match[2]) } : undefined;
}

export function historyPage(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Querystring: Query }>('/history', async (request, reply) => {
    const q = request.query;
    // A day that baghdadDay does not accept becomes '', which leaves the date field empty and the
    // filter without a time range.
    const day = q.day && baghdadDay(q.day) ? q.day : '';
    const range = day ? baghdadDay(day) : null;
    const filter: HistoryFilter = {
      restaurantId: optionalId(q.restaurant),
      driverId: optionalId(q.driver),
      zoneId: optionalId(q.zone),
      from: range?.[0],
      to: range?.[1],
      before: cursor(q.before),
    };
    const { rows, more } = await ctx.store.historyPage(filter);
    const users = await ctx.store.listUsers();
    // The user name in the label tells apart accounts that share a display name.
    const pick = (type: string) =>
      users.filter((u) => u.user_type === type).map((u) => ({ id: u.id, label: `${u.name} (${u.username})` }));
    const zones = (await ctx.store.listZones()).map((z) => ({ id: z.id, label: z.name }));

    // The filters as query parameters, taken from the parsed values. The cursor is left out, so
    // the link to the newest page keeps the search but starts it over: zone 7 with an invalid day
    // gives just "zone=7".
    const kept = new URLSearchParams();
    for (const [key, value] of Object.entries({
      restaurant: filter.restaurantId,
      driver: filter.driverId,
      zone: filter.zoneId,
      day: day || undefined,
    })) {
      if (value !== undefined) kept.set(key, String(value));
    }
    const last = rows[rows.length - 1];
    // A copy, because setting `before` on `kept` itself would put the cursor into the newest link
    // too.
    const older = new URLSearchParams(kept);
    if (last) older.set('before', `${last.finishedAt}.${last.id}`);

    // The form has no `before` field, so a new search begins at its first page.
    const body = html`<form method="get" action="/console/history" class="filters">
  <label>المطعم <select name="restaurant">${options(pick('Restarunt'), filter.restaurantId, 'كل المطاعم')}</select></label>
  <label>السائق <select name="driver">${options(pick('Driver'), filter.driverId, 'كل السائقين')}</select></label>
  <label>المنطقة <select name="zone">${options(zones, filter.zoneId, 'كل المناطق')}</select></label>
  <label>اليوم <input type="date" name="day" value="${day}"></label>
  <button type="submit">بحث</button>
  <a href="/console/history" class="quiet">مسح</a>
</form>
${
  rows.length
    ? scrollTable(
        'الطلبات المنتهية',
        html`<table>
<thead><tr><th>رقم</th><th>الحالة</th><th>المطعم</th><th>السائق</th><th>المنطقة</th><th>الكلفة</th><th>أُضيف</th><th>انتهى</th><th>سبب الرفض</th></tr></thead>
<tbody>${rows.map(
          (o) => html`<tr data-order="${o.id}">
  <td>${o.id}</td><td><span class="status s${o.status}">${statusName(o.status)}</span></td>
  <td>${o.restaurant}</td><td>${o.driver ?? '—'}</td><td>${o.address}</td><td class="num">${dinars(o.cost)}</td>
  <td class="num">${when(o.createdAt)}</td><td class="num">${when(o.finishedAt)}</td><td>${o.rejectReason ?? ''}</td>
</tr>`,
        )}</tbody>
</table>`,
      )
    : html`<p class="empty">لا توجد طلبات منتهية تطابق البحث.</p>`
}
${pageLinks(
  'صفحات السجل',
  html`
  ${filter.before ? html`<a href="/console/history?${kept.toString()}">الأحدث</a>` : ''}
  ${more ? html`<a href="/console/history?${older.toString()}" rel="next">الأقدم</a>` : ''}
`,
)}`;
    return sendPage(reply, page(viewerOf(request), '/console/history', 'سجل الطلبات المنتهية', body));
  });
}
