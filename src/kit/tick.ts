import { useSyncExternalStore } from 'react';

import { POLL_PERIOD_MS } from './pollPeriod';

/**
 * How often values read from the time are read again: once a poll period, as often as an
 * answer used to draw them, so a value shown is never older than the last poll's.
 */
export const TICK_MS = POLL_PERIOD_MS;

const listeners = new Set<() => void>();
let timer: ReturnType<typeof setInterval> | undefined;

function tell(): void {
  // Copy first: a listener may unsubscribe (its component unmounting) while being told.
  for (const listener of [...listeners]) listener();
}

// One timer for every watcher, running only while one watches: a screen with no counters
// on it leaves no timer behind.
function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  if (timer === undefined) timer = setInterval(tell, TICK_MS);
  return () => {
    listeners.delete(listener);
    if (listeners.size === 0 && timer !== undefined) {
      clearInterval(timer);
      timer = undefined;
    }
  };
}

/**
 * `read()` now and again at every tick of a clock shared by every caller. The caller
 * re-renders only when the value changes (compared with `Object.is`), so a list of counters
 * costs, at a tick, one call of `read` each and a render of those whose value moved on.
 */
export function useReadAtEachTick<T>(read: () => T): T {
  return useSyncExternalStore(subscribe, read, read);
}
