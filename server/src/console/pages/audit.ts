/*
 * Shows the log of operators' changes, a hundred entries to a page. The query's `before` id says
 * where a page starts, the store returns the entries, and the links under the table lead to the
 * newest page or to the next older one.
 */
import type { FastifyInstance } from 'fastify';
import { optionalId } from '../form';
import { html } from '../html';
import { page, when, who } from '../layout';
import { pageLinks, scrollTable } from '../regions';
import { sendPage, viewerOf, type ConsoleContext } from '../reply';

const PAGE = 100;

/**
 * Arabic names of the logged actions. An action without an entry is shown by its raw name, so a
 * new kind of entry still appears.
 */
const ACTIONS: Record<string, string> = {
  'console.signin': 'دخول إلى لوحة التشغيل',
  'console.signout': 'خروج من لوحة التشغيل',
  'service.pause': 'إيقاف الخدمة مؤقتاً',
  'service.resume': 'استئناف الخدمة',
  'service.threshold': 'تغيير حد الانتظار',
  'zone.add': 'إضافة منطقة',
  'zone.update': 'تعديل منطقة',
  'zone.remove': 'حذف منطقة',
  'user.add': 'إنشاء حساب',
  'user.archive': 'أرشفة حساب',
  'user.password': 'كلمة مرور جديدة',
  'order.release': 'إعادة طلب إلى الانتظار',
  'order.give': 'إسناد طلب إلى سائق',
};

export function auditPage(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get<{ Querystring: { before?: string } }>('/audit', async (request, reply) => {
    const before = optionalId(request.query.before) ?? null;
    // One entry more than is shown, to learn whether an older page exists without a count: 101
    // entries back means 100 rows and a link, exactly 100 means no link.
    const entries = await ctx.store.listAudit(PAGE + 1, before);
    const shown = entries.slice(0, PAGE);
    // The older link carries the id of the last row shown, not of the extra entry. It is drawn
    // only when there are more than PAGE entries, so that last row exists.
    const body = html`${
      shown.length
        ? scrollTable(
            'التغييرات',
            html`<table>
<thead><tr><th>الوقت</th><th>من</th><th>التغيير</th><th>التفاصيل</th></tr></thead>
<tbody>${shown.map(
              (e) => html`<tr data-action="${e.action}"><td class="num">${when(e.at)}</td><td>${who(e.actor)}</td>
<td>${ACTIONS[e.action] ?? e.action}</td><td dir="auto">${e.detail}</td></tr>`,
            )}</tbody>
</table>`,
          )
        : html`<p class="empty">لا توجد تغييرات مسجلة.</p>`
    }
${pageLinks(
  'صفحات سجل التغييرات',
  html`
  ${before !== null ? html`<a href="/console/audit">الأحدث</a>` : ''}
  ${entries.length > PAGE ? html`<a href="/console/audit?before=${shown[shown.length - 1].id}" rel="next">الأقدم</a>` : ''}
`,
)}
<p class="muted">يُقرأ السجل نفسه بأداة التشغيل: <code dir="ltr">npm run admin -- audit</code></p>`;
    return sendPage(reply, page(viewerOf(request), '/console/audit', 'سجل التغييرات', body));
  });
}
