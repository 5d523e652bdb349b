/**
 * Sets an ARIA state on the button element inside `container` (a library's button whose own
 * element takes no such prop); `undefined` removes it.
 */
export function setButtonState(container: unknown, name: 'aria-disabled', value: string | undefined): void {
  if (!(container instanceof HTMLElement)) return;
  const button = container.matches('[role="button"]') ? container : container.querySelector('[role="button"]');
  if (!button) return;
  if (value === undefined) button.removeAttribute(name);
  else button.setAttribute(name, value);
}
