/*
 * Keeps texts and lists in AsyncStorage, each as one JSON string under a prefixed key. A failed
 * write answers false, while a failed read makes loadAll reject.
 */
import AsyncStorage from '@react-native-async-storage/async-storage';

import { KEY_PREFIX, decodeEntry, encodeEntry } from './entryCodec';
import type { KeyValueStore, StoredValue } from './types';

async function write(key: string, entry: StoredValue): Promise<boolean> {
  try {
    await AsyncStorage.setItem(KEY_PREFIX + key, encodeEntry(entry));
    return true;
  } catch {
    return false;
  }
}

export const keyValue: KeyValueStore = {
  async loadAll() {
    // Filtering before multiGet keeps other libraries' values from being fetched at all.
    const keys = (await AsyncStorage.getAllKeys()).filter((key) => key.startsWith(KEY_PREFIX));
    const values = new Map<string, StoredValue>();
    for (const [key, raw] of await AsyncStorage.multiGet(keys)) {
      const entry = decodeEntry(raw);
      // Damaged entries are skipped; the key "kv:name" comes back as "name".
      if (entry) values.set(key.slice(KEY_PREFIX.length), entry);
    }
    return values;
  },
  setText: (key, value) => write(key, { kind: 'text', value }),
  setList: (key, list) => write(key, { kind: 'list', value: [...list] }),
};
