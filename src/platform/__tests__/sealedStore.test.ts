/*
 * Runs the sealed store over real AES-GCM keys and an in-memory map, so a test can look at, damage
 * or swap what is kept beneath the store. Values sit in the map under the name prefixed with
 * "protected:", and the tests reach for those entries directly. Two kinds of trouble are kept
 * apart: a value that cannot be unsealed reads as null and is cleared, while a missing key makes
 * the read reject and leaves the value in place.
 */
import { webcrypto } from 'node:crypto';

import { createSealedStore, type SealedTextStorage } from '../protectedStore/sealedStore';

const crypto = webcrypto as unknown as Crypto;
type Storage = SealedTextStorage & { items: Map<string, string> };

function memoryStorage(): Storage {
  const items = new Map<string, string>();
  return {
    items,
    // A Map answers undefined for a missing name; the storage contract here uses null, as
    // localStorage does.
    getItem: (name) => items.get(name) ?? null,
    setItem: (name, value) => void items.set(name, value),
    removeItem: (name) => void items.delete(name),
  };
}

/**
 * The false makes the key non-extractable: it can encrypt and decrypt, but its raw bytes cannot be
 * exported.
 */
const newKey = () => crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);

async function setup(storage = memoryStorage()) {
  // Each setup makes a new key, so two stores from separate setups cannot open each other's
  // values. The lost-key case below relies on this.
  const key = await newKey();
  const store = createSealedStore({ crypto, getKey: async () => key, storage });
  return { store, storage };
}

const LOGIN = JSON.stringify(['eyJhbGciOi.secret-token', '2031-05-01T10:00:00.000', 'Driver']);

describe('sealed store for the browser', () => {
  test('round-trips a value while keeping only ciphertext', async () => {
    const { store, storage } = await setup();

    expect(await store.get('token')).toBeNull();
    expect(await store.set('token', LOGIN)).toBe(true);
    expect(await store.get('token')).toBe(LOGIN);

    const kept = [...storage.items.values()].join('');
    // Searches for readable fragments rather than the whole JSON text, so a partial leak is caught
    // too.
    expect(kept).not.toContain('secret-token');
    expect(kept).not.toContain('Driver');
    expect(await store.remove('token')).toBe(true);
    expect(await store.get('token')).toBeNull();
  });

  test('two writes of the same value seal differently', async () => {
    const { store, storage } = await setup();
    await store.set('token', LOGIN);
    const first = storage.items.get('protected:token');
    await store.set('token', LOGIN);
    // Equal text must not give equal entries: AES-GCM needs a fresh iv for each encryption under
    // one key, and matching entries would also reveal that the value had not changed.
    expect(storage.items.get('protected:token')).not.toBe(first);
    expect(await store.get('token')).toBe(LOGIN);
  });

  // What a browser profile can be left with. Each reads as nothing stored and is cleared away,
  // so that the next write starts clean instead of every later read failing.
  test.each<[string, (storage: Storage) => Promise<void>]>([
    [
      'tampered with',
      async (storage) => {
        const sealed = JSON.parse(storage.items.get('protected:token')!) as { iv: string; data: string };
        // Choosing B when the first character is already A guarantees a real change: "Axyz"
        // becomes "Bxyz", anything else starts with "A". AES-GCM authentication then fails on the
        // altered data.
        const flipped = sealed.data[0] === 'A' ? 'B' : 'A';
        storage.items.set('protected:token', JSON.stringify({ ...sealed, data: flipped + sealed.data.slice(1) }));
      },
    ],
    ['garbled', async (storage) => void storage.items.set('protected:token', 'not a sealed value')],
    [
      'moved in from another name',
      async (storage) => {
        // This entry is intact and sealed under the right key, so decryption alone would accept
        // it; it is refused only if the seal is bound to the name it was stored under.
        storage.items.set('protected:token', storage.items.get('protected:other')!);
      },
    ],
    [
      'sealed under a key that was lost',
      async (storage) => {
        // Called without an argument, setup builds a separate storage and key, so the entry copied
        // below is well formed but cannot be opened with the current key.
        const { store: before, storage: old } = await setup();
        await before.set('token', LOGIN);
        storage.items.set('protected:token', old.items.get('protected:token')!);
      },
    ],
  ])('a value %s reads as none and is removed', async (_name, damage) => {
    const { store, storage } = await setup();
    await store.set('token', LOGIN);
    await store.set('other', 'another value');
    await damage(storage);

    await expect(store.get('token')).resolves.toBeNull();
    expect(storage.items.has('protected:token')).toBe(false);
    expect(await store.set('token', LOGIN)).toBe(true);
    expect(await store.get('token')).toBe(LOGIN);
  });

  test('a key that cannot be had fails the read and leaves the value alone', async () => {
    const { store, storage } = await setup();
    await store.set('token', LOGIN);
    const keyless = createSealedStore({ crypto, getKey: () => Promise.reject(new Error('no IndexedDB')), storage });
    // Rejecting rather than answering null matters: null would read as nothing stored, though the
    // value may be readable again once the key can be had.
    await expect(keyless.get('token')).rejects.toThrow('no IndexedDB');
    expect(storage.items.has('protected:token')).toBe(true);
  });

  test('without a key nothing is stored, in the clear or otherwise', async () => {
    const storage = memoryStorage();
    const store = createSealedStore({
      crypto,
      getKey: () => Promise.reject(new Error('no IndexedDB')),
      storage,
    });
    // A write reports the missing key as false, whereas a read rejects.
    expect(await store.set('token', LOGIN)).toBe(false);
    expect(storage.items.size).toBe(0);
  });
});
