/*
 * Signs operators in to the console and out again. A sign-in passes the route's rate limit, then a
 * budget of attempts, then the password and account checks; only after these is a session opened,
 * logged and put in a cookie. Signing out closes the session, logs it and overwrites the cookie.
 */
import type { FastifyInstance } from 'fastify';
import { deviceOf, setDeviceCookie } from '../../devices';
import { Refusal } from '../../errors';
import { verifyPassword } from '../../passwords';
import { formOf, seeOther, sendPage, viewerOf, type ConsoleContext } from '../reply';
import { html } from '../html';
import { barePage } from '../layout';
import { counters } from '../../metrics/counters';
import { COOKIE, readCookie, sessionCookie } from '../session';

/**
 * After a failure the user name is filled in again, but the password is not.
 */
function loginForm(failed: boolean, username = '') {
  return barePage(
    'الدخول إلى لوحة التشغيل',
    html`<form method="post" action="/console/login" class="card login">
  ${failed ? html`<p class="error" role="alert">اسم المستخدم أو كلمة المرور غير صحيحة</p>` : ''}
  <label>اسم المستخدم <input name="username" autocomplete="username" required maxlength="200" value="${username}"></label>
  <label>كلمة المرور <input name="password" type="password" autocomplete="current-password" required maxlength="1000"></label>
  <button type="submit">دخول</button>
</form>`,
  );
}

export function loginPages(app: FastifyInstance, ctx: ConsoleContext): void {
  app.get('/login', async (request, reply) => {
    if (request.operator) return seeOther(reply, '/console/orders');
    return sendPage(reply, loginForm(false));
  });

  app.post(
    '/login',
    { config: { rateLimit: { max: ctx.loginLimit.max, timeWindow: ctx.loginLimit.timeWindowMs } } },
    async (request, reply) => {
      const form = formOf(request);
      // The same limits as the form's maxlength, applied again because a client need not honour
      // those. They bound what the budget and scrypt are given.
      const username = (form.username ?? '').slice(0, 200);
      const password = (form.password ?? '').slice(0, 1000);
      const device = deviceOf(request);
      // Taken before the lookup and the scrypt run, so a refused attempt costs neither.
      const attempt = await ctx.signInBudget.take(username, request.ip, device);
      if (attempt.wait > 0) counters.signInRefused.inc({ limit: 'account', via: 'console' });
      if (attempt.wait > 0) throw new Refusal(429, 'محاولات دخول خاطئة كثيرة لهذا الحساب؛ حاول مرة أخرى لاحقاً', attempt.wait);
      const user = username ? await ctx.store.findUserByUsername(username) : undefined;
      // The same scrypt run whoever asks, so the answer tells nothing about which names exist
      // or which are app accounts.
      const matches = await verifyPassword(password, user?.password_hash ?? null);
      // An unknown name, a wrong password, an archived operator and an app account get the same
      // form and the same 401.
      if (!user || !matches || user.archive === 1 || user.user_type !== 'Operator') {
        return sendPage(reply, loginForm(true, username), 401);
      }
      // Reported only once every check has passed: a right password for an app account does not
      // count as a success. The result goes into the device cookie below.
      const known = await ctx.signInBudget.succeeded(username, request.ip, attempt, device);
      const now = ctx.now();
      const { token } = await ctx.store.openConsoleSession(user.id, now);
      await ctx.store.writeAudit({ at: now, actor: `operator ${user.username}`, action: 'console.signin', detail: '' });
      reply.header('set-cookie', sessionCookie(token, ctx.secure));
      setDeviceCookie(reply, known, '/console/login', ctx.secure);
      return seeOther(reply, '/console/orders');
    },
  );

  app.post('/logout', async (request, reply) => {
    const viewer = viewerOf(request);
    const token = readCookie(request.headers.cookie, COOKIE);
    // Without a cookie there is no session to close, yet the sign-out is still logged and the
    // cookie overwritten.
    if (token) await ctx.store.closeConsoleSession(token);
    await ctx.store.writeAudit({ at: ctx.now(), actor: viewer.actor, action: 'console.signout', detail: '' });
    reply.header('set-cookie', sessionCookie('', ctx.secure, 0));
    return seeOther(reply, '/console/login');
  });
}
