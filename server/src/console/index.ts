// The operators' console at /console: server-rendered pages (htmx for the live list and
// form posts), its own session cookie and CSRF token, and nothing of the app's API.
import type { FastifyError, FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import { readFileSync } from 'node:fs';
import { STATUS_CODES } from 'node:http';
import { join } from 'node:path';
import type { Context } from '../context';
import { logsEveryRequest, noteRefusal } from '../requestLog';
import { isUnavailable } from '../engines';
import { counters } from '../metrics/counters';
import { UserInputError } from '../db/users';
import { isRefusal } from '../errors';
import { faultText, UNWRITABLE_RETRY_S, writeFault } from '../unwritable';
import type { LoginLimit } from '../routes/auth';
import { parseForm } from './form';
import { html, type Html } from './html';
import { barePage, CSS_PATH, HTMX_PATH, NUMBERS_SCRIPT_PATH, page, SCRIPT_PATH } from './layout';
import { accountPages } from './pages/accounts';
import { auditPage } from './pages/audit';
import { historyPage } from './pages/history';
import { loginPages } from './pages/login';
import { orderPages } from './pages/orders';
import { servicePages } from './pages/service';
import { statementPages } from './pages/statements';
import { numberPages } from './pages/numbers';
import { zonePages } from './pages/zones';
import { mapPages } from './pages/map';
import { stepInPages } from './pages/stepIn';
import { MAP_STATIC_PATHS, mapStaticFiles } from './mapStatic';
import { tileSource, type MapTiles } from './mapTiles';
import { isForeignPost } from './origin';
import { formOf, seeOther, sendPage, type ConsoleContext } from './reply';
import { COOKIE, csrfMatches, readCookie } from './session';

export interface ConsoleOptions {
  /** The server speaks TLS: the session cookie is then Secure. */
  secure: boolean;
  loginLimit: LoginLimit;
  /** The console's public origins ("https://host"); empty: the Host each request names. */
  origins: readonly string[];
  /** The map's tiles: their host is the one image source the pages allow besides their own. */
  mapTiles: MapTiles;
}

// No inline script or style, no framing, forms only to the console itself.
const policy = (tiles: string | null) =>
  [
    "default-src 'none'",
    "script-src 'self'",
    "style-src 'self'",
    tiles ? `img-src 'self' ${tiles}` : "img-src 'self'",
    "font-src 'self'",
    "connect-src 'self'",
    "form-action 'self'",
    "frame-ancestors 'none'",
    "base-uri 'none'",
  ].join('; ');

// The app's own Arabic typeface, so the console looks the same on any operator's machine.
const KUFI = '@expo-google-fonts/noto-kufi-arabic';
const FONTS = {
  '/static/kufi-400.ttf': `${KUFI}/400Regular/NotoKufiArabic_400Regular.ttf`,
  '/static/kufi-700.ttf': `${KUFI}/700Bold/NotoKufiArabic_700Bold.ttf`,
};

const PUBLIC = new Set([
  '/console/login',
  HTMX_PATH,
  SCRIPT_PATH,
  CSS_PATH,
  NUMBERS_SCRIPT_PATH,
  ...Object.keys(FONTS).map((path) => `/console${path}`),
  ...MAP_STATIC_PATHS,
]);

/** Why a request was refused; inside the console's own frame when an operator is signed in. */
function refusalPage(request: FastifyRequest, status: number, message: string): Html {
  const title = status === 404 ? 'الصفحة غير موجودة' : 'لم يتم تنفيذ الطلب';
  const operator = request.operator;
  if (!operator) {
    return barePage(title, html`<p class="error" role="alert">${message}</p><p><a href="/console/login">تسجيل الدخول</a></p>`);
  }
  const back = html`<p class="error" role="alert">${message}</p><p><a href="/console/orders">العودة إلى لوحة التشغيل</a></p>`;
  return page({ username: operator.username, name: operator.name, csrf: operator.csrf }, '', title, back);
}

function staticFile(path: string, type: string, maxAgeS: number) {
  const body = readFileSync(path);
  return async (_request: FastifyRequest, reply: FastifyReply) =>
    reply.type(type).header('cache-control', `public, max-age=${maxAgeS}`).send(body);
}

export async function consoleRoutes(root: FastifyInstance, ctx: Context, options: ConsoleOptions): Promise<void> {
  const cctx: ConsoleContext = { ...ctx, secure: options.secure, loginLimit: options.loginLimit };
  const CSP = policy(tileSource(options.mapTiles));
  await root.register(
    async (app) => {
      app.decorateRequest('operator', null);

      // Forms post url-encoded bodies; the app's JSON is not taken here.
      app.removeAllContentTypeParsers();
      app.addContentTypeParser('application/x-www-form-urlencoded', { parseAs: 'buffer' }, (_request, body, done) => {
        try {
          done(null, parseForm(body as Buffer));
        } catch (error) {
          done(Object.assign(error as Error, { statusCode: 400 }), undefined);
        }
      });
      app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => {
        done(
          Object.assign(new Error('النموذج يجب أن يرسل بصيغة application/x-www-form-urlencoded'), { statusCode: 415 }),
          undefined,
        );
      });

      app.addHook('onSend', async (request, reply) => {
        // A failed background refresh leaves the page as it was; a failed form shows why.
        if (reply.statusCode >= 400 && request.headers['hx-request'] && !request.headers['hx-boosted']) {
          reply.header('hx-reswap', 'none');
        }
        // Stricter than the server-wide policy (headers.ts): these pages need no inline style.
        reply.header('content-security-policy', CSP);
        // Pages carry the CSRF token and, once, new passwords: never cached.
        if (!reply.hasHeader('cache-control')) reply.header('cache-control', 'no-store');
      });

      app.addHook('onRequest', async (request, reply) => {
        // Before any session is looked at: a sign-in from another site's page would sign
        // the browser in to an account of that site's choosing.
        if (request.method === 'POST' && isForeignPost(request, options.origins)) {
          request.log.info(
            { origin: request.headers.origin, site: request.headers['sec-fetch-site'] },
            'console post from another origin refused',
          );
          return sendPage(reply, refusalPage(request, 403, 'رُفض الطلب: أُرسل من موقع آخر'), 403);
        }
        const path = request.url.split('?')[0];
        const token = readCookie(request.headers.cookie, COOKIE);
        request.operator = token ? ((await ctx.store.findOperatorSession(token, ctx.now())) ?? null) : null;
        if (request.operator || PUBLIC.has(path)) return;
        if (request.headers['hx-request']) {
          // htmx does not follow a 401; this sends the whole page to the sign-in form.
          return reply.code(401).header('hx-redirect', '/console/login').send();
        }
        if (request.method === 'GET' || request.method === 'HEAD') return seeOther(reply, '/console/login');
        return sendPage(reply, refusalPage(request, 401, 'انتهت الجلسة أو لم يتم تسجيل الدخول'), 401);
      });

      // Every change but the sign-in itself must carry the session's token.
      app.addHook('preHandler', async (request, reply) => {
        if (request.method !== 'POST' || !request.operator || request.url === '/console/login') return;
        if (!csrfMatches(request.operator.csrf, formOf(request)._csrf)) {
          return sendPage(reply, refusalPage(request, 403, 'انتهت صلاحية النموذج؛ أعد تحميل الصفحة وحاول مرة أخرى'), 403);
        }
      });

      app.setErrorHandler((error: FastifyError, request, reply) => {
        if (error instanceof UserInputError) return sendPage(reply, refusalPage(request, 400, error.message), 400);
        const fault = writeFault(error);
        if (fault) {
          request.log.error({ cause: fault }, faultText(fault));
          reply.header('retry-after', String(UNWRITABLE_RETRY_S));
          const why = fault === 'full' ? 'القرص ممتلئ' : 'قاعدة البيانات للقراءة فقط';
          return sendPage(reply, refusalPage(request, 503, `لا يمكن حفظ التغييرات الآن (${why})؛ حاول مرة أخرى لاحقاً`), 503);
        }
        if (isUnavailable(error)) {
          counters.storeUnavailable.inc({ engine: ctx.store.engine });
          reply.header('retry-after', '1');
          return sendPage(reply, refusalPage(request, 503, 'قاعدة البيانات مشغولة؛ حاول مرة أخرى بعد لحظة'), 503);
        }
        const status = isRefusal(error) ? error.statusCode : (error.statusCode ?? 500);
        if (status >= 400 && status < 500) {
          // Below debug the answer's own line tells the code, a few a second (requestLog.ts).
          if (logsEveryRequest(request.log.level))
            request.log.info({ statusCode: status, code: error.code }, 'console request refused');
          else noteRefusal(request, error.code);
          if (isRefusal(error) && error.retryAfter) reply.header('retry-after', String(error.retryAfter));
          return sendPage(reply, refusalPage(request, status, error.message || (STATUS_CODES[status] ?? '')), status);
        }
        request.log.error({ err: error }, 'console request failed');
        return sendPage(reply, refusalPage(request, 500, 'خطأ داخلي في الخادم'), 500);
      });

      const notFound = (request: FastifyRequest, reply: FastifyReply) =>
        sendPage(reply, refusalPage(request, 404, 'لا توجد صفحة بهذا العنوان'), 404);
      app.setNotFoundHandler(notFound);
      // With the web build served, its catch-all GET route would take every path the console
      // has no route for, and answer the app's page; this one is nearer, so it wins.
      app.get('/*', notFound);

      app.get(
        '/static/htmx.min.js',
        staticFile(require.resolve('htmx.org/dist/htmx.min.js'), 'text/javascript; charset=utf-8', 3600),
      );
      app.get('/static/console.js', staticFile(join(__dirname, 'static', 'console.js'), 'text/javascript; charset=utf-8', 300));
      app.get('/static/console.css', staticFile(join(__dirname, 'static', 'console.css'), 'text/css; charset=utf-8', 300));
      for (const [path, file] of Object.entries(FONTS)) {
        app.get(path, staticFile(require.resolve(file), 'font/ttf', 86400));
      }
      mapStaticFiles(app, staticFile);
      app.get('/', async (_request, reply) => seeOther(reply, '/console/orders'));

      loginPages(app, cctx);
      orderPages(app, cctx);
      historyPage(app, cctx);
      accountPages(app, cctx);
      zonePages(app, cctx);
      servicePages(app, cctx);
      auditPage(app, cctx);
      mapPages(app, cctx, options.mapTiles);
      stepInPages(app, cctx);
      statementPages(app, cctx);
      numberPages(app, cctx);
    },
    { prefix: '/console' },
  );
}
