import { useEffect, useRef } from 'react';

/*
 * Escape in a browser does what the back button does on a phone: it closes what lies on
 * top (a dialog, the new-order sheet), and only that. Whatever is open registers itself;
 * the last registered is on top. Without a document (Android, tests) there is no key.
 */
const open: { close: () => void }[] = [];

/** Closes the topmost open thing; answers whether there was one. */
export function pressEscape(): boolean {
  const top = open[open.length - 1];
  if (!top) return false;
  top.close();
  return true;
}

/** The document's keydown handler; in the capture phase, before a text field can stop the key. */
export function onEscapeKey(event: Pick<KeyboardEvent, 'key' | 'defaultPrevented' | 'isComposing' | 'preventDefault'>): void {
  if (event.key !== 'Escape' || event.defaultPrevented || event.isComposing) return;
  if (pressEscape()) event.preventDefault();
}

if (typeof document !== 'undefined' && typeof document.addEventListener === 'function') {
  // react-native-web's text input stops the key's propagation: listened for on the way down.
  document.addEventListener('keydown', onEscapeKey, true);
}

/** While `active`, Escape calls `onEscape` (the latest one given), unless something opened later is on top. */
export function useEscapeKey(active: boolean, onEscape: () => void): void {
  const latest = useRef(onEscape);
  latest.current = onEscape;
  useEffect(() => {
    if (!active) return undefined;
    const entry = { close: () => latest.current() };
    open.push(entry);
    return () => {
      const at = open.indexOf(entry);
      if (at >= 0) open.splice(at, 1);
    };
  }, [active]);
}
