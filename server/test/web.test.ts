/*
 * Starts one server on a small made-up web build and checks what it answers for the app's page,
 * its files, the API and the console beside it. The build is written to a temporary folder and
 * compressed by the real script before the server starts, and every test shares both, so data one
 * test adds is there for the next. The tests read status, type, caching, security headers and
 * bytes over HTTP, and compare them with the files on disk where the content matters.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gunzipSync } from 'node:zlib';
import { ConsoleClient, operator } from './console-harness';
import { Harness } from './harness';

jest.setTimeout(30_000);

const PAGE = '<!DOCTYPE html><html><body><div id="root"></div></body></html>';
const BIG = join('_expo', 'static', 'js', 'web', 'big-def456.js');
/**
 * 200 lines come to about 4.9 kB, above the 1 KiB from which a file gets compressed copies; PAGE,
 * at 62 bytes, stays below it.
 */
const BIG_SCRIPT = Array.from({ length: 200 }, (_, i) => `console.log("line ${i}");`).join('\n');
let web: string;
let h: Harness;

beforeAll(async () => {
  web = mkdtempSync(join(tmpdir(), 'dispatch-web-'));
  mkdirSync(join(web, '_expo', 'static', 'js', 'web'), { recursive: true });
  writeFileSync(join(web, 'index.html'), PAGE);
  writeFileSync(join(web, '_expo', 'static', 'js', 'web', 'index-abc123.js'), 'console.log("app");');
  writeFileSync(join(web, 'favicon.ico'), Buffer.from([0, 0, 1, 0]));
  writeFileSync(join(web, 'manifest.webmanifest'), '{"name":"دالفورا"}');
  writeFileSync(join(web, 'sw.js'), 'self.addEventListener("fetch", () => {});');
  writeFileSync(join(web, BIG), BIG_SCRIPT);
  // As the export does it (harness/webbuild.ts).
  const packed = spawnSync(process.execPath, [join(__dirname, '..', '..', 'scripts', 'precompress.mjs'), web]);
  // A script that fails, or cannot be started (status null), stops the suite here and not later as
  // a puzzling missing copy.
  expect(packed.status).toBe(0);
  h = await Harness.start({ webRoot: web });
});
afterAll(async () => {
  // The server stops first, so the folder is not removed while it may still be serving from it.
  await h.stop();
  rmSync(web, { recursive: true, force: true });
});

let console_: ConsoleClient | null = null;
/**
 * Signs in at first use and keeps the client, so the cases that need it share one operator and one
 * session. Without this the second case would add the same operator again.
 */
async function signedInConsole(): Promise<ConsoleClient> {
  if (!console_) {
    await operator(h);
    console_ = await ConsoleClient.signedIn(h);
  }
  return console_;
}

describe('web build', () => {
  // No file has the names /driver or /restaurant/history: the app's own screens get the page, with
  // or without a query. It is marked no-cache so that a browser checks for a newer page, which
  // names the current bundles.
  test.each(['/', '/driver', '/restaurant/history?tab=1'])('GET %s answers the page', async (path) => {
    const answer = await h.call('GET', path, { headers: { Accept: 'text/html' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html/);
    expect(answer.headers['cache-control']).toBe('no-cache');
    expect(answer.text).toBe(PAGE);
  });

  test('bundles are served with their type and cached for good', async () => {
    const answer = await h.call('GET', '/_expo/static/js/web/index-abc123.js');
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^application\/javascript/);
    // Right only for names that change with the content, as index-abc123.js is meant to; a new
    // bundle then has a new address.
    expect(answer.headers['cache-control']).toContain('immutable');
    expect((await h.call('GET', '/favicon.ico')).headers['content-type']).toMatch(/icon/);
  });

  // The page must not stand in for these: a browser asking for an old script would get HTML with a
  // 200, and an API client something that is not JSON. /driver appears here as a POST, though a
  // GET of it answers the page.
  test.each([
    ['a missing bundle', 'GET', '/_expo/static/js/web/index-old.js'],
    ['an unknown API path', 'GET', '/api/Restarunt/menu'],
    ['a path outside the build', 'GET', '/../package.json'],
    ['a POST outside the API', 'POST', '/driver'],
  ])('%s is a JSON 404, not the page', async (_case, method, path) => {
    const answer = await h.call(method, path);
    expect(answer.status).toBe(404);
    expect(answer.headers['content-type']).toMatch(/^application\/json/);
    expect(answer.text).not.toContain('<html');
  });

  // Two policies are in play: what the build serves may load from its own origin, while API
  // answers and 404s may load nothing. The API path is called without a token, as the headers do
  // not depend on being signed in.
  test.each([
    ['the page', '/', "script-src 'self'"],
    ['a bundle', '/_expo/static/js/web/index-abc123.js', "script-src 'self'"],
    ['an API answer', '/api/Restarunt/State', "default-src 'none'"],
    ['a 404', '/_expo/static/js/web/index-old.js', "default-src 'none'"],
  ])('%s carries the security headers', async (_case, path, policy) => {
    const { headers } = await h.call('GET', path);
    expect(headers).toMatchObject({
      'x-content-type-options': 'nosniff',
      'x-frame-options': 'DENY',
      'referrer-policy': 'no-referrer',
    });
    expect(headers['content-security-policy']).toContain("frame-ancestors 'none'");
    expect(headers['content-security-policy']).toContain(policy);
    // Over plain http there is nothing to pin.
    expect(headers['strict-transport-security']).toBeUndefined();
  });

  test("the page's policy allows its own scripts, styles, fonts, images and API, and nothing else", async () => {
    const policy = (await h.call('GET', '/')).headers['content-security-policy'] as string;
    // Turns "script-src 'self'; img-src 'self'" into { 'script-src': ["'self'"], 'img-src':
    // ["'self'"] }, so the checks below compare whole source lists and an extra source fails them.
    const directives = Object.fromEntries(
      policy
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...v]) => [name, v]),
    );
    expect(directives['default-src']).toEqual(["'none'"]);
    for (const name of ['script-src', 'img-src', 'font-src', 'connect-src']) expect(directives[name]).toEqual(["'self'"]);
    // react-native-web writes its styles into <style> elements at run time.
    expect(directives['style-src']).toEqual(["'self'", "'unsafe-inline'"]);
    // Searches the whole policy text, so a wide source in a directive not named above is caught
    // too.
    expect(policy).not.toMatch(/unsafe-eval|\*|https?:|data:|blob:/);
  });

  // The app's page is for the app's screens: the console's own paths keep its 404 and policy.
  test.each([
    ['GET', '/console/no-such-page', 'signed out'],
    ['GET', '/console/orders/x/y', 'signed in'],
    ['HEAD', '/console/nothing', 'signed in'],
  ])("%s %s (%s) is the console's answer, not the app's page", async (method, path, who) => {
    const client = who === 'signed in' ? await signedInConsole() : null;
    // Sends the session cookie through h.call, which takes any method, so the HEAD case is signed
    // in as well.
    const answer = await h.call(method, path, { headers: client ? { Cookie: client.cookie } : {} });
    expect(answer.text).not.toContain('id="root"');
    expect(answer.headers['cache-control']).toBe('no-store');
    expect(answer.headers['content-security-policy']).not.toContain('unsafe-inline');
    if (client) {
      expect(answer.status).toBe(404);
      // An answer to HEAD has no body, so the text can be checked for GET only.
      if (method === 'GET') expect(answer.text).toContain('الصفحة غير موجودة');
    } else {
      // Signed out, even an unknown console path leads to the login page and not to a 404.
      expect([answer.status, answer.headers.location]).toEqual([303, '/console/login']);
    }
  });

  // These two keep the same name from build to build, so caching them for good, as for the
  // bundles, would hold browsers on an old version.
  test.each([
    ['the manifest', '/manifest.webmanifest', /^application\/manifest\+json/],
    ['the service worker', '/sw.js', /^application\/javascript/],
  ])('%s is served with its type and revalidated on every load', async (_case, path, type) => {
    const answer = await h.call('GET', path);
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(type);
    expect(answer.headers['cache-control']).toBe('no-cache');
  });

  test("the page's policy lets it load its own manifest and register its own worker", async () => {
    for (const path of ['/', '/sw.js']) {
      const policy = (await h.call('GET', path)).headers['content-security-policy'] as string;
      expect(policy).toContain("manifest-src 'self'");
      expect(policy).toContain("worker-src 'self'");
      // The worker runs under its own response's policy: it may import its scripts and fetch this origin.
      expect(policy).toContain("script-src 'self'");
      expect(policy).toContain("connect-src 'self'");
    }
  });

  test.each([
    ['br', 'br'],
    ['gzip', 'gz'],
  ])('Accept-Encoding: %s sends the copy the export wrote beside the file', async (encoding, suffix) => {
    const answer = await h.call('GET', `/${BIG}`, { headers: { 'Accept-Encoding': encoding } });
    expect(answer.headers['content-encoding']).toBe(encoding);
    // Tells caches to keep the encodings apart; otherwise one could hand a br copy to a client
    // that cannot read it.
    expect(answer.headers.vary).toMatch(/accept-encoding/i);
    // Equal to the last byte, so the stored copy was sent and not one compressed for this request.
    expect(answer.bytes.equals(readFileSync(join(web, `${BIG}.${suffix}`)))).toBe(true);
    expect(answer.headers['content-type']).toMatch(/^application\/javascript/);
    if (encoding === 'gzip') expect(gunzipSync(answer.bytes).toString()).toBe(BIG_SCRIPT);
  });

  test('without Accept-Encoding the file goes as it is; files under 1 KiB get no copies', async () => {
    const answer = await h.call('GET', `/${BIG}`);
    expect(answer.headers['content-encoding']).toBeUndefined();
    expect(answer.text).toBe(BIG_SCRIPT);
    // The page is below 1 KiB, so the script must have left it without copies.
    expect(existsSync(join(web, 'index.html.br'))).toBe(false);
    expect(existsSync(join(web, 'index.html.gz'))).toBe(false);
  });

  test('the privacy page is a plain Arabic page, right to left, never the app', async () => {
    const answer = await h.call('GET', '/Home/Privacy', { headers: { Accept: 'text/html' } });
    expect(answer.status).toBe(200);
    expect(answer.headers['content-type']).toMatch(/^text\/html; charset=utf-8/);
    expect(answer.text).toMatch(/<html lang="ar" dir="rtl">/);
    expect(answer.text).toContain('سياسة الخصوصية');
    // The app's page would also be a 200 with an HTML type, so its missing root element is what
    // tells the two apart.
    expect(answer.text).not.toContain('id="root"');
  });

  test('the API still answers beside the build', async () => {
    const token = await h.token(await h.restaurant('r1'));
    // The restaurant was made just now and has no orders, hence the empty list.
    expect((await h.get('/api/Restarunt/State', token)).json()).toEqual({ projectStatus: true, state: [] });
  });
});
