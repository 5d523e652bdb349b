/*
 * Keeps texts and lists in the page's localStorage, encoded and prefixed by the shared entry
 * codec. Writes report a thrown error as false, while loadAll lets it reject.
 */
import { KEY_PREFIX, decodeEntry, encodeEntry } from './entryCodec';
import type { KeyValueStore, StoredValue } from './types';

// Safari's private mode and full quotas make setItem throw; that is a refused write.
async function write(key: string, entry: StoredValue): Promise<boolean> {
  try {
    window.localStorage.setItem(KEY_PREFIX + key, encodeEntry(entry));
    return true;
  } catch {
    return false;
  }
}

export const keyValue: KeyValueStore = {
  async loadAll() {
    // Browsers that block storage can throw on this access; inside an async method that becomes a
    // rejection.
    const storage = window.localStorage;
    const values = new Map<string, StoredValue>();
    // Indexes shift when keys are removed, so keep this loop free of awaits.
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key === null || !key.startsWith(KEY_PREFIX)) continue;
      const entry = decodeEntry(storage.getItem(key));
      if (entry) values.set(key.slice(KEY_PREFIX.length), entry);
    }
    return values;
  },
  setText: (key, value) => write(key, { kind: 'text', value }),
  setList: (key, list) => write(key, { kind: 'list', value: [...list] }),
};
