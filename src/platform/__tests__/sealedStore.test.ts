import { webcrypto } from 'node:crypto';

import { createSealedStore, type SealedTextStorage } from '../protectedStore/sealedStore';

const crypto = webcrypto as unknown as Crypto;

function memoryStorage(): SealedTextStorage & { items: Map<string, string> } {
  const items = new Map<string, string>();
  return {
    items,
    getItem: (name) => items.get(name) ?? null,
    setItem: (name, value) => void items.set(name, value),
    removeItem: (name) => void items.delete(name),
  };
}

async function setup() {
  const key = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
  const storage = memoryStorage();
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
    expect(storage.items.get('protected:token')).not.toBe(first);
    expect(await store.get('token')).toBe(LOGIN);
  });

  test.each([
    ['tampered with', (value: string) => {
      const sealed = JSON.parse(value) as { iv: string; data: string };
      const flipped = sealed.data[0] === 'A' ? 'B' : 'A';
      return JSON.stringify({ ...sealed, data: flipped + sealed.data.slice(1) });
    }],
    ['garbled', () => 'not a sealed value'],
  ])('a value %s fails to open instead of reading wrong', async (_name, damage) => {
    const { store, storage } = await setup();
    await store.set('token', LOGIN);
    storage.items.set('protected:token', damage(storage.items.get('protected:token')!));
    await expect(store.get('token')).rejects.toBeTruthy();
  });

  test('a value moved under another name fails to open', async () => {
    const { store, storage } = await setup();
    await store.set('token', LOGIN);
    storage.items.set('protected:other', storage.items.get('protected:token')!);
    await expect(store.get('other')).rejects.toBeTruthy();
  });

  test('without a key nothing is stored, in the clear or otherwise', async () => {
    const storage = memoryStorage();
    const store = createSealedStore({
      crypto,
      getKey: () => Promise.reject(new Error('no IndexedDB')),
      storage,
    });
    expect(await store.set('token', LOGIN)).toBe(false);
    expect(storage.items.size).toBe(0);
  });
});
