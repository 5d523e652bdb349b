import { isLosslessNumber, parse } from 'lossless-json';

import { DateTime } from './DateTime';
import { decline, membersOf, plainObject, readQuickly, takeDateTime, type TakeContext, walkMembers } from './fastread';
import { WireFormatError } from './WireFormatError';

export { WireFormatError };

/** A decoded JSON object: members by name, numbers still as their source text. */
export type JsonObject = Readonly<Record<string, unknown>>;

/**
 * Decodes JSON text keeping every number as its source text, so that the
 * integer and decimal rules can look at how the server wrote it. A member
 * given twice with different values is refused; an identical repeat counts once.
 */
export function parseJson(text: string): unknown {
  try {
    return parse(text);
  } catch (e) {
    throw new WireFormatError(`not JSON: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

function describe(value: unknown): string {
  if (value === null) return 'null';
  if (isLosslessNumber(value)) return `the number ${value.value}`;
  if (Array.isArray(value)) return 'an array';
  if (typeof value === 'string') return 'a string';
  if (typeof value === 'boolean') return `${value}`;
  return 'an object';
}

function refuse(what: string, expected: string, value: unknown): never {
  if (value === undefined) throw new WireFormatError(`${what}: missing member, expected ${expected}`);
  throw new WireFormatError(`${what}: expected ${expected}, got ${describe(value)}`);
}

/** Runs a nested read, naming where in the outer value it failed. */
function within<T>(where: string, read: () => T): T {
  try {
    return read();
  } catch (e) {
    if (e instanceof WireFormatError) throw new WireFormatError(`${where}.${e.message}`, { cause: e });
    throw e;
  }
}

export function asObject(value: unknown, what: string): JsonObject {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || isLosslessNumber(value)) {
    refuse(what, 'a JSON object', value);
  }
  return value as JsonObject;
}

export function asArray(value: unknown, what: string): readonly unknown[] {
  if (!Array.isArray(value)) refuse(what, 'a JSON array', value);
  return value;
}

/** A member's value; inherited properties never count as members. */
function member(obj: JsonObject, key: string): unknown {
  return Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
}

function numberText(obj: JsonObject, key: string, expected: string): string {
  const value = member(obj, key);
  if (!isLosslessNumber(value)) refuse(key, expected, value);
  return value.value;
}

/** A JSON integer: no fraction, no exponent, and exactly representable as a JS number. */
export function readInt(obj: JsonObject, key: string): number {
  const text = numberText(obj, key, 'an integer');
  if (/[.eE]/.test(text)) throw new WireFormatError(`${key}: expected an integer, got the number ${text}`);
  const big = BigInt(text);
  if (big < BigInt(Number.MIN_SAFE_INTEGER) || big > BigInt(Number.MAX_SAFE_INTEGER)) {
    throw new WireFormatError(`${key}: integer ${text} is too large to hold exactly`);
  }
  return Number(big);
}

/** Any JSON number, integers included. */
export function readDecimal(obj: JsonObject, key: string): number {
  const text = numberText(obj, key, 'a number');
  const n = Number(text);
  if (!Number.isFinite(n)) throw new WireFormatError(`${key}: number ${text} is out of range`);
  return n;
}

export function readText(obj: JsonObject, key: string): string {
  const value = member(obj, key);
  if (typeof value !== 'string') refuse(key, 'a string', value);
  return value;
}

export function readBool(obj: JsonObject, key: string): boolean {
  const value = member(obj, key);
  if (typeof value !== 'boolean') refuse(key, 'true or false', value);
  return value;
}

export function readDateTime(obj: JsonObject, key: string): DateTime {
  const text = readText(obj, key);
  try {
    return DateTime.parse(text);
  } catch (e) {
    throw new WireFormatError(`${key}: ${e instanceof Error ? e.message : String(e)}`, { cause: e });
  }
}

/** Each element must be an object; one bad element fails the whole list. */
export function readElements<T>(array: readonly unknown[], what: string, readElement: (value: JsonObject) => T): T[] {
  return array.map((element, i) => {
    const where = `${what}[${i}]`;
    const obj = asObject(element, where);
    return within(where, () => readElement(obj));
  });
}

export function readList<T>(obj: JsonObject, key: string, readElement: (value: JsonObject) => T): T[] {
  return readElements(asArray(member(obj, key), key), key, readElement);
}

export function readObject<T>(obj: JsonObject, key: string, readValue: (value: JsonObject) => T): T {
  const inner = asObject(member(obj, key), key);
  return within(key, () => readValue(inner));
}

function plain(value: unknown): unknown {
  if (isLosslessNumber(value)) return Number(value.value);
  if (Array.isArray(value)) return value.map(plain);
  if (typeof value === 'object' && value !== null) {
    return Object.fromEntries(Object.entries(value).map(([k, v]) => [k, plain(v)]));
  }
  return value;
}

/** Any JSON value, null included, as plain JS; the member itself must be present. */
export function readAny(obj: JsonObject, key: string): unknown {
  if (!Object.prototype.hasOwnProperty.call(obj, key)) refuse(key, 'a value', undefined);
  return plain(obj[key]);
}

/** Decodes a top-level JSON object. */
export function decodeObject(text: string, what: string): JsonObject {
  return asObject(parseJson(text), what);
}

/** Decodes a top-level JSON array. */
export function decodeArray(text: string, what: string): readonly unknown[] {
  return asArray(parseJson(text), what);
}

/** JSON text of a written record; refuses numbers that JSON cannot carry instead of writing null. */
export function toJsonText(value: Record<string, unknown>): string {
  return JSON.stringify(value, (key, v: unknown) => {
    if (typeof v === 'number' && !Number.isFinite(v)) {
      throw new WireFormatError(`${key}: ${v} cannot be written as a JSON number`);
    }
    return v;
  });
}

/** How one member is read from and written to JSON. */
export interface FieldKind<T> {
  /** From the exact decoding, numbers still as their source text. */
  read(obj: JsonObject, key: string): T;
  /**
   * From JSON.parse's value, throwing DECLINE for anything but a plainly acceptable value.
   * Integers need no look at their source text here: the scan of the text has already
   * declined any integer member written with a fraction or an exponent.
   */
  take(value: unknown, c: TakeContext): T;
  write(value: T, key: string): unknown;
  /** The record that the member holds, for members that hold records. */
  readonly nested?: RecordCodec<unknown>;
}

export const int: FieldKind<number> = {
  read: readInt,
  take(value) {
    // `+ 0` turns -0 into 0, as the exact reader's BigInt does.
    if (typeof value !== 'number' || !Number.isSafeInteger(value)) decline();
    return value + 0;
  },
  write(value, key) {
    if (!Number.isSafeInteger(value)) throw new WireFormatError(`${key}: ${value} is not an integer`);
    return value;
  },
};

export const decimal: FieldKind<number> = {
  read: readDecimal,
  take(value) {
    if (typeof value !== 'number' || !Number.isFinite(value)) decline();
    return value;
  },
  write(value, key) {
    if (!Number.isFinite(value)) throw new WireFormatError(`${key}: ${value} cannot be written as a JSON number`);
    return value;
  },
};

export const text: FieldKind<string> = {
  read: readText,
  take(value) {
    if (typeof value !== 'string') decline();
    return value;
  },
  write: (value) => value,
};

export const bool: FieldKind<boolean> = {
  read: readBool,
  take(value) {
    if (typeof value !== 'boolean') decline();
    return value;
  },
  write: (value) => value,
};

export const dateTime: FieldKind<DateTime> = { read: readDateTime, take: takeDateTime, write: (value) => value.toIso() };

export const any: FieldKind<unknown> = {
  read: readAny,
  take(value, c) {
    if (value === undefined) decline();
    c.members += walkMembers(value);
    return value;
  },
  write: (value) => value,
};

/** Reads and writes a record; what a record's `fromJson`/`toJson` pair offers. */
export interface RecordCodec<T> {
  fromJson(obj: unknown): T;
  /** The record from JSON.parse's value (see FieldKind.take). */
  take(value: unknown, c: TakeContext): T;
  toJson(r: T): Record<string, unknown>;
  /** Names of the integer members of this record and of the records inside it. */
  readonly intKeys: ReadonlySet<string>;
}

export function objectOf<T>(codec: RecordCodec<T>): FieldKind<T> {
  return {
    read: (obj, key) => readObject(obj, key, codec.fromJson),
    take: codec.take,
    write: (value) => codec.toJson(value),
    nested: codec,
  };
}

export function takeList<T>(value: unknown, codec: RecordCodec<T>, c: TakeContext): T[] {
  if (!Array.isArray(value)) decline();
  const list: T[] = [];
  for (let i = 0; i < value.length; i += 1) list.push(codec.take(value[i], c));
  return list;
}

export function listOf<T>(codec: RecordCodec<T>): FieldKind<T[]> {
  return {
    read: (obj, key) => readList(obj, key, codec.fromJson),
    take: (value, c) => takeList(value, codec, c),
    write: (value) => value.map(codec.toJson),
    nested: codec as RecordCodec<unknown>,
  };
}

/** One kind per member; the table's order is the order members are read and written in. */
export type FieldTable<T> = { readonly [K in keyof T]-?: FieldKind<T[K]> };

export function readRecord<T>(value: unknown, fields: FieldTable<T>, what: string): T {
  const obj = asObject(value, what);
  const record: Record<string, unknown> = {};
  for (const key of Object.keys(fields) as (keyof T & string)[]) {
    record[key] = fields[key].read(obj, key);
  }
  return record as T;
}

export function writeRecord<T>(r: T, fields: FieldTable<T>): Record<string, unknown> {
  const out: Record<string, unknown> = {};
  for (const key of Object.keys(fields) as (keyof T & string)[]) {
    out[key] = fields[key].write(r[key], key);
  }
  return out;
}

function takeRecord<T>(value: unknown, fields: FieldTable<T>, names: ReadonlySet<string>, c: TakeContext): T {
  const obj = plainObject(value);
  const record: Record<string, unknown> = {};
  for (const key of names) {
    // Only own members count, as in the exact reader.
    const v = Object.prototype.hasOwnProperty.call(obj, key) ? obj[key] : undefined;
    record[key] = fields[key as keyof T].take(v, c);
  }
  c.members += membersOf(obj, names, c);
  return record as T;
}

/**
 * The `fromJson`/`toJson` pair of a record described by a field table. A record read in
 * bulk may bring its own `take`, written out member by member: a loop over the table
 * costs more than JSON.parse itself when it runs for thousands of orders.
 */
export function recordCodec<T>(
  fields: FieldTable<T>,
  what: string,
  take?: (value: unknown, c: TakeContext) => T,
): RecordCodec<T> {
  const names = new Set(Object.keys(fields));
  const intKeys = new Set<string>();
  for (const key of names) {
    const kind = fields[key as keyof T] as FieldKind<unknown>;
    if (kind === (int as FieldKind<unknown>)) intKeys.add(key);
    kind.nested?.intKeys.forEach((k) => intKeys.add(k));
  }
  return {
    fromJson: (obj) => readRecord(obj, fields, what),
    take: take ?? ((value, c) => takeRecord(value, fields, names, c)),
    toJson: (r) => writeRecord(r, fields),
    intKeys,
  };
}

/** Reads a top-level JSON object as `codec`'s record, the quick way where it is sure. */
export function readObjectText<T>(text: string, codec: RecordCodec<T>, what: string): T {
  return readQuickly(text, codec.take, codec.intKeys, () => codec.fromJson(decodeObject(text, what)));
}

/** Reads a top-level JSON array of `codec`'s records, the quick way where it is sure. */
export function readArrayText<T>(text: string, codec: RecordCodec<T>, what: string): T[] {
  return readQuickly(
    text,
    (value, c) => takeList(value, codec, c),
    codec.intKeys,
    () => readElements(decodeArray(text, what), what, codec.fromJson),
  );
}
