import type { DebugLog } from './types';

function partText(part: unknown): string {
  if (typeof part === 'string') return part;
  if (part instanceof Error) return part.message;
  if (typeof part === 'object' && part !== null) {
    try {
      return JSON.stringify(part);
    } catch {
      return String(part);
    }
  }
  return String(part);
}

export const fakeDebugLog = {
  /** Each call's parts as given. */
  entries: [] as unknown[][],
  /** Each call as one line, its parts joined by a space as the console shows them. */
  lines: [] as string[],

  log(...parts: unknown[]): void {
    fakeDebugLog.entries.push(parts);
    fakeDebugLog.lines.push(parts.map(partText).join(' '));
  },

  reset(): void {
    fakeDebugLog.entries.length = 0;
    fakeDebugLog.lines.length = 0;
  },
};

export const debugLog: DebugLog = fakeDebugLog;
