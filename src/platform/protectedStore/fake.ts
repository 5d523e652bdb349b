import type { ProtectedStore } from './types';

const stored = new Map<string, string>();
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
    return stored.get(key) ?? null;
  },
  async set(key: string, value: string): Promise<boolean> {
    if (refusing) return false;
    stored.set(key, value);
    return true;
  },
  async remove(key: string): Promise<boolean> {
    if (refusing) return false;
    stored.delete(key);
    return true;
  },

  seed(key: string, value: string): void {
    stored.set(key, value);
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
    readFailure = null;
    refusing = false;
  },
};

export const protectedStore: ProtectedStore = fakeProtectedStore;
