/*
 * Shows whether the service takes orders and lets an operator pause or resume it and set the
 * waiting limit. Both forms post to their own route, which checks the value, calls the operation
 * with the viewer's actor and the time, and redirects to this page, where the state is read again.
 */
import type { FastifyInstance } from 'fastify';
import { getServiceState, WAIT_ALERT_MAX_MINUTES } from '../../db/service';
import { UserInputError } from '../../db/users';
import { setServiceTaking, setWaitThreshold } from '../../operations';
import { wholeField } from '../form';
import { html } from '../html';
import { csrfField, page, when, who } from '../layout';
import { formOf, seeOther, sendPage, viewerOf, type ConsoleContext } from '../reply';

export function servicePages(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/service', async (request, reply) => {
    const viewer = viewerOf(request);
    const s = getServiceState(ctx.db);
    // `changedAt` is null until the first change, and then there is no actor or time to show.
    const last =
      s.changedAt === null
        ? html`<p class="muted">لم يُغيَّر وضع الخدمة بعد.</p>`
        : html`<p>${s.taking ? 'استُؤنفت' : 'أُوقفت'} بواسطة <b>${who(s.changedBy)}</b> في ${when(s.changedAt)}</p>`;
    // The hidden `taking` field names the state wanted, not a flip of the current one. Two
    // operators who both press pause from the same view both ask for "0", so the second does not
    // resume the service. Only pausing asks for confirmation.
    const body = html`<section class="card service ${s.taking ? 'open' : 'paused'}">
  <p class="state" role="status">${s.taking ? 'الخدمة تستقبل الطلبات' : 'الخدمة متوقفة مؤقتاً'}</p>
  ${last}
  <form method="post" action="/console/service" ${s.taking ? html`hx-confirm="إيقاف الخدمة؟ لن تستطيع المطاعم إضافة طلبات."` : ''}>
    ${csrfField(viewer)}
    <input type="hidden" name="taking" value="${s.taking ? '0' : '1'}">
    <button type="submit" class="${s.taking ? 'danger' : ''}">${s.taking ? 'إيقاف الخدمة مؤقتاً' : 'استئناف الخدمة'}</button>
  </form>
  <p class="muted">أثناء التوقف تعرض تطبيقات المطاعم رسالة «توقف مؤقت» ولا يُقبل أي طلب جديد. الطلبات القائمة تستمر كما هي.</p>
</section>
<h2>حد الانتظار</h2>
<form method="post" action="/console/service/threshold" class="card inline">
  ${csrfField(viewer)}
  <label>يُعلَّم الطلب الذي ينتظر سائقاً أكثر من
    <input name="minutes" value="${s.waitAlertMinutes}" required dir="ltr" inputmode="numeric" class="short"> دقيقة</label>
  <button type="submit">حفظ</button>
</form>`;
    return sendPage(reply, page(viewer, '/console/service', 'الخدمة', body));
  });

  app.post('/service', async (request, reply) => {
    const viewer = viewerOf(request);
    const taking = formOf(request).taking;
    // Just the two exact values pass. A missing field is refused instead of being read as a pause.
    if (taking !== '0' && taking !== '1') throw new UserInputError('الطلب غير صالح');
    setServiceTaking(ctx.db, { actor: viewer.actor, at: ctx.now() }, taking === '1');
    return seeOther(reply, '/console/service');
  });

  app.post('/service/threshold', async (request, reply) => {
    const viewer = viewerOf(request);
    const minutes = wholeField(formOf(request), 'minutes', 'حد الانتظار');
    // Both ends are allowed. A limit of 0 would mark every waiting order as late the moment it is
    // created.
    if (minutes < 1 || minutes > WAIT_ALERT_MAX_MINUTES) {
      throw new UserInputError(`حد الانتظار من 1 إلى ${WAIT_ALERT_MAX_MINUTES} دقيقة`);
    }
    setWaitThreshold(ctx.db, { actor: viewer.actor, at: ctx.now() }, minutes);
    return seeOther(reply, '/console/service');
  });
}
