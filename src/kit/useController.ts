import { useCallback, useSyncExternalStore } from 'react';

import type { Controller } from './Controller';

/** Watches `c`: the calling component re-renders at each `c.update()`. */
export function useController<T extends Controller>(c: T): T {
  const subscribe = useCallback((listener: () => void) => c.subscribe(listener), [c]);
  const getVersion = useCallback(() => c.getVersion(), [c]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return c;
}

/**
 * `read(c)` now and again at each `c.update()`; the calling component re-renders only when
 * the value changes (compared with `Object.is`). For a value the controller has set by the
 * time it calls `update()`, not one a screen works out while it renders.
 */
export function useControllerValue<T extends Controller, V>(c: T, read: (c: T) => V): V {
  const subscribe = useCallback((listener: () => void) => c.subscribe(listener), [c]);
  const snapshot = () => read(c);
  return useSyncExternalStore(subscribe, snapshot, snapshot);
}
