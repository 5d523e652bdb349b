// Accessibility checks of a loaded page: axe-core's rules, and a walk of the Tab order.
// Each gives what it found as lines a failing test prints, so one run lists every fault.
import { AxeBuilder } from '@axe-core/playwright';
import { readFileSync } from 'node:fs';
import { dirname } from 'node:path';
import type { Page } from 'playwright-core';

/**
 * The screens checked: two phones, the smaller one turned (the widest screen on which the
 * tables still scroll sideways), and the first at 200 % zoom (half the CSS pixels).
 */
export const VIEWS = [
  { name: '412×915', viewport: { width: 412, height: 915 }, deviceScaleFactor: 1 },
  { name: '360×640', viewport: { width: 360, height: 640 }, deviceScaleFactor: 1 },
  { name: '640×360', viewport: { width: 640, height: 360 }, deviceScaleFactor: 1 },
  { name: '412×915 at 200 %', viewport: { width: 206, height: 457 }, deviceScaleFactor: 2 },
] as const;

/** A colour pair kept on purpose although it is under AA, by the name it has in the design. */
export interface KeptContrast {
  name: string;
  foreground: string;
  background: string;
}

interface ContrastData {
  fgColor?: string;
  bgColor?: string;
  contrastRatio?: number;
}

const SEVERE = new Set(['critical', 'serious']);

/**
 * axe-core takes a text whose first letter, drawn alone, differs from the text as drawn for
 * an icon font's ligature and leaves it out of the contrast rule; after three such texts in
 * one font it leaves out every text in that font. Arabic letters join, so every Arabic word
 * looks like a ligature, and the rule never measured the console's text. The contrast rule
 * here also takes every element with Arabic text of its own. Plain script text: it runs in
 * the page beside axe-core's source.
 */
const ARABIC_CONTRAST = `;(function () {
  var rule = axe._audit.rules.filter(function (r) { return r.id === 'color-contrast'; })[0];
  var own = rule.matches;
  var arabic = /[\u0600-\u06ff\u0750-\u077f\u08a0-\u08ff\ufb50-\ufdff\ufe70-\ufeff]/;
  axe.configure({ rules: [{ id: 'color-contrast', matches: function (node, virtualNode, context) {
    if (own.call(rule, node, virtualNode, context)) return true;
    if (node.closest('[disabled], [inert], [aria-disabled="true"], option')) return false;
    if (!parseFloat(getComputedStyle(node).fontSize)) return false;
    return Array.prototype.some.call(node.childNodes, function (child) {
      return child.nodeType === 3 && arabic.test(child.nodeValue);
    });
  } }] });
})();`;

const AXE_SOURCE =
  readFileSync(require.resolve('axe-core/axe.min.js', { paths: [dirname(require.resolve('@axe-core/playwright'))] }), 'utf8') +
  ARABIC_CONTRAST;

/**
 * The critical and serious violations of every axe-core rule on the page as it is, one line
 * per element; a contrast failure between the colours of a kept pair is left out.
 */
export async function axeProblems(page: Page, kept: readonly KeptContrast[] = []): Promise<string[]> {
  const results = await new AxeBuilder({ page, axeSource: AXE_SOURCE }).analyze();
  const isKept = (data: ContrastData | undefined) =>
    kept.some(
      (pair) =>
        data?.fgColor?.toLowerCase() === pair.foreground.toLowerCase() &&
        data?.bgColor?.toLowerCase() === pair.background.toLowerCase(),
    );
  const lines: string[] = [];
  for (const violation of results.violations) {
    if (!SEVERE.has(violation.impact ?? '')) continue;
    for (const node of violation.nodes) {
      const data = node.any[0]?.data as ContrastData | undefined;
      if (violation.id === 'color-contrast' && isKept(data)) continue;
      const detail = violation.id === 'color-contrast' ? ` ${data?.fgColor} on ${data?.bgColor} ${data?.contrastRatio}:1` : '';
      lines.push(`${violation.id} (${violation.impact}): ${node.target.join(' ')}${detail}`);
    }
  }
  return lines;
}

/**
 * Walks the page's Tab order from the top and names each stop that is off screen, hidden,
 * without size, covered by something else, or marked hidden for assistive technology, then each box that scrolls sideways
 * and that no stop reached (a table its keyboard user could not scroll).
 */
export async function keyboardProblems(page: Page, maxStops = 400): Promise<string[]> {
  await page.evaluate(() => {
    (document.activeElement as HTMLElement | null)?.blur();
    document.querySelectorAll('[data-tab-stop]').forEach((el) => el.removeAttribute('data-tab-stop'));
    window.scrollTo(0, 0);
  });
  const problems: string[] = [];
  let stop = 0;
  for (let key = 0; key < maxStops; key += 1) {
    await page.keyboard.press('Tab');
    // A date field takes a Tab per part (day, month, year): the same stop again.
    const seen = await page.evaluate((index) => {
      const el = document.activeElement as HTMLElement | null;
      if (!el || el === document.body) return null;
      const before = el.getAttribute('data-tab-stop');
      if (before !== null) return before === String(index - 1) ? 'same' : null;
      el.setAttribute('data-tab-stop', String(index));
      const name = `${el.tagName.toLowerCase()} "${(el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40)}"`;
      const box = el.getBoundingClientRect();
      const width = document.documentElement.clientWidth;
      const height = window.innerHeight;
      const faults: string[] = [];
      if (box.width === 0 || box.height === 0) faults.push('has no size');
      if (box.right <= 0 || box.left >= width || box.bottom <= 0 || box.top >= height)
        faults.push(`is off screen at ${Math.round(box.left)},${Math.round(box.top)}`);
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: true })) faults.push('is not visible');
      const x = Math.min(Math.max(box.left + box.width / 2, 0), width - 1);
      const y = Math.min(Math.max(box.top + box.height / 2, 0), height - 1);
      const top = document.elementFromPoint(x, y);
      if (faults.length === 0 && top && !el.contains(top) && !top.contains(el))
        faults.push(`is covered by ${top.tagName.toLowerCase()}.${top.className}`);
      if (el.closest('[aria-hidden="true"], [inert]')) faults.push('is hidden from assistive technology');
      return { name, faults };
    }, stop);
    if (seen === null) break;
    if (seen === 'same') continue;
    for (const fault of seen.faults) problems.push(`tab stop ${stop + 1}, ${seen.name}, ${fault}`);
    stop += 1;
  }
  const unreached = await page.evaluate(() =>
    [...document.querySelectorAll<HTMLElement>('*')]
      .filter((el) => {
        const style = getComputedStyle(el);
        const scrolls = style.overflowX === 'auto' || style.overflowX === 'scroll';
        return scrolls && el.scrollWidth > el.clientWidth + 1;
      })
      .filter((el) => !el.hasAttribute('data-tab-stop') && !el.querySelector('[data-tab-stop]'))
      .map((el) => `${el.tagName.toLowerCase()}.${el.className} "${el.getAttribute('aria-label') ?? ''}"`),
  );
  for (const box of unreached) problems.push(`${box} scrolls sideways and no Tab stop reaches it`);
  return problems;
}

/**
 * What sticks out sideways past the screen, so the whole page scrolls both ways: each
 * outermost such element, leaving out what lies inside a box that scrolls by itself.
 */
export async function reflowProblems(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const width = document.documentElement.clientWidth;
    const scrollsItself = (el: Element) => ['auto', 'scroll'].includes(getComputedStyle(el).overflowX);
    const sticksOut = (el: Element) => {
      const box = el.getBoundingClientRect();
      return box.width > 0 && (box.left < -0.5 || box.right > width + 0.5);
    };
    const found: string[] = [];
    const walk = (el: Element) => {
      if (scrollsItself(el)) return;
      if (sticksOut(el)) {
        const box = el.getBoundingClientRect();
        const name = `${el.tagName.toLowerCase()}${el.getAttribute('name') ? `[name=${el.getAttribute('name')}]` : ''}`;
        found.push(`${name} spans ${Math.round(box.left)}..${Math.round(box.right)} on a screen ${width} wide`);
        return;
      }
      for (const child of el.children) walk(child);
    };
    walk(document.body);
    return found;
  });
}
