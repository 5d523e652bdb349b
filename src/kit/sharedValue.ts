import { useSyncExternalStore } from 'react';

/** A module-wide value that hosts rendered once in the shell watch. */
export interface SharedValue<T> {
  get(): T;
  set(next: T): void;
  /** Re-renders the calling component whenever the value is set. */
  use(): T;
}

export function sharedValue<T>(initial: T): SharedValue<T> {
  let current = initial;
  const listeners = new Set<() => void>();
  const subscribe = (listener: () => void) => {
    listeners.add(listener);
    return () => {
      listeners.delete(listener);
    };
  };
  const get = () => current;
  return {
    get,
    set(next) {
      current = next;
      // Copy first: a listener may unsubscribe while being told.
      for (const listener of [...listeners]) listener();
    },
    use: () => useSyncExternalStore(subscribe, get, get),
  };
}
