/*
 * What makes a dialog or a sheet modal for assistive technology in a browser:
 * react-native-web drops `accessibilityViewIsModal` and `importantForAccessibility`, so the
 * page's own attributes do it. The dialog gets its role, `aria-modal` and its name; every
 * element beside the path from the dialog up to <body> is made inert and hidden, except the
 * dimmed backdrop, which is only hidden (a tap on it still closes the dialog); focus moves in
 * and goes back to the control that opened it, and Tab wraps around inside the dialog.
 */

type Undo = () => void;

const FOCUSABLE =
  'input:not([disabled]), textarea:not([disabled]), button:not([disabled]), a[href], [tabindex]:not([tabindex="-1"])';

/**
 * Tappable layers beside a dialog, named by their test id: hidden from the accessibility
 * tree and out of the Tab order, still taking taps.
 */
const BACKDROP = /-(?:backdrop|scrim)$/;

const layers: HTMLElement[] = [];

function setAttribute(element: Element, name: string, value: string, undo: Undo[]): void {
  const before = element.getAttribute(name);
  element.setAttribute(name, value);
  undo.push(() => (before === null ? element.removeAttribute(name) : element.setAttribute(name, before)));
}

function setInert(element: HTMLElement, undo: Undo[]): void {
  setAttribute(element, 'inert', '', undo);
}

function isBackdrop(element: Element): boolean {
  return BACKDROP.test(element.getAttribute('data-testid') ?? '');
}

/** The elements inside `root` that Tab reaches, in document order. */
export function tabStops(root: HTMLElement): HTMLElement[] {
  return [...root.querySelectorAll<HTMLElement>(FOCUSABLE)].filter(
    (element) => !element.closest('[inert]') && element.getClientRects().length > 0,
  );
}

function onTab(event: KeyboardEvent): void {
  const top = layers[layers.length - 1];
  if (event.key !== 'Tab' || !top) return;
  const stops = tabStops(top);
  if (stops.length === 0) {
    event.preventDefault();
    top.focus();
    return;
  }
  const first = stops[0];
  const last = stops[stops.length - 1];
  const at = document.activeElement;
  const inside = at instanceof HTMLElement && top.contains(at);
  if (event.shiftKey && (!inside || at === first || at === top)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && (!inside || at === last)) {
    event.preventDefault();
    first.focus();
  }
}

/** Makes `dialog` the modal layer named `label`; the returned function undoes it all. */
export function enterModal(dialog: HTMLElement, label: string): Undo {
  const undo: Undo[] = [];
  const opener = document.activeElement instanceof HTMLElement ? document.activeElement : null;
  setAttribute(dialog, 'role', 'dialog', undo);
  setAttribute(dialog, 'aria-modal', 'true', undo);
  setAttribute(dialog, 'aria-label', label, undo);
  setAttribute(dialog, 'tabindex', '-1', undo);
  for (let node: HTMLElement = dialog; node.parentElement && node !== document.body; node = node.parentElement) {
    for (const sibling of node.parentElement.children) {
      if (sibling === node || !(sibling instanceof HTMLElement) || sibling.tagName === 'SCRIPT') continue;
      if (sibling.tagName === 'STYLE') continue;
      setAttribute(sibling, 'aria-hidden', 'true', undo);
      if (!isBackdrop(sibling)) setInert(sibling, undo);
      else for (const stop of [sibling, ...sibling.querySelectorAll(FOCUSABLE)]) setAttribute(stop, 'tabindex', '-1', undo);
    }
  }
  if (layers.length === 0) document.addEventListener('keydown', onTab, true);
  layers.push(dialog);
  // A field to type in takes the focus; otherwise the dialog itself, which reads its name.
  const field = tabStops(dialog).find((element) => element.tagName === 'INPUT' || element.tagName === 'TEXTAREA');
  (field ?? dialog).focus({ preventScroll: true });
  return () => {
    const at = layers.indexOf(dialog);
    if (at >= 0) layers.splice(at, 1);
    if (layers.length === 0) document.removeEventListener('keydown', onTab, true);
    for (const step of undo.reverse()) step();
    if (opener && opener.isConnected && !opener.closest('[inert]')) opener.focus({ preventScroll: true });
  };
}

/** Out of view and out of reach: for a page of a pager that is not on screen. */
export function setOutOfReach(element: HTMLElement, away: boolean): void {
  for (const name of ['inert', 'aria-hidden']) {
    if (away) element.setAttribute(name, name === 'inert' ? '' : 'true');
    else element.removeAttribute(name);
  }
}

/** Takes every element under `element` out of the Tab order (a library's container that draws nothing to reach). */
export function leaveTabOrder(element: HTMLElement): void {
  for (const stop of element.querySelectorAll('[tabindex="0"]')) stop.setAttribute('tabindex', '-1');
}
