// The browser flows' side of the harness: a system and a browser per flow file, and named steps
// that save each phone's screenshot and console when they fail.
import { mkdirSync, writeFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Browser, Page } from 'playwright-core';

import { consoleOf, launchChromium, ROOT, System } from '../harness';
import type { ServerOptions } from '../server/src/app';

export * from '../harness';

export const ARTIFACTS = join(ROOT, 'test-results', 'e2e');

/** What a flow file shares: one system and one browser, ready by the first test. */
export interface Rig {
  readonly system: System;
  readonly browser: Browser;
}

/** Starts a system and Chromium before the file's tests and ends both after them. */
export function useSystem(options: Partial<ServerOptions> = {}): Rig {
  let system: System | undefined;
  let browser: Browser | undefined;
  beforeAll(async () => {
    system = await System.start(options);
    browser = await launchChromium();
  }, 180_000);
  afterAll(async () => {
    await browser?.close();
    await system?.stop();
  });
  return {
    get system() {
      if (!system) throw new Error('the system is not started');
      return system;
    },
    get browser() {
      if (!browser) throw new Error('the browser is not launched');
      return browser;
    },
  };
}

/**
 * Runs one named step of a flow. A failing step is reported by its name, with a screenshot
 * and the console of every page given, saved under test-results/e2e/<flow>/.
 */
export async function step<T>(flow: string, name: string, pages: Page[], action: () => Promise<T>): Promise<T> {
  try {
    return await action();
  } catch (error) {
    const folder = join(ARTIFACTS, flow.replace(/[^\w-]+/g, '-'));
    mkdirSync(folder, { recursive: true });
    const saved: string[] = [];
    for (const [index, page] of pages.entries()) {
      const base = join(folder, `page-${index + 1}`);
      try {
        await page.screenshot({ path: `${base}.png` });
        saved.push(`${base}.png`);
      } catch {
        // a closed page has nothing to show
      }
      writeFileSync(`${base}.console.txt`, consoleOf(page).join('\n'));
      saved.push(`${base}.console.txt`);
    }
    const reason = error instanceof Error ? error.message : String(error);
    throw new Error(`step "${name}" failed: ${reason}\nsaved: ${saved.join(', ')}`);
  }
}
