import type { ProtectedStore } from './types';

const stored = new Map<string, string>();
/** Keys holding an entry that cannot be opened: every read of one rejects until it is removed or overwritten. */
const unopenable = new Set<string>();
let readFailure: Error | null = null;
let refusing = false;

/** In-memory protected store; it outlives the code that reads it, as the real one does. */
export const fakeProtectedStore = {
  async get(key: string): Promise<string | null> {
    if (readFailure) {
      const failure = readFailure;
      readFailure = null;
      throw failure;
    }
    if (unopenable.has(key)) throw new Error('the stored entry cannot be opened');
    return stored.get(key) ?? null;
  },
  async set(key: string, value: string): Promise<boolean> {
    if (refusing) return false;
    unopenable.delete(key);
    stored.set(key, value);
    return true;
  },
  async remove(key: string): Promise<boolean> {
    if (refusing) return false;
    unopenable.delete(key);
    stored.delete(key);
    return true;
  },

  seed(key: string, value: string): void {
    stored.set(key, value);
  },
  /** An entry sealed under a key that is gone, as the browser's store can be left with. */
  seedUnopenable(key: string): void {
    stored.set(key, 'sealed under a lost key');
    unopenable.add(key);
  },
  /** What the store holds now, or undefined. */
  peek(key: string): string | undefined {
    return stored.get(key);
  },
  /** The next get rejects with this error; later ones read normally. */
  failNextGet(error: Error = new Error('protected store unavailable')): void {
    readFailure = error;
  },
  /** While on, set and remove answer false and change nothing. */
  refuseWrites(on = true): void {
    refusing = on;
  },
  reset(): void {
    stored.clear();
    unopenable.clear();
    readFailure = null;
    refusing = false;
  },
};

export const protectedStore: ProtectedStore = fakeProtectedStore;
