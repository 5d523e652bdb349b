import type { WakeLock } from './types';

const wanted = new Set<string>();
let sentinel: WakeLockSentinel | null = null;

async function acquire(): Promise<void> {
  if (sentinel && !sentinel.released) return;
  if (typeof navigator === 'undefined' || !('wakeLock' in navigator)) return;
  try {
    sentinel = await navigator.wakeLock.request('screen');
  } catch {
    // Refused (battery saver, hidden page, no permission): the app works without it.
  }
}

// The browser drops the lock whenever the page is hidden; nothing in the app switches it off, so take it again.
if (typeof document !== 'undefined') {
  document.addEventListener('visibilitychange', () => {
    if (wanted.size > 0 && document.visibilityState === 'visible') void acquire();
  });
}

export const wakeLock: WakeLock = {
  async activate(tag = 'default') {
    wanted.add(tag);
    await acquire();
  },
};
