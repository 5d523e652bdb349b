import { getBrowserKey } from './indexedDbKey';
import { createSealedStore } from './sealedStore';
import type { ProtectedStore } from './types';

/*
 * The browser has no credential store of its own. Values are sealed with AES-GCM under a
 * non-extractable key that IndexedDB keeps, and only the ciphertext goes to localStorage.
 *
 * That guards against reading the value out of localStorage (by looking at it, by a tool or
 * an extension that dumps it, by a copy of it), and against tampering: a value that was
 * changed or moved under another name fails to open and is dropped.
 *
 * It does not guard against script running on this origin, which can ask the browser to
 * decrypt with the key exactly as the app does, nor against someone who has the browser
 * profile on disk, where the key and the ciphertext lie side by side.
 */
export const protectedStore: ProtectedStore = createSealedStore({
  crypto: {
    get subtle() {
      if (!globalThis.crypto?.subtle) throw new Error('WebCrypto is not available');
      return globalThis.crypto.subtle;
    },
    getRandomValues: (array) => globalThis.crypto.getRandomValues(array),
  },
  getKey: getBrowserKey,
  storage: {
    getItem: (name) => window.localStorage.getItem(name),
    setItem: (name, value) => window.localStorage.setItem(name, value),
    removeItem: (name) => window.localStorage.removeItem(name),
  },
});
