// The accessibility checks run at every state of the app: axe-core's WCAG 2.2 AA rules, and
// that every control Tab can reach is on screen and not hidden.
import { AxeBuilder } from '@axe-core/playwright';
import type { Page } from 'playwright-core';

/**
 * Colour pairs the product's design gives, below AA for their text size, named so that a
 * change of design can take them up (the README lists them with their ratios). Any other
 * contrast failure is a fault.
 */
export const DESIGN_PAIRS: { name: string; fg: string; bg: string }[] = [
  { name: 'message bar: white on red 500 (#F44336), 3.68:1', fg: '#ffffff', bg: '#f44336' },
];

export interface Finding {
  rule: string;
  impact: string;
  target: string;
  detail: string;
}

const pairOf = (node: { any: { data?: unknown }[] }) => {
  const data = node.any.find((check) => check.data && typeof check.data === 'object')?.data as
    { fgColor?: string; bgColor?: string; contrastRatio?: number } | undefined;
  return data;
};

/**
 * The critical and serious findings that are not one of the design's own colour pairs, and
 * the pairs axe could not decide (text over a shadow, a picture or a see-through card), for
 * the flow to print.
 */
export async function axeFindings(page: Page): Promise<{ faults: Finding[]; designPairs: Finding[]; undecided: string[] }> {
  const result = await new AxeBuilder({ page })
    .withTags(['wcag2a', 'wcag2aa', 'wcag21a', 'wcag21aa', 'wcag22aa', 'best-practice'])
    .analyze();
  const faults: Finding[] = [];
  const designPairs: Finding[] = [];

  // Why axe left a pair open (a picture or a see-through layer behind the text, ...), and the text.
  const undecided = result.incomplete
    .filter((item) => item.id === 'color-contrast')
    .flatMap((item) =>
      item.nodes.map((node) => {
        const data = node.any.find((check) => check.data)?.data as { messageKey?: string } | undefined;
        return `${data?.messageKey ?? 'undecided'}: ${node.html.replace(/<[^>]+>/g, '').slice(0, 30)}`;
      }),
    );
  for (const violation of result.violations) {
    if (violation.impact !== 'critical' && violation.impact !== 'serious') continue;
    for (const node of violation.nodes) {
      const target = node.target.join(' ');
      if (violation.id === 'color-contrast') {
        const data = pairOf(node);
        const fg = data?.fgColor?.toLowerCase();
        const bg = data?.bgColor?.toLowerCase();
        const pair = DESIGN_PAIRS.find((p) => p.fg === fg && p.bg === bg);
        const detail = `${fg} on ${bg} ${data?.contrastRatio ?? '?'}:1 ${node.html.slice(0, 120)}`;
        (pair ? designPairs : faults).push({
          rule: violation.id,
          impact: violation.impact,
          target,
          detail: pair ? pair.name : detail,
        });
        continue;
      }
      faults.push({
        rule: violation.id,
        impact: violation.impact,
        target,
        detail: node.failureSummary ?? node.html.slice(0, 160),
      });
    }
  }
  return { faults, designPairs, undecided };
}

/**
 * The elements Tab reaches (outside inert and aria-hidden parts) that are not drawn on the
 * screen: no size, hidden, or wholly beside or above the viewport. Below it is fine: the
 * screen scrolls there.
 */
export function unreachableTabStops(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    const selector = 'a[href], button, input, textarea, select, [tabindex]:not([tabindex="-1"])';
    const out: string[] = [];
    for (const element of document.querySelectorAll<HTMLElement>(selector)) {
      if (element.closest('[inert], [aria-hidden="true"]') || element.tabIndex < 0) continue;
      if ((element as HTMLButtonElement).disabled) continue;
      const box = element.getBoundingClientRect();
      const style = getComputedStyle(element);
      const hidden = style.visibility === 'hidden' || style.display === 'none' || box.width === 0 || box.height === 0;
      // Scrolled out of a list is not out of reach: the list scrolls it back for the focus.
      let scrolls = false;
      for (let up = element.parentElement; up && !scrolls; up = up.parentElement) {
        const overflow = getComputedStyle(up).overflowY;
        scrolls = (overflow === 'auto' || overflow === 'scroll') && up.scrollHeight > up.clientHeight;
      }
      const beside = box.right <= 0 || box.left >= innerWidth || (!scrolls && box.bottom <= 0);
      if (hidden || beside) {
        const name = element.getAttribute('aria-label') ?? element.textContent?.slice(0, 30) ?? '';
        out.push(
          `${element.tagName.toLowerCase()} "${name}" at ${Math.round(box.x)},${Math.round(box.y)} ${Math.round(box.width)}×${Math.round(box.height)}`,
        );
      }
    }
    return out;
  });
}
