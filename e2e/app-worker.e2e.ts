// The web build as an installed app: its manifest and worker as the server serves them, the
// worker taking charge of the page, alerts posted through it, the shell surviving a stopped
// server, the API never answered from a cache, and a new build taking over at the next start.
import { spawnSync } from 'node:child_process';
import { mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { Writable } from 'node:stream';

import { launchChromium, launchProfile } from './harness';
import { eventually } from './system/workday';
import { closePhones, copyWebBuild, openPhone, type Page, ROOT, signIn, step, System, type Browser } from './harness';

jest.setTimeout(180_000);
const FLOW = 'app-worker';

/** The server's request log, as Fastify writes it: one JSON line per event. */
class ServerLog extends Writable {
  readonly urls: string[] = [];
  override _write(chunk: Buffer, _encoding: string, done: () => void): void {
    for (const line of chunk.toString('utf8').split('\n')) {
      if (!line.trim()) continue;
      const entry = JSON.parse(line) as { msg?: string; req?: { method: string; url: string } };
      if (entry.msg === 'incoming request' && entry.req) this.urls.push(`${entry.req.method} ${entry.req.url}`);
    }
    done();
  }
}

function get(url: string): Promise<{ status: number; type: string; body: Buffer }> {
  return new Promise((resolve, reject) => {
    request(url, { agent: false }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (chunk: Buffer) => chunks.push(chunk));
      res.on('end', () =>
        resolve({ status: res.statusCode ?? 0, type: String(res.headers['content-type']), body: Buffer.concat(chunks) }),
      );
    })
      .on('error', reject)
      .end();
  });
}

/** Width and height from a PNG's header. */
function pngSize(png: Buffer): string {
  expect(png.subarray(1, 4).toString('latin1')).toBe('PNG');
  return `${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`;
}

// Page functions as plain text: compiled ones would call helpers (async-to-generator) the page does not have.
/** Whether the worker's registration holds a notification with this title and a body containing `body`. */
const SHOWN_BY_WORKER = `async ({ title, body }) => {
  const registration = await navigator.serviceWorker.ready;
  const shown = await registration.getNotifications();
  return shown.some((n) => n.title === title && n.body.includes(body) && n.icon.endsWith('/icon-192.png') && n.badge.endsWith('/notification-badge.png'));
}`;
/**
 * Whether the worker's caches hold the page, and only copies containing `text`: the new
 * worker has installed and, once active, dropped the old build's copy.
 */
const ONLY_CACHED_PAGE_HAS = `async (text) => {
  const pages = [];
  for (const name of await caches.keys()) {
    const cache = await caches.open(name);
    pages.push(...(await cache.matchAll('/index.html', { ignoreSearch: true })));
  }
  const texts = await Promise.all(pages.map((page) => page.text()));
  return texts.length > 0 && texts.every((page) => page.includes(text));
}`;

/** Runs one of the functions above in the page with `arg`; answers whether it answered true. */
async function pageSays(page: Page, fn: string, arg: unknown): Promise<boolean> {
  return (await page.evaluate(`(${fn})(${JSON.stringify(arg)})`)) === true;
}

const controlled = (page: Page) => page.evaluate(() => navigator.serviceWorker.controller !== null);

let browser: Browser;
beforeAll(async () => {
  browser = await launchChromium();
}, 60_000);
afterAll(async () => {
  await browser?.close();
});

describe('installable', () => {
  let system: System;
  beforeAll(async () => {
    system = await System.start();
  }, 180_000);
  afterAll(() => system?.stop());

  test('the served manifest has the members and icons an install needs, and the worker handles fetches', async () => {
    const page = await get(`${system.baseUrl}/`);
    expect(page.body.toString('utf8')).toContain('<link rel="manifest" href="/manifest.webmanifest" />');

    const served = await get(`${system.baseUrl}/manifest.webmanifest`);
    expect(served.type).toMatch(/^application\/manifest\+json/);
    const manifest = JSON.parse(served.body.toString('utf8'));
    expect(manifest).toMatchObject({
      name: 'دالفورا',
      lang: 'ar',
      dir: 'rtl',
      start_url: '/',
      display: 'standalone',
      theme_color: '#F44336',
    });
    const icons: { src: string; sizes: string; type: string; purpose?: string }[] = manifest.icons;
    const sizes: string[] = [];
    for (const icon of icons) {
      const file = await get(`${system.baseUrl}${icon.src}`);
      expect([file.status, file.type]).toEqual([200, 'image/png']);
      // The size a manifest claims is the size the file has.
      expect(pngSize(file.body)).toBe(icon.sizes);
      sizes.push(`${icon.sizes} ${icon.purpose ?? 'any'}`);
    }
    expect(sizes).toEqual(expect.arrayContaining(['192x192 any', '512x512 any', '512x512 maskable']));
    // The status-bar badge the alerts carry beside the 192 px icon.
    const badge = await get(`${system.baseUrl}/notification-badge.png`);
    expect([badge.status, badge.type, pngSize(badge.body)]).toEqual([200, 'image/png', '96x96']);

    const worker = await get(`${system.baseUrl}/sw.js`);
    expect(worker.type).toMatch(/^application\/javascript/);
    const text = worker.body.toString('utf8');
    expect(text).toContain('addEventListener("fetch"');
    // The bundle the page loads is in the worker's precache.
    const bundle = /src="\/(_expo\/static\/js\/web\/[^"]+\.js)"/.exec(page.body.toString('utf8'))?.[1];
    expect(text).toContain(`"${bundle}"`);
  });

  test('Chromium finds nothing missing for an install, and the worker takes charge on the first load', async () => {
    // A browser profile of its own: Chromium installs nothing from an incognito context, which every new context is.
    const profile = mkdtempSync(join(tmpdir(), 'dispatch-profile-'));
    const context = await launchProfile(profile);
    try {
      const page = context.pages()[0] ?? (await context.newPage());
      await page.goto(system.baseUrl);
      await page.waitForFunction(() => navigator.serviceWorker.controller !== null, undefined, { timeout: 30_000 });
      const cdp = await context.newCDPSession(page);
      const { installabilityErrors } = (await cdp.send('Page.getInstallabilityErrors')) as { installabilityErrors: unknown[] };
      expect(installabilityErrors).toEqual([]);
    } finally {
      await context.close();
      rmSync(profile, { recursive: true, force: true });
    }
  });
});

describe('a restaurant phone with the worker', () => {
  const log = new ServerLog();
  let system: System;
  beforeAll(async () => {
    // At debug the server logs every request as it comes in (below it, only refused answers).
    system = await System.start({ logger: { level: 'debug', stream: log } });
  }, 180_000);
  afterAll(() => system?.stop());

  test('alerts go through the registration, the API never through a cache, and the shell outlives the server', async () => {
    const restaurant = system.restaurant();
    const zone = system.zone('الكرادة', 3000);
    const phone = await openPhone(browser, system);
    const apiAnswers: { url: string; fromWorker: boolean }[] = [];
    phone.on('response', (response) => {
      const url = new URL(response.url());
      if (url.pathname.startsWith('/api/'))
        apiAnswers.push({
          url: `${response.request().method()} ${url.pathname}${url.search}`,
          fromWorker: response.fromServiceWorker(),
        });
    });
    try {
      await step(FLOW, 'sign in', [phone], async () => {
        await signIn(phone, restaurant);
        await phone.getByTestId('add-order').waitFor({ timeout: 30_000 });
      });

      await step(FLOW, 'a change of the order list posts a notification through the registration', [phone], async () => {
        await system.postOrder(restaurant, zone);
        const alert = { title: 'تم تحديث القائمة', body: 'تم تحديث قائمة الطلبات يرجى التحقق منها' };
        await eventually(
          () => pageSays(phone, SHOWN_BY_WORKER, alert),
          30_000,
          "the alert among the registration's notifications",
        );
      });

      await step(FLOW, 'every API request reached the server', [phone], async () => {
        // Two polls at least, so the same request has been made again since the worker took over.
        await eventually(
          () => apiAnswers.filter((a) => a.url.includes(' /api/Restarunt/orders')).length >= 2,
          30_000,
          'two polls',
        );
        expect(apiAnswers.filter((a) => a.fromWorker)).toEqual([]);
        const seen = [...log.urls];
        for (const answer of apiAnswers) {
          const at = seen.indexOf(answer.url);
          expect(at).toBeGreaterThanOrEqual(0);
          seen.splice(at, 1);
        }
      });

      await step(FLOW, "the console, under the worker's scope, comes from the server", [phone], async () => {
        const desk = await phone.context().newPage();
        try {
          const answer = await desk.goto(`${system.baseUrl}/console`);
          expect(answer?.fromServiceWorker()).toBe(false);
          expect(log.urls).toContain('GET /console');
          expect(await desk.locator('#root').count()).toBe(0);
        } finally {
          await desk.close();
        }
      });

      await step(FLOW, 'after the server stops, a reload shows the splash screen and then the dashboard', [phone], async () => {
        await system.halt();
        await phone.reload();
        await phone.getByTestId('splash-logo').waitFor({ timeout: 20_000 });
        await phone.getByTestId('add-order').waitFor({ timeout: 30_000 });
        expect(await controlled(phone)).toBe(true);
      });
    } finally {
      await closePhones(phone);
      await system.resume().catch(() => undefined);
    }
  });
});

describe('a new build', () => {
  let dir: string;
  let system: System;
  beforeAll(async () => {
    dir = mkdtempSync(join(tmpdir(), 'dispatch-build-'));
    copyWebBuild(dir);
    system = await System.start({ webRoot: dir });
  }, 180_000);
  afterAll(async () => {
    await system?.stop();
    rmSync(dir, { recursive: true, force: true });
  });

  test('replaces the cached shell, and the next start runs it', async () => {
    const phone = await openPhone(browser, system);
    const mark = () => phone.evaluate(() => document.querySelector('meta[name="build"]')?.getAttribute('content') ?? null);
    try {
      expect(await mark()).toBeNull();

      // A new export: another page (as a new bundle name would make it) and its worker.
      const index = join(dir, 'index.html');
      writeFileSync(index, readFileSync(index, 'utf8').replace('</head>', '<meta name="build" content="2"></head>'));
      const worker = spawnSync(process.execPath, [join(ROOT, 'scripts', 'appWorker.mjs'), dir], { cwd: ROOT, encoding: 'utf8' });
      expect(worker.status).toBe(0);
      // And, as the export does last, the compressed copies the server sends in place of the files.
      const packed = spawnSync(process.execPath, [join(ROOT, 'scripts', 'precompress.mjs'), dir], {
        cwd: ROOT,
        encoding: 'utf8',
      });
      expect(packed.status).toBe(0);

      await step(FLOW, 'the start after the export installs the new worker, which takes over', [phone], async () => {
        await phone.reload();
        await eventually(() => pageSays(phone, ONLY_CACHED_PAGE_HAS, 'name="build"'), 30_000, 'the new page alone in the cache');
      });

      await step(FLOW, 'the next start shows the new page', [phone], async () => {
        await phone.reload();
        expect(await mark()).toBe('2');
      });
    } finally {
      await closePhones(phone);
    }
  });
});
