import { html, type Html } from './html';

/**
 * A table in a box that scrolls sideways on a narrow screen. The box is a named region in
 * the Tab order, so a keyboard can reach it and scroll it with the arrow keys, and a screen
 * reader says what it holds. With an `id`, htmx gives it the focus back after a live swap.
 */
export function scrollTable(label: string, table: Html, id?: string): Html {
  return html`<div class="scroll" role="region" aria-label="${label}" tabindex="0"${id ? html` id="${id}"` : ''}>${table}</div>`;
}

/** The newer/older links under a long list, as a named navigation. */
export function pageLinks(label: string, links: Html): Html {
  return html`<nav class="pages" aria-label="${label}">${links}</nav>`;
}
