import { Refusal } from './errors';

// C0 controls but tab, DEL and C1 controls: the bytes that move a terminal's cursor,
// retitle its window or end a line of the operator's listings.
const CONTROL = /[\u0000-\u0008\u000A-\u001F\u007F-\u009F]/;
const CONTROL_ALL = /[\u0000-\u001F\u007F-\u009F]/g;
const LONE_SURROGATE = /\p{Surrogate}/u;

/**
 * The one rule for text that is stored, whichever way it comes in (the API, the console,
 * the tool): no control characters but tab, no lone surrogates. Gives why a text breaks
 * it, or null. (Bytes that are not UTF-8 are refused where each way in decodes them.)
 */
export function textFault(value: string): string | null {
  if (CONTROL.test(value)) return 'must not hold control characters';
  if (LONE_SURROGATE.test(value)) return 'must not hold a lone surrogate';
  return null;
}

/** Refuses a text of the API that breaks the rule, with 400. */
export function checkPlainText(member: string, value: string): void {
  const fault = textFault(value);
  if (fault) throw new Refusal(400, `${member} ${fault}`);
}

/** For a terminal: every control character, tab included, written as a \u escape. */
export function escapeControls(value: string): string {
  return value.replace(CONTROL_ALL, (c) => `\\u${c.charCodeAt(0).toString(16).padStart(4, '0')}`);
}

/**
 * True when every string of a parsed JSON value, member names included, is well-formed
 * UTF-16. JSON lets "\ud800" stand alone; SQLite would keep it as bytes that are not UTF-8.
 */
export function wellFormed(value: unknown): boolean {
  const stack: unknown[] = [value];
  while (stack.length > 0) {
    const item = stack.pop();
    if (typeof item === 'string') {
      if (LONE_SURROGATE.test(item)) return false;
    } else if (Array.isArray(item)) {
      stack.push(...item);
    } else if (item !== null && typeof item === 'object') {
      for (const [key, member] of Object.entries(item)) {
        if (LONE_SURROGATE.test(key)) return false;
        stack.push(member);
      }
    }
  }
  return true;
}
