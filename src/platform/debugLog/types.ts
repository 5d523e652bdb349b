/** Diagnostic lines for developers; never shown to users. */
export interface DebugLog {
  log(...parts: unknown[]): void;
}
