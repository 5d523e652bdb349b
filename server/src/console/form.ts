import { UserInputError } from '../db/users';
import { decimalOf, wholeOf } from '../numerals';

export type Form = Record<string, string>;

/** A form body; a field given twice is refused rather than guessed at. */
export function parseForm(body: string): Form {
  const form: Form = {};
  for (const [key, value] of new URLSearchParams(body)) {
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
