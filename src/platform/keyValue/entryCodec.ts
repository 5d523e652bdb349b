import type { StoredValue } from './types';

/** Our entries share the storage with whatever else the app's libraries keep there. */
export const KEY_PREFIX = 'kv:';

export function encodeEntry(entry: StoredValue): string {
  return JSON.stringify({ k: entry.kind, v: entry.value });
}

/** An entry that is not one of ours, or is damaged, reads as absent. */
export function decodeEntry(raw: string | null): StoredValue | undefined {
  if (raw === null) return undefined;
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof parsed !== 'object' || parsed === null) return undefined;
  const { k, v } = parsed as { k?: unknown; v?: unknown };
  if (k === 'text' && typeof v === 'string') return { kind: 'text', value: v };
  if (k === 'list' && Array.isArray(v) && v.every((item) => typeof item === 'string')) {
    return { kind: 'list', value: [...v] };
  }
  return undefined;
}
