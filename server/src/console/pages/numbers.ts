// الإحصاءات: four charts to run the service by, each drawn from the table of figures beneath
// it (static/numbers.js with uPlot), so that the figures are there for screen readers, for
// copying, and without scripts.
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import { optionalId } from '../form';
import { html, type Html } from '../html';
import { NUMBERS_SCRIPT_PATH, page } from '../layout';
import { MONTH_DAYS, numbersOf, WEEK_DAYS } from '../numbers';
import { sendPage, viewerOf, type ConsoleContext } from '../reply';

/**
 * Paths as the browser asks for them. The routes below cut off the '/console' prefix, so
 * '/console/static/uplot.min.js' is registered as '/static/uplot.min.js'; a path here must
 * therefore begin with '/console'.
 */
const UPLOT_JS = '/console/static/uplot.min.js';
const UPLOT_CSS = '/console/static/uplot.min.css';
const NUMBERS_JS = NUMBERS_SCRIPT_PATH;
const NUMBERS_CSS = '/console/static/numbers.css';

/**
 * Reads the file once, when the route is registered, and answers from memory. A missing file thus
 * stops the registration rather than failing a request, and an edited one is served only after a
 * restart; browsers may keep their copy for five minutes.
 */
function staticFile(path: string, type: string) {
  const body = readFileSync(path);
  return async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.type(type).header('cache-control', 'public, max-age=300').send(body);
}

/** A series of the chart: its column's heading, colour, and bars or a line. */
interface Series {
  label: string;
  /**
   * Written into the heading's data-series attribute, so the page itself carries the colours and
   * the script needs no list of its own.
   */
  color: string;
  bars?: boolean;
}

/**
 * Null means there is no figure, as for an hour still to come or a percentile without samples.
 * Zero is a real figure and is shown as 0.
 */
type Cell = number | null;

/**
 * A chart and its table: `columns` are the table's headings after the first (the x label);
 * the first `series.length` of each row's cells are drawn, the rest are only in the table.
 */
function figure(
  id: string,
  title: string,
  xLabel: string,
  series: Series[],
  extra: string[],
  rows: [string, ...Cell[]][],
  note: Html | string,
): Html {
  // A drawn cell also carries its value in data-v, empty for null, so a gap can be told from a
  // zero; the reader sees a dash instead. `??` matters here, since `||` would turn 0 into a gap.
  const cell = (value: Cell, drawn: boolean) =>
    html`<td class="num"${drawn ? html` data-v="${value ?? ''}"` : ''}>${value ?? '—'}</td>`;
  // Cells are matched to headings by position alone, so each row must list the series first and
  // the extra columns after, in the same order. With two series and three extras, the row '09:00',
  // 4.5, 12, 30, 28, 2 gets data-v on 4.5 and 12, while 30, 28 and 2 are only shown.
  return html`<figure class="chart" id="${id}" aria-labelledby="${id}-title">
<h2 id="${id}-title">${title}</h2>
<div class="plot" aria-hidden="true"></div>
<div class="scroll"><table class="figures">
<caption>${note}</caption>
<thead><tr><th scope="col">${xLabel}</th>${series.map(
    (s) => html`<th scope="col" data-series="${s.color}"${s.bars ? html` data-bars` : ''}>${s.label}</th>`,
  )}${extra.map((label) => html`<th scope="col">${label}</th>`)}</tr></thead>
<tbody>${rows.map(
    ([x, ...cells]) =>
      html`<tr><th scope="row" dir="ltr">${x}</th>${cells.map((value, i) => cell(value, i < series.length))}</tr>`,
  )}</tbody>
</table></div>
</figure>`;
}

/**
 * Pads to two digits: 9 becomes "09:00".
 */
const hh = (hour: number) => `${String(hour).padStart(2, '0')}:00`;

export function numberPages(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get(
    UPLOT_JS.slice('/console'.length),
    staticFile(require.resolve('uplot/dist/uPlot.iife.min.js'), 'text/javascript; charset=utf-8'),
  );
  app.get(UPLOT_CSS.slice('/console'.length), staticFile(require.resolve('uplot/dist/uPlot.min.css'), 'text/css; charset=utf-8'));
  // Looked up relative to this module's own folder, so the static folder must sit next to the
  // pages folder wherever the server runs from.
  app.get(
    NUMBERS_JS.slice('/console'.length),
    staticFile(join(__dirname, '..', 'static', 'numbers.js'), 'text/javascript; charset=utf-8'),
  );
  app.get(
    NUMBERS_CSS.slice('/console'.length),
    staticFile(join(__dirname, '..', 'static', 'numbers.css'), 'text/css; charset=utf-8'),
  );

  app.get<{ Querystring: Record<string, string | undefined> }>('/numbers', async (request, reply) => {
    const zoneId = optionalId(request.query.zone);
    const zones = await ctx.store.listZones();
    // The zone narrows only the delivery times per day. Posted, reservation and rejected figures,
    // and the table per zone, still cover all zones.
    const n = await numbersOf(ctx.store, ctx.now(), zoneId);
    // The zone's present name wins; the name stored with the order is used when the zone is no
    // longer in the list.
    const zoneName = (id: number, stored: string) => zones.find((z) => z.id === id)?.name ?? stored;
    // A zone id that is not in the list is titled by its number, since no order row is at hand
    // here to take a name from.
    const chosen = zoneId === undefined ? 'كل المناطق' : (zones.find((z) => z.id === zoneId)?.name ?? `المنطقة ${zoneId}`);

    // Each chart's rows are arrays in the order of its headings. In the reservation chart, orders
    // posted are the reserved plus the waiting ones, as in 30 = 28 + 2, and the percentiles rest
    // on the 28. Days lose their year for the axis: "2024-03-07" becomes "03-07", which stays
    // unambiguous over 30 days.
    const body = html`<link rel="stylesheet" href="${UPLOT_CSS}"><link rel="stylesheet" href="${NUMBERS_CSS}">
<p class="muted">اليوم <time dir="ltr">${n.today}</time> بتوقيت بغداد. الأوقات بالدقائق. تحت كل رسم جدول بأرقامه.</p>
${figure(
  'posted',
  'الطلبات في كل ساعة اليوم',
  'الساعة',
  [
    { label: 'اليوم', color: '#0f766e' },
    { label: `متوسط الساعة نفسها في ${WEEK_DAYS} أيام سابقة`, color: '#9ca3af' },
  ],
  [],
  n.postedPerHour.map((r) => [hh(r.hour), r.today, r.weekAverage]),
  'عدد الطلبات المضافة في كل ساعة من اليوم، بجانب متوسط الساعة نفسها في الأيام السبعة السابقة.',
)}
${figure(
  'reservation',
  'الوقت حتى أول حجز، لكل ساعة اليوم',
  'الساعة',
  [
    { label: 'الوسيط p50', color: '#2563eb' },
    { label: 'p90', color: '#dc2626' },
  ],
  ['طلبات أُضيفت', 'حُجزت', 'ما زالت تنتظر'],
  n.firstReservation.map((r) => [hh(r.hour), r.p50, r.p90, r.posted, r.count, r.waiting]),
  'من إضافة الطلب إلى حجزه، بالدقائق، للطلبات المضافة في كل ساعة؛ الطلبات التي تنتظر لا تدخل في الوسيط.',
)}
<section class="chart-group" aria-labelledby="delivery-title">
<form method="get" action="/console/numbers" class="filters">
  <label>المنطقة <select name="zone"><option value="">كل المناطق</option>${zones.map(
    (z) => html`<option value="${z.id}"${z.id === zoneId ? html` selected` : ''}>${z.name}</option>`,
  )}</select></label>
  <button type="submit">عرض</button>
</form>
${figure(
  'delivery',
  `مدة التوصيل لكل يوم (${chosen})`,
  'اليوم',
  [
    { label: 'الوسيط p50', color: '#2563eb' },
    { label: 'p90', color: '#dc2626' },
  ],
  ['طلبات مسلّمة'],
  n.deliveryPerDay.map((r) => [r.day.slice(5), r.p50, r.p90, r.count]),
  `من إضافة الطلب إلى تسليمه، بالدقائق، لكل يوم من آخر ${MONTH_DAYS} يوماً.`,
)}
<div class="scroll"><table class="figures per-zone">
<caption>مدة التوصيل لكل منطقة في آخر ${MONTH_DAYS} يوماً، بالدقائق</caption>
<thead><tr><th scope="col">المنطقة</th><th scope="col">طلبات مسلّمة</th><th scope="col">الوسيط p50</th><th scope="col">p90</th></tr></thead>
<tbody>${n.deliveryPerZone.map(
      (
        z,
      ) => html`<tr data-zone="${z.zoneId}"><th scope="row"><a href="/console/numbers?zone=${z.zoneId}">${zoneName(z.zoneId, z.zone)}</a></th>
<td class="num">${z.count}</td><td class="num">${z.p50 ?? '—'}</td><td class="num">${z.p90 ?? '—'}</td></tr>`,
    )}</tbody>
</table></div>
</section>
${figure(
  'rejected',
  'الطلبات المرفوضة في كل يوم',
  'اليوم',
  [{ label: 'مرفوضة', color: '#b45309', bars: true }],
  [],
  n.rejectedPerDay.map((r) => [r.day.slice(5), r.count]),
  `عدد الطلبات التي رفضها السائقون في كل يوم من آخر ${MONTH_DAYS} يوماً.`,
)}`;
    return sendPage(reply, page(viewerOf(request), '/console/numbers', 'الإحصاءات', body));
  });
}
