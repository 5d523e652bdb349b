// Cold start of the web build: from navigation to the first frame that holds the splash
// screen's logo, in a fresh browser context (empty cache) each time, beside an empty page
// served by the same server to the same kind of context. The dispatch server itself serves
// both, from a copy of dist/ with the empty page added.
import { mkdtempSync, rmSync, writeFileSync } from 'node:fs';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { Browser } from 'playwright-core';

import { buildServer } from '../server/src/app';
import { copyWebBuild, ensureWebBuild, launchChromium, PHONE } from '../harness';
import { ratioRow, type Row } from './table';

const ROUNDS = 9;

const EMPTY_PAGE =
  '<!DOCTYPE html><html lang="en-US"><head><meta charset="utf-8"><title>empty</title></head><body></body></html>';

/**
 * Runs before any script of the page: checks every frame whether `selector` is laid out
 * (in the document with a size), and keeps the time of the first frame where it is.
 * Written as text: a compiled function could call helpers that only exist in Node.
 */
export function watchFirstFrame(selector: string | null): string {
  return `(() => {
    const selector = ${JSON.stringify(selector)};
    const check = (now) => {
      const found = selector === null ? document.body : document.querySelector(selector);
      const box = found && found.getBoundingClientRect();
      if (found && (selector === null || (box.width > 0 && box.height > 0))) {
        window.__firstFrame = now;
        return;
      }
      requestAnimationFrame(check);
    };
    requestAnimationFrame(check);
  })();`;
}

/** Milliseconds from navigation start to the first frame holding `selector` (or any frame). */
export async function firstFrame(browser: Browser, url: string, selector: string | null): Promise<number> {
  const context = await browser.newContext(PHONE);
  try {
    await context.addInitScript({ content: watchFirstFrame(selector) });
    const page = await context.newPage();
    await page.goto(url, { waitUntil: 'commit' });
    const handle = await page.waitForFunction(() => (window as { __firstFrame?: number }).__firstFrame, null, {
      timeout: 30_000,
      polling: 50,
    });
    return (await handle.jsonValue()) as number;
  } finally {
    await context.close();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)];

export async function runColdStartBench(): Promise<Row[]> {
  ensureWebBuild();
  const dir = mkdtempSync(join(tmpdir(), 'dispatch-coldstart-'));
  const webRoot = join(dir, 'web');
  copyWebBuild(webRoot);
  writeFileSync(join(webRoot, 'empty.html'), EMPTY_PAGE);
  const server = await buildServer({ dbPath: join(dir, 'dispatch.sqlite'), webRoot });
  const browser = await launchChromium();
  try {
    await server.app.listen({ port: 0, host: '127.0.0.1' });
    const base = `http://127.0.0.1:${(server.app.server.address() as AddressInfo).port}`;
    const app: number[] = [];
    const empty: number[] = [];
    // One of each first to warm the server and the browser, then both in turn.
    await firstFrame(browser, `${base}/empty.html`, null);
    await firstFrame(browser, base, '[data-testid="splash-logo"]');
    for (let i = 0; i < ROUNDS; i += 1) {
      empty.push(await firstFrame(browser, `${base}/empty.html`, null));
      app.push(await firstFrame(browser, base, '[data-testid="splash-logo"]'));
    }
    console.log(`  splash first frame (ms): ${app.map((t) => t.toFixed(0)).join(' ')}`);
    console.log(`  empty page first frame (ms): ${empty.map((t) => t.toFixed(0)).join(' ')}`);
    return [
      ratioRow(
        'cold start, web build to the splash screen’s first frame',
        median(app),
        'ms',
        'empty page, same server',
        median(empty),
        { text: 'printed, kept low' },
        `median of ${ROUNDS}, fresh browser context each`,
      ),
    ];
  } finally {
    await browser.close();
    await server.close();
    rmSync(dir, { recursive: true, force: true });
  }
}
