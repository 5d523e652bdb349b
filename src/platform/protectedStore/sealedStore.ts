import type { ProtectedStore } from './types';

/** Where the sealed (encrypted) texts are kept: localStorage in the browser. */
export interface SealedTextStorage {
  getItem(name: string): string | null;
  setItem(name: string, value: string): void;
  removeItem(name: string): void;
}

export interface SealedStoreParts {
  crypto: Pick<Crypto, 'subtle' | 'getRandomValues'>;
  /** The AES-GCM key; it must be non-extractable so that script can never read it out. */
  getKey(): Promise<CryptoKey>;
  storage: SealedTextStorage;
}

const PREFIX = 'protected:';
const IV_BYTES = 12;

function toBase64(bytes: Uint8Array): string {
  let binary = '';
  for (const byte of bytes) binary += String.fromCharCode(byte);
  return btoa(binary);
}

function fromBase64(text: string): Uint8Array<ArrayBuffer> {
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/**
 * A protected store that keeps only AES-GCM ciphertext. The entry's name is bound in as
 * additional data, so a sealed value moved under another name fails to open.
 */
export function createSealedStore({ crypto, getKey, storage }: SealedStoreParts): ProtectedStore {
  const encoder = new TextEncoder();

  return {
    async get(name) {
      const sealed = storage.getItem(PREFIX + name);
      if (sealed === null) return null;
      const key = await getKey();
      try {
        const { iv, data } = JSON.parse(sealed) as { iv: string; data: string };
        const clear = await crypto.subtle.decrypt(
          { name: 'AES-GCM', iv: fromBase64(iv), additionalData: encoder.encode(name) },
          key,
          fromBase64(data),
        );
        return new TextDecoder('utf-8', { fatal: true }).decode(clear);
      } catch {
        // Damaged, moved, or sealed under a key the browser has since lost: it can never be
        // opened again, so it goes, as the Android store drops what its key cannot open.
        try {
          storage.removeItem(PREFIX + name);
        } catch {
          // Storage that cannot be written now: the next read finds the same and tries again.
        }
        return null;
      }
    },
    async set(name, value) {
      try {
        const iv = crypto.getRandomValues(new Uint8Array(IV_BYTES));
        const data = await crypto.subtle.encrypt(
          { name: 'AES-GCM', iv, additionalData: encoder.encode(name) },
          await getKey(),
          encoder.encode(value),
        );
        storage.setItem(PREFIX + name, JSON.stringify({ iv: toBase64(iv), data: toBase64(new Uint8Array(data)) }));
        return true;
      } catch {
        return false;
      }
    },
    async remove(name) {
      try {
        storage.removeItem(PREFIX + name);
        return true;
      } catch {
        return false;
      }
    },
  };
}
