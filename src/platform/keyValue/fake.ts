import type { KeyValueStore, StoredValue } from './types';

const stored = new Map<string, StoredValue>();
let loadFailure: Error | null = null;
let refusing = false;

function copy(entry: StoredValue): StoredValue {
  return entry.kind === 'text' ? { ...entry } : { kind: 'list', value: [...entry.value] };
}

async function write(key: string, entry: StoredValue): Promise<boolean> {
  fakeKeyValue.writes.push({ key, entry: copy(entry) });
  if (refusing) return false;
  stored.set(key, entry);
  return true;
}

/** In-memory store that outlives loadAll, as the persistent one does between process contexts. */
export const fakeKeyValue = {
  /** Every write in order, including refused ones. */
  writes: [] as { key: string; entry: StoredValue }[],
  loadAllCalls: 0,

  async loadAll(): Promise<Map<string, StoredValue>> {
    fakeKeyValue.loadAllCalls++;
    if (loadFailure) {
      const failure = loadFailure;
      loadFailure = null;
      throw failure;
    }
    return new Map([...stored].map(([key, entry]) => [key, copy(entry)]));
  },
  setText: (key: string, value: string) => write(key, { kind: 'text', value }),
  setList: (key: string, list: readonly string[]) => write(key, { kind: 'list', value: [...list] }),

  seedText(key: string, value: string): void {
    stored.set(key, { kind: 'text', value });
  },
  seedList(key: string, list: readonly string[]): void {
    stored.set(key, { kind: 'list', value: [...list] });
  },
  /** What the persistent store holds now. */
  peek(key: string): StoredValue | undefined {
    const entry = stored.get(key);
    return entry && copy(entry);
  },
  /** The next loadAll rejects with this error; the one after reads normally. */
  failNextLoad(error: Error = new Error('key-value store unavailable')): void {
    loadFailure = error;
  },
  /** While on, writes answer false and change nothing. */
  refuseWrites(on = true): void {
    refusing = on;
  },
  reset(): void {
    stored.clear();
    loadFailure = null;
    refusing = false;
    fakeKeyValue.writes.length = 0;
    fakeKeyValue.loadAllCalls = 0;
  },
};

export const keyValue: KeyValueStore = fakeKeyValue;
