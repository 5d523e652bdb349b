import { html, type Html } from './html';
import { actorLabel } from './labels';

export const HTMX_PATH = '/console/static/htmx.min.js';
export const CSS_PATH = '/console/static/console.css';
export const SCRIPT_PATH = '/console/static/console.js';
/** The numbers page's charts; on every page, as boosted navigation runs no script it swaps in. */
export const NUMBERS_SCRIPT_PATH = '/console/static/numbers.js';

// The pages run under a policy without inline code: htmx must not add its indicator
// <style>, evaluate attribute code or run scripts from swapped-in content. Refusals are
// pages too (a form's mistake, an expired form), so htmx shows them rather than nothing;
// the server keeps a failed live refresh from replacing the list (HX-Reswap).
const HTMX_CONFIG = JSON.stringify({
  includeIndicatorStyles: false,
  allowEval: false,
  allowScriptTags: false,
  responseHandling: [
    { code: '204', swap: false },
    { code: '[23]..', swap: true },
    { code: '[45]..', swap: true, error: true },
  ],
});

export const NAV = [
  ['/console/orders', 'الطلبات الآن'],
  ['/console/map', 'خريطة'],
  ['/console/history', 'السجل'],
  ['/console/accounts', 'السائقون والمطاعم'],
  ['/console/zones', 'المناطق والأسعار'],
  ['/console/service', 'الخدمة'],
  ['/console/audit', 'سجل التغييرات'],
  ['/console/statements', 'كشف حساب'],
  ['/console/numbers', 'الإحصاءات'],
] as const;

export interface Viewer {
  username: string;
  /** What the header shows: the operator's name as written, not the user name. */
  name: string;
  csrf: string;
}

/** The hidden field that every change carries. */
export function csrfField(viewer: Viewer): Html {
  return html`<input type="hidden" name="_csrf" value="${viewer.csrf}">`;
}

// Every page: Arabic, right to left, the stylesheet and htmx; `header` is the navigation
// bar of a signed-in page.
function document(title: string, bodyAttributes: Html, header: Html, body: Html): Html {
  return html`<!doctype html>
<html lang="ar" dir="rtl">
<head>
<meta charset="utf-8">
<meta name="viewport" content="width=device-width, initial-scale=1">
<meta name="htmx-config" content="${HTMX_CONFIG}">
<title>${title} · لوحة التشغيل</title>
<link rel="stylesheet" href="${CSS_PATH}">
<script src="${HTMX_PATH}" defer></script>
<script src="${SCRIPT_PATH}" defer></script>
<script src="${NUMBERS_SCRIPT_PATH}" defer></script>
</head>
<body ${bodyAttributes}>
${header}<main>
<h1>${title}</h1>
${body}
</main>
</body>
</html>`;
}

/** A console page: the navigation, who is signed in, and the page's own body. */
export function page(viewer: Viewer, path: string, title: string, body: Html): Html {
  const links = NAV.map(
    ([href, label]) => html`<a href="${href}"${href === path ? html` aria-current="page"` : ''}>${label}</a>`,
  );
  const header = html`<header class="bar">
  <strong class="brand">لوحة التشغيل</strong>
  <nav aria-label="أقسام لوحة التشغيل">${links}</nav>
  <form method="post" action="/console/logout" class="who">
    ${csrfField(viewer)}
    <span>${viewer.name}</span>
    <button type="submit" class="quiet">تسجيل الخروج</button>
  </form>
</header>
<p id="outage" class="banner outage" role="alert" hidden>لا يصل التحديث من الخادم: ما يظهر هنا قد لا يكون آخر الأحوال، وتُعاد المحاولة تلقائياً.</p>
`;
  return document(title, html`hx-boost="true"`, header, body);
}

/** A page outside the session: sign-in, and refusals before sign-in. */
export function barePage(title: string, body: Html): Html {
  return document(title, html`class="bare"`, html``, body);
}

export const STATUS_NAMES = ['بانتظار سائق', 'محجوز', 'في الطريق', 'تم التوصيل', 'مرفوض'];

export function statusName(status: number): string {
  return STATUS_NAMES[status] ?? String(status);
}

// Iraq keeps UTC+3 all year; the console shows and takes days and times in Baghdad.
export const BAGHDAD_OFFSET_MS = 3 * 60 * 60 * 1000;

/** "2026-12-19 15:30" in Baghdad time; "—" for never. */
export function localTime(ms: number | null): string {
  if (ms === null) return '—';
  return new Date(ms + BAGHDAD_OFFSET_MS).toISOString().slice(0, 16).replace('T', ' ');
}

/** The Baghdad day "YYYY-MM-DD" as [start, end) in ms, or null when it is not such a day. */
export function baghdadDay(day: string): [number, number] | null {
  const match = /^(\d{4})-(\d{2})-(\d{2})$/.exec(day);
  if (!match) return null;
  const start = Date.UTC(Number(match[1]), Number(match[2]) - 1, Number(match[3]));
  if (new Date(start).toISOString().slice(0, 10) !== day) return null;
  return [start - BAGHDAD_OFFSET_MS, start - BAGHDAD_OFFSET_MS + 24 * 60 * 60 * 1000];
}

/** A time for the page, kept left to right inside the Arabic text. */
export function when(ms: number | null): Html {
  if (ms === null) return html`—`;
  return html`<time dir="ltr" datetime="${new Date(ms).toISOString()}">${localTime(ms)}</time>`;
}

export function dinars(cost: number): string {
  return `${cost.toLocaleString('en-US')} د.ع`;
}

/** Who made a change: the role in Arabic, the name left to right. */
export function who(actor: string | null): Html {
  if (actor === null) return html`—`;
  const { role, name } = actorLabel(actor);
  if (name === '') return html`${role}`;
  return role === '' ? html`<bdi dir="ltr">${name}</bdi>` : html`${role} <bdi dir="ltr">${name}</bdi>`;
}
