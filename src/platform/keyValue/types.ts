/** What one key of the store holds: a text or a list of texts, kept with its kind. */
export type StoredValue = { kind: 'text'; value: string } | { kind: 'list'; value: string[] };

/** The phone's persistent key-value store. */
export interface KeyValueStore {
  /** Every stored value by key. Rejects when the store cannot be read. */
  loadAll(): Promise<Map<string, StoredValue>>;
  /** Stores a text; true when the store took it, false when it refused (never rejects). */
  setText(key: string, value: string): Promise<boolean>;
  /** Stores a list of texts; true when the store took it, false when it refused (never rejects). */
  setList(key: string, list: readonly string[]): Promise<boolean>;
}
