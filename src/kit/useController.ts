import { useCallback, useSyncExternalStore } from 'react';

import type { Controller } from './Controller';

/** Watches `c`: the calling component re-renders at each `c.update()`. */
export function useController<T extends Controller>(c: T): T {
  const subscribe = useCallback((listener: () => void) => c.subscribe(listener), [c]);
  const getVersion = useCallback(() => c.getVersion(), [c]);
  useSyncExternalStore(subscribe, getVersion, getVersion);
  return c;
}
