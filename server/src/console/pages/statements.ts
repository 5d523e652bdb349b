// كشف حساب: a restaurant's statement over whole Baghdad days, or every restaurant's totals,
// as a page and as CSV.
import type { FastifyInstance, FastifyReply } from 'fastify';
import { UserInputError } from '../../db/users';
import type { Store } from '../../storage';
import { html, type Html } from '../html';
import { dinars, page, when } from '../layout';
import { sendPage, viewerOf, type ConsoleContext } from '../reply';
import { START_CURSOR, type StatementFilter, type StatementRow, type StatementTotal } from '../statementQueries';
import { csvFileName, monthSoFar, periodOf, statementCsv, type Period } from '../statements';

type Query = Record<string, string | undefined>;

/** Orders listed on the page; the CSV has every one. */
export const STATEMENT_PAGE_ROWS = 1_000;

interface Asked {
  /** The restaurant's user name as stored; null: every restaurant. */
  restaurant: { id: number; username: string; name: string } | null;
  /**
   * Carries the days as text, for the form and links, and the matching numeric bounds, for the
   * queries.
   */
  period: Period;
}

/**
 * Turns the raw query string into a checked restaurant and period. The page and the CSV both go
 * through here, so the same query string selects the same orders in each. Throws UserInputError
 * when the name is not a restaurant's.
 */
async function asked(store: Store, q: Query, now: number): Promise<Asked> {
  const fallback = monthSoFar(now);
  // Uses || so that an empty date field falls back just like a missing one. Each end falls back
  // separately: a request with only a start day is paired with the end day of the month so far.
  const period = periodOf(q.from || fallback.fromDay, q.to || fallback.toDay);
  const name = (q.restaurant ?? 'all').trim();
  if (name === '' || name === 'all') return { restaurant: null, period };
  const user = await store.findUserByUsername(name);
  // The spelling 'Restarunt' is the stored value that the queries also compare with; correcting it
  // only here would refuse every restaurant. An account of another type gets the same message as
  // an unknown name.
  if (!user || user.user_type !== 'Restarunt') throw new UserInputError(`لا يوجد مطعم باسم المستخدم «${name}»`);
  // From here on the stored user name is used, not the typed one, because the select box marks its
  // chosen option by exact comparison.
  return { restaurant: { id: user.id, username: user.username, name: user.name }, period };
}

/**
 * Every restaurant must become undefined here, not null: the statement queries test for undefined
 * when they leave out the restaurant clause and pick the index.
 */
function filterOf({ restaurant, period }: Asked): StatementFilter {
  return { restaurantId: restaurant?.id, from: period.from, to: period.to };
}

/**
 * Links carry the days, not the numeric bounds, so following one passes through the same parsing
 * as the form. URLSearchParams escapes whatever the user name contains.
 */
function queryOf(restaurant: string, period: Period): string {
  return new URLSearchParams({ restaurant, from: period.fromDay, to: period.toDay }).toString();
}

/**
 * The `rejected` flag adds the reason column to both the header and the rows; the two conditions
 * have to stay in step or the cells shift. The raw cost goes in data-price beside the formatted
 * one.
 */
function orderTable(caption: string, rows: StatementRow[], rejected: boolean): Html {
  if (!rows.length) return html`<h2>${caption}</h2><p class="empty">لا توجد.</p>`;
  return html`<h2>${caption}</h2><div class="scroll"><table class="${rejected ? 'rejected' : 'delivered'}">
<thead><tr><th>رقم</th><th>المنطقة</th><th>السعر</th><th>أُضيف</th><th>انتهى</th>${rejected ? html`<th>سبب الرفض</th>` : ''}</tr></thead>
<tbody>${rows.map(
    (
      o,
    ) => html`<tr data-order="${o.id}"><td>${o.id}</td><td>${o.zone}</td><td class="num" data-price="${o.cost}">${dinars(o.cost)}</td>
<td class="num">${when(o.createdAt)}</td><td class="num">${when(o.finishedAt)}</td>${rejected ? html`<td>${o.rejectReason ?? ''}</td>` : ''}</tr>`,
  )}</tbody></table></div>`;
}

/**
 * `total` is undefined when the restaurant finished nothing in the period, since the grouped query
 * then returns no row; the figures fall back to 0. They come from that query and not from `rows`,
 * so they stay right for the whole period when the list is cut.
 */
function oneRestaurant(total: StatementTotal | undefined, rows: StatementRow[], more: boolean): Html {
  // The page limit was applied before this split, so both tables share it: 990 delivered and 10
  // rejected orders already fill a page of 1,000. Filtering keeps the order by finishing time.
  const delivered = rows.filter((o) => o.status === 3);
  const rejected = rows.filter((o) => o.status === 4);
  return html`<ul class="counts statement-totals">
  <li>طلبات مسلّمة <b data-total="delivered">${total?.delivered ?? 0}</b></li>
  <li>المجموع <b data-total="charged" data-value="${total?.charged ?? 0}">${dinars(total?.charged ?? 0)}</b></li>
  <li>طلبات مرفوضة <b data-total="rejected">${total?.rejected ?? 0}</b></li>
</ul>
${more ? html`<p class="warn">تعرض الصفحة أول ${STATEMENT_PAGE_ROWS} طلب من الفترة فقط؛ المجاميع أعلاه لكل الفترة، والقائمة الكاملة في ملف CSV.</p>` : ''}
${orderTable('الطلبات المسلّمة', delivered, false)}
${orderTable('الطلبات المرفوضة', rejected, true)}`;
}

function everyRestaurant(totals: StatementTotal[], period: Period): Html {
  if (!totals.length) return html`<p class="empty">لا توجد طلبات منتهية في هذه الفترة.</p>`;
  // The footer adds up the rows already fetched, so it matches the column above it without another
  // query.
  const sum = (key: 'delivered' | 'charged' | 'rejected') => totals.reduce((n, t) => n + t[key], 0);
  return html`<div class="scroll"><table class="statement-restaurants">
<thead><tr><th>المطعم</th><th>طلبات مسلّمة</th><th>المجموع</th><th>طلبات مرفوضة</th></tr></thead>
<tbody>${totals.map(
    (
      t,
    ) => html`<tr data-restaurant="${t.username}"><td><a href="/console/statements?${queryOf(t.username, period)}">${t.name}</a> <bdi dir="ltr">(${t.username})</bdi></td>
<td class="num">${t.delivered}</td><td class="num">${dinars(t.charged)}</td><td class="num">${t.rejected}</td></tr>`,
  )}</tbody>
<tfoot><tr><th>الكل</th><td class="num">${sum('delivered')}</td><td class="num">${dinars(sum('charged'))}</td><td class="num">${sum('rejected')}</td></tr></tfoot>
</table></div>`;
}

/**
 * Archived restaurants stay in the list, marked as such, so their past statements can still be
 * chosen. With `chosen` null no option is marked, and the browser then shows the first one, all
 * restaurants.
 */
async function restaurantOptions(store: Store, chosen: string | null): Promise<Html> {
  const restaurants = (await store.listUsers()).filter((u) => u.user_type === 'Restarunt');
  return html`<option value="all">كل المطاعم</option>${restaurants.map(
    (u) =>
      html`<option value="${u.username}"${u.username === chosen ? html` selected` : ''}>${u.name} (${u.username})${u.archive ? ' — مؤرشف' : ''}</option>`,
  )}`;
}

export function statementPages(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Querystring: Query }>('/statements', async (request, reply) => {
    const a = await asked(ctx.store, request.query, ctx.now());
    const filter = filterOf(a);
    // Needed in both cases. Filtered to one restaurant, the grouped result has at most one row,
    // which is why totals[0] is enough below.
    const totals = await ctx.store.statementTotals(filter);
    const chosen = a.restaurant?.username ?? null;
    let result: Html;
    if (a.restaurant) {
      // Asks for one row more than the page shows, to learn whether the list is cut without
      // counting: 1,001 rows back means a warning and 1,000 listed, while exactly 1,000 gives no
      // warning.
      const rows = await ctx.store.statementRows(filter, START_CURSOR, STATEMENT_PAGE_ROWS + 1);
      result = oneRestaurant(totals[0], rows.slice(0, STATEMENT_PAGE_ROWS), rows.length > STATEMENT_PAGE_ROWS);
    } else {
      result = everyRestaurant(totals, a.period);
    }
    const heading = a.restaurant ? html`${a.restaurant.name} <bdi dir="ltr">(${a.restaurant.username})</bdi>` : html`كل المطاعم`;
    const body = html`<form method="get" action="/console/statements" class="filters">
  <label>المطعم <select name="restaurant">${await restaurantOptions(ctx.store, chosen)}</select></label>
  <label>من يوم <input type="date" name="from" value="${a.period.fromDay}" required></label>
  <label>إلى يوم <input type="date" name="to" value="${a.period.toDay}" required></label>
  <button type="submit">عرض</button>
</form>
<p class="muted">الأيام بتوقيت بغداد، واليومان داخلان في الفترة. السعر هو سعر المنطقة المحفوظ مع الطلب يوم أُضيف.</p>
<h2>${heading}: من <time dir="ltr">${a.period.fromDay}</time> إلى <time dir="ltr">${a.period.toDay}</time></h2>
<p><a href="/console/statements.csv?${queryOf(chosen ?? 'all', a.period)}" download hx-boost="false" class="download">تنزيل الكشف (CSV)</a></p>
${result}`;
    return sendPage(reply, page(viewerOf(request), '/console/statements', 'كشف حساب', body));
  });

  app.get<{ Querystring: Query }>('/statements.csv', async (request, reply: FastifyReply) => {
    // The request is checked before any header of the file is set, so an unknown restaurant ends
    // in an error and not in a download.
    const a = await asked(ctx.store, request.query, ctx.now());
    // Read once before the answer starts, so that a store that cannot answer is a 503, not a cut file.
    await ctx.store.statementRows(filterOf(a), START_CURSOR, 1);
    return reply
      .type('text/csv; charset=utf-8')
      .header('content-disposition', `attachment; filename="${csvFileName(a.restaurant?.username ?? null, a.period)}"`)
      .send(statementCsv(ctx.store, filterOf(a)));
  });
}
