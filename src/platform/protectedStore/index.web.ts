import { getBrowserKey } from './indexedDbKey';
import { createSealedStore } from './sealedStore';
import type { ProtectedStore } from './types';

// The browser has no credential store of its own: values are sealed with a key that script cannot export.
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
