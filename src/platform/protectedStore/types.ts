/**
 * Storage for credentials, encrypted at rest under a key that the platform holds.
 * Nothing here is ever written to the log.
 */
export interface ProtectedStore {
  /**
   * The value under key, or null when none is stored. A stored value that can never be
   * opened (damaged, or its key is gone) is removed and reads as null. Rejects when the
   * store itself cannot be reached.
   */
  get(key: string): Promise<string | null>;
  /** True when the value was stored, false when it could not be (never rejects, never stores in the clear). */
  set(key: string, value: string): Promise<boolean>;
  /** True when nothing is stored under key afterwards, false when removal failed (never rejects). */
  remove(key: string): Promise<boolean>;
}
