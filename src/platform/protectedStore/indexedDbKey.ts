const DB_NAME = 'protected-store';
const STORE = 'keys';
const KEY_ID = 'aes-gcm';

function openDb(): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const request = indexedDB.open(DB_NAME, 1);
    request.onupgradeneeded = () => request.result.createObjectStore(STORE);
    request.onsuccess = () => resolve(request.result);
    request.onerror = () => reject(request.error ?? new Error('IndexedDB could not be opened'));
  });
}

/**
 * Keeps the one key in a single transaction: whichever tab stores a key first wins, and
 * every other tab adopts it, so no value is ever sealed under a key that gets lost.
 */
function keepFirstKey(db: IDBDatabase, candidate: CryptoKey): Promise<CryptoKey> {
  return new Promise((resolve, reject) => {
    const tx = db.transaction(STORE, 'readwrite');
    const store = tx.objectStore(STORE);
    let kept: CryptoKey = candidate;
    const read = store.get(KEY_ID);
    read.onsuccess = () => {
      if (read.result) kept = read.result as CryptoKey;
      else store.add(candidate, KEY_ID);
    };
    tx.oncomplete = () => resolve(kept);
    tx.onerror = () => reject(tx.error ?? new Error('IndexedDB transaction failed'));
    tx.onabort = () => reject(tx.error ?? new Error('IndexedDB transaction aborted'));
  });
}

async function loadOrCreateKey(): Promise<CryptoKey> {
  if (typeof indexedDB === 'undefined' || !globalThis.crypto?.subtle) {
    throw new Error('protected storage needs WebCrypto and IndexedDB');
  }
  const db = await openDb();
  try {
    // The key is made before the transaction: IndexedDB commits a transaction that waits on anything else.
    const candidate = await crypto.subtle.generateKey({ name: 'AES-GCM', length: 256 }, false, ['encrypt', 'decrypt']);
    return await keepFirstKey(db, candidate);
  } finally {
    db.close();
  }
}

let pending: Promise<CryptoKey> | null = null;

/** The browser-held, non-extractable AES-GCM key of this origin. */
export function getBrowserKey(): Promise<CryptoKey> {
  if (!pending) {
    pending = loadOrCreateKey();
    pending.catch(() => {
      pending = null;
    });
  }
  return pending;
}
