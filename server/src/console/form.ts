import { UserInputError } from '../db/users';
import { decimalOf, wholeOf } from '../numerals';

export type Form = Record<string, string>;

const UTF8 = new TextDecoder('utf-8', { fatal: true });

function decoded(part: string): string {
  try {
    return decodeURIComponent(part.replace(/\+/g, ' '));
  } catch {
    // URLSearchParams would give U+FFFD for %FF or an escaped lone surrogate.
    throw new UserInputError('النموذج يحوي نصاً غير صالح بترميز UTF-8');
  }
}

/**
 * A form body, in UTF-8 only: bytes or percent-escapes that are not UTF-8 are refused
 * rather than kept as replacement characters. A field given twice is refused rather
 * than guessed at.
 */
export function parseForm(body: Buffer): Form {
  let text: string;
  try {
    text = UTF8.decode(body);
  } catch {
    throw new UserInputError('النموذج يحوي نصاً غير صالح بترميز UTF-8');
  }
  const form: Form = {};
  for (const pair of text.split('&')) {
    if (!pair) continue;
    const eq = pair.indexOf('=');
    const key = decoded(eq < 0 ? pair : pair.slice(0, eq));
    const value = eq < 0 ? '' : decoded(pair.slice(eq + 1));
    if (Object.hasOwn(form, key)) throw new UserInputError(`الحقل ${key} مكرر`);
    form[key] = value;
  }
  return form;
}

export function textField(form: Form, name: string, label: string): string {
  const value = form[name];
  if (value === undefined || !value.trim()) throw new UserInputError(`الحقل «${label}» مطلوب`);
  return value.trim();
}

export function decimalField(form: Form, name: string, label: string): number {
  const n = decimalOf(textField(form, name, label));
  if (n === null) throw new UserInputError(`«${label}» يجب أن يكون رقماً عشرياً`);
  return n;
}

export function wholeField(form: Form, name: string, label: string): number {
  const n = wholeOf(textField(form, name, label));
  if (n === null) throw new UserInputError(`«${label}» يجب أن يكون عدداً صحيحاً`);
  return n;
}

/** A whole number from a query or path, or undefined when absent or malformed. */
export function optionalId(raw: unknown): number | undefined {
  if (typeof raw !== 'string' || !/^\d{1,15}$/.test(raw)) return undefined;
  const n = Number(raw);
  return n > 0 ? n : undefined;
}
