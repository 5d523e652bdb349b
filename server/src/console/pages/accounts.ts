/*
 * Serves the operators' page of driver and restaurant accounts: a table of them, a form for a new
 * one, and buttons that set a new password or archive. The page's forms post back to the routes
 * registered here. Both routes that take an id turn it into a user through one lookup, which
 * refuses operators, before they change anything. A new password is generated, hashed off the
 * event loop, given to the store and then shown in the reply to that same request. Archiving has
 * nothing to show, so it redirects to the list.
 */
import type { FastifyInstance } from 'fastify';
import { freshPassword } from '../../demo';
import { APP_USER_TYPES, UserInputError, type UserType } from '../../db/users';
import { hashPasswordOffLoop } from '../../passwords';
import { decimalField, optionalId, textField } from '../form';
import { html, type Html } from '../html';
import { csrfField, page, when, type Viewer } from '../layout';
import { scrollTable } from '../regions';
import { formOf, seeOther, sendPage, viewerOf, type ConsoleContext } from '../reply';

/**
 * The keys are the stored user types, letter for letter, 'Restarunt' included; the history page
 * compares against the same spelling, so changing it here alone would leave restaurants without a
 * label.
 */
const TYPE_NAMES: Record<string, string> = { Driver: 'سائق', Restarunt: 'مطعم' };

/**
 * Builds the page's body; the route wraps it in the layout. Archived accounts keep their row but
 * get an empty actions cell, and every form carries the viewer's CSRF field.
 */
async function accountsPage(ctx: ConsoleContext, viewer: Viewer): Promise<Html> {
  const accounts = await ctx.store.appAccounts();
  const rows = accounts.map(
    (a) => html`<tr class="${a.archived ? 'archived' : ''}" data-account="${a.username}">
  <td>${TYPE_NAMES[a.type]}</td><td>${a.name}</td><td dir="ltr">${a.username}</td><td dir="ltr">${a.phone}</td>
  <td>${a.archived ? 'مؤرشف' : 'فعال'}</td><td class="num">${when(a.lastSeen)}</td><td class="num">${a.held}</td>
  <td class="actions">${
    a.archived
      ? ''
      : html`<form method="post" action="/console/accounts/${a.id}/password" hx-confirm="تعيين كلمة مرور جديدة لـ ${a.username}؟ تنتهي جلساته الحالية.">
    ${csrfField(viewer)}<button type="submit" class="quiet">كلمة مرور جديدة</button></form>
  <form method="post" action="/console/accounts/${a.id}/archive" hx-confirm="أرشفة ${a.username}؟ لن يستطيع تسجيل الدخول.">
    ${csrfField(viewer)}<button type="submit" class="danger">أرشفة</button></form>`
  }</td>
</tr>`,
  );
  // The type list sends the stored type as its value and the Arabic name only as its label, so the
  // post can check the value against APP_USER_TYPES without translating it back.
  return html`${scrollTable(
    'الحسابات',
    html`<table>
<thead><tr><th>النوع</th><th>الاسم</th><th>اسم المستخدم</th><th>الهاتف</th><th>الحالة</th><th>آخر ظهور</th><th>طلبات بحوزته</th><th><span class="visually-hidden">إجراءات</span></th></tr></thead>
<tbody>${rows}</tbody>
</table>`,
  )}
<p class="muted">طلبات بحوزته: للسائق الطلبات المحجوزة وفي الطريق، وللمطعم طلباته التي لم تنته بعد.</p>
<h2>حساب جديد</h2>
<form method="post" action="/console/accounts" class="card grid">
  ${csrfField(viewer)}
  <label>النوع <select name="type">${APP_USER_TYPES.map((t) => html`<option value="${t}">${TYPE_NAMES[t]}</option>`)}</select></label>
  <label>اسم المستخدم <input name="username" required maxlength="64" dir="ltr"></label>
  <label>الاسم <input name="name" required></label>
  <label>الهاتف <input name="phone" required dir="ltr" inputmode="tel"></label>
  <label>خط العرض <input name="lat" required dir="ltr" inputmode="decimal" placeholder="33.3024"></label>
  <label>خط الطول <input name="long" required dir="ltr" inputmode="decimal" placeholder="44.4195"></label>
  <label>العنوان <input name="address"></label>
  <button type="submit">إنشاء الحساب</button>
</form>
<p class="muted">تُنشأ كلمة المرور عشوائياً وتُعرض مرة واحدة فقط. حسابات المشغلين تُنشأ بأداة التشغيل وحدها.</p>`;
}

/** The one time a password is shown: it is stored only as a hash. */
function passwordOnce(viewer: Viewer, heading: string, username: string, password: string): Html {
  // Sent as the direct answer to the post. After a redirect the plain password would no longer be
  // at hand to show.
  return page(
    viewer,
    '/console/accounts',
    heading,
    html`<div class="card once">
  <p>اسم المستخدم: <code dir="ltr">${username}</code></p>
  <p>كلمة المرور: <code dir="ltr" class="password">${password}</code></p>
  <p class="warn">تُعرض كلمة المرور هذه مرة واحدة فقط. انسخها الآن وسلّمها لصاحب الحساب.</p>
  <p><a href="/console/accounts">العودة إلى الحسابات</a></p>
</div>`,
  );
}

/** An app account by the id in the path; operators are not handled here. */
async function appAccount(ctx: ConsoleContext, rawId: string) {
  const id = optionalId(rawId);
  const user = id === undefined ? undefined : await ctx.store.findUserById(id);
  // An id that does not parse, an unknown id and an operator's id all end in the same error, so
  // callers can count on a driver or restaurant row.
  if (!user || !APP_USER_TYPES.includes(user.user_type)) throw new UserInputError('لا يوجد حساب سائق أو مطعم بهذا الرقم');
  return user;
}

/**
 * Paths are registered without /console, while the forms and the redirect spell it out: `app` must
 * be mounted under that prefix.
 */
export function accountPages(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/accounts', async (request, reply) => {
    const viewer = viewerOf(request);
    return sendPage(reply, page(viewer, '/console/accounts', 'السائقون والمطاعم', await accountsPage(ctx, viewer)));
  });

  app.post('/accounts', async (request, reply) => {
    const viewer = viewerOf(request);
    const form = formOf(request);
    const type = form.type as UserType;
    // The cast above checks nothing at run time; this line keeps a posted type such as 'Operator'
    // from reaching createUser, and it runs before any time goes into hashing.
    if (!APP_USER_TYPES.includes(type)) throw new UserInputError('النوع يجب أن يكون سائقاً أو مطعماً');
    const password = freshPassword();
    // Hashed in the thread pool: scrypt on the event loop would hold every poll meanwhile.
    const passwordHash = await hashPasswordOffLoop(password);
    // The form's fields are read while this argument is built, so if one of the readers throws,
    // createUser is not called. Address is the optional field: when missing it becomes an empty
    // string.
    const user = await ctx.store.createUser(
      {
        type,
        username: textField(form, 'username', 'اسم المستخدم'),
        name: textField(form, 'name', 'الاسم'),
        phone: textField(form, 'phone', 'الهاتف'),
        lat: decimalField(form, 'lat', 'خط العرض'),
        long: decimalField(form, 'long', 'خط الطول'),
        address: (form.address ?? '').trim(),
        passwordHash,
      },
      { actor: viewer.actor, at: ctx.now() },
    );
    // The name shown comes from the created row, not from the form, so the operator hands over the
    // user name as the store returned it.
    return sendPage(reply, passwordOnce(viewer, 'تم إنشاء الحساب', user.username, password));
  });

  app.post<{ Params: { id: string } }>('/accounts/:id/password', async (request, reply) => {
    const viewer = viewerOf(request);
    // The account is looked up first, so a wrong id costs no scrypt run.
    const user = await appAccount(ctx, request.params.id);
    const password = freshPassword();
    const hash = await hashPasswordOffLoop(password);
    // Awaited before the reply: if the store fails, the operator is not shown a password that was
    // not set.
    await ctx.store.setPassword(user.username, password, { actor: viewer.actor, at: ctx.now() }, hash);
    return sendPage(reply, passwordOnce(viewer, 'كلمة مرور جديدة', user.username, password));
  });

  app.post<{ Params: { id: string } }>('/accounts/:id/archive', async (request, reply) => {
    const viewer = viewerOf(request);
    const user = await appAccount(ctx, request.params.id);
    await ctx.store.archiveUser(user.username, { actor: viewer.actor, at: ctx.now() });
    // A redirect rather than a page, so that reloading the list does not repeat the post.
    return seeOther(reply, '/console/accounts');
  });
}
