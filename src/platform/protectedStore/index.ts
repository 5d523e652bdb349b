/*
 * Keeps credentials through expo-secure-store. A failed write or removal is turned into false,
 * whereas a failed read rejects, so callers of get must handle that themselves.
 */
import * as SecureStore from 'expo-secure-store';

import type { ProtectedStore } from './types';

// expo-secure-store encrypts with a key held in the Android Keystore.
export const protectedStore: ProtectedStore = {
  get: (key) => SecureStore.getItemAsync(key),
  async set(key, value) {
    try {
      await SecureStore.setItemAsync(key, value);
      return true;
    } catch {
      return false;
    }
  },
  async remove(key) {
    try {
      await SecureStore.deleteItemAsync(key);
      return true;
    } catch {
      return false;
    }
  },
};
