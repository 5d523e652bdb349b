// The quick way through an answer: the engine's JSON.parse for the values, plus one pass
// over the text for the two things JSON.parse forgets (how an integer member was written,
// and whether a member was given twice). Whenever either could matter, the caller falls
// back to the exact reader, so the quick way only ever gives what the exact reader gives.
import { DateTime, readServerDateTime } from './DateTime';
import { interpreted } from './jsEngine';

/** Thrown while taking values when one is not plainly acceptable: the exact reader decides instead. */
export const DECLINE: unique symbol = Symbol('decline');

/** What the quick reading gathers beside the values. */
export interface TakeContext {
  /** Own members of every object taken or walked, so that a merged duplicate shows as a shortfall. */
  members: number;
  /**
   * Whether records count the members they hold beyond those they read. Without it they
   * count only those they read, which matches the text's count exactly when there is
   * neither an extra member nor a duplicate: neither can make the text's count lower.
   */
  countAll: boolean;
  /**
   * Per date-time member (slot of DatesById), the text read last in this answer and its
   * reading: the members of orders not yet reserved, picked up or finished carry one and
   * the same placeholder time, order after order.
   */
  lastTexts: string[];
  lastValues: DateTime[];
  /** Date-times read in the local zone: a record holding one is never taken again for a later answer. */
  localTimes: number;
  /**
   * One DatesById row for every record, or null for a row by id. A reader that takes
   * unchanged records whole from the answer before needs no rows by id, which cost an array
   * and a map entry a record; one row still holds each member's text read last.
   */
  oneRow: (string | DateTime)[] | null;
}

export function newContext(countAll = false, oneRow: (string | DateTime)[] | null = null): TakeContext {
  return { members: 0, countAll, lastTexts: [], lastValues: [], localTimes: 0, oneRow };
}

export function decline(): never {
  throw DECLINE;
}

export function plainObject(value: unknown): Record<string, unknown> {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) decline();
  return value as Record<string, unknown>;
}

// In an object: Metro's inline requires would turn a bare imported name into a `require` call at
// each use, thousands of times an answer.
const use = { interpreted, readServerDateTime };

export function takeDateTime(value: unknown): DateTime {
  if (typeof value !== 'string') decline();
  // On Hermes the server's form first, without the checks and calls of the general reader.
  if (use.interpreted) {
    const d = use.readServerDateTime(value);
    if (d !== null) return d;
  }
  try {
    return DateTime.parse(value);
  } catch {
    return decline();
  }
}

const CODE_Z = 90;

/**
 * The date-time texts that each order carried in the answers before, by the order's id,
 * with their readings. A poll brings back mostly the same orders every 10 seconds, and
 * comparing a text with the one the same order carried last time costs far less than
 * reading it again (or hashing it for a lookup). The id only says where to look; the text
 * decides. Only texts with "Z" are kept across answers: they name one instant whatever
 * the local zone, while a text without a zone means whatever the zone is at the time.
 */
export class DatesById {
  private readonly rows = new Map<number, (string | DateTime)[]>();

  constructor(
    private readonly slots: number,
    private readonly limit = 16_384,
  ) {}

  row(id: number): (string | DateTime)[] {
    let row = this.rows.get(id);
    if (row === undefined) {
      if (this.rows.size >= this.limit) this.rows.clear();
      row = new Array<string | DateTime>(this.slots * 2);
      this.rows.set(id, row);
    }
    return row;
  }
}

/**
 * The date-time member in `slot` of the order whose DatesById row is `row`, when the row does
 * not hold its text already (the caller looks first). A reading in the local zone is counted
 * in `c.localTimes`.
 */
export function takeDateTimeAt(row: (string | DateTime)[], slot: number, value: string, c: TakeContext): DateTime {
  let d: DateTime;
  if (c.lastTexts[slot] === value) {
    d = c.lastValues[slot];
  } else {
    const server = use.interpreted ? use.readServerDateTime(value) : null;
    d = server ?? takeDateTime(value);
    c.lastTexts[slot] = value;
    c.lastValues[slot] = d;
    if (server !== null) {
      // The server's form is in UTC and ends in "Z": no need to look at the text again.
      row[slot * 2] = value;
      row[slot * 2 + 1] = d;
      return d;
    }
  }
  if (!d.isUtc) {
    c.localTimes += 1;
  } else if (value.charCodeAt(value.length - 1) === CODE_Z) {
    row[slot * 2] = value;
    row[slot * 2 + 1] = d;
  }
  return d;
}

const MAX_WALK_DEPTH = 64;

/** Own members of objects inside a value that no record reads; deep nesting is left to the exact reader. */
export function walkMembers(value: unknown, depth = 0): number {
  if (typeof value !== 'object' || value === null) return 0;
  if (depth > MAX_WALK_DEPTH) decline();
  let n = 0;
  if (Array.isArray(value)) {
    for (const element of value) n += walkMembers(element, depth + 1);
    return n;
  }
  for (const key of Object.keys(value)) n += 1 + walkMembers((value as Record<string, unknown>)[key], depth + 1);
  return n;
}

/**
 * Own members of `obj`, which holds all `known` members; those it holds beyond them are
 * walked. Without `c.countAll`, only the known ones.
 */
export function membersOf(obj: Record<string, unknown>, known: ReadonlySet<string>, c: TakeContext): number {
  if (!c.countAll) return known.size;
  let n = 0;
  // for-in over a parsed object walks its enumeration cache; an inherited enumerable
  // member would only make the count too high, which sends the answer to the exact reader.
  for (const _ in obj) n += 1;
  if (n === known.size) return n;
  for (const key of Object.keys(obj)) if (!known.has(key)) n += walkMembers(obj[key], 1);
  return n;
}

const BACKSLASH = 92;
const QUOTE = 34;
const MINUS = 45;
const DOT = 46;
const LOWER_E = 101;
const UPPER_E = 69;

function isDigit(code: number): boolean {
  return code >= 48 && code <= 57;
}

function isBlank(code: number): boolean {
  return code === 32 || code === 10 || code === 13 || code === 9;
}

/** Whether the character at `at` is escaped, i.e. inside a string (an odd run of backslashes before it). */
function escaped(text: string, at: number): boolean {
  let i = at - 1;
  while (i >= 0 && text.charCodeAt(i) === BACKSLASH) i -= 1;
  return (at - 1 - i) % 2 === 1;
}

/**
 * Members in a JSON text that JSON.parse accepted, or -1 when the quick way must not be
 * trusted: a member named in `intKeys` holding a number written with a fraction or an
 * exponent, or such a number under a name written with escapes.
 *
 * A member is a colon whose nearest non-blank neighbour before it is an unescaped quote.
 * Inside a string that takes a string beginning with blanks and a colon, which only makes
 * the count high (the caller then declines). So the count is never below the true number
 * of members, and equals the number of members JSON.parse kept only when no member was
 * given twice.
 */
export function scanMembers(text: string, intKeys: ReadonlySet<string>): number {
  let count = 0;
  let at = text.indexOf(':');
  while (at !== -1) {
    let q = at - 1;
    let code = text.charCodeAt(q);
    while (isBlank(code)) code = text.charCodeAt(--q);
    let i = at + 1;
    if (code === QUOTE && !(text.charCodeAt(q - 1) === BACKSLASH && escaped(text, q))) {
      count += 1;
      code = text.charCodeAt(i);
      while (isBlank(code)) code = text.charCodeAt(++i);
      if (code === MINUS) code = text.charCodeAt(++i);
      if (isDigit(code)) {
        do code = text.charCodeAt(++i);
        while (isDigit(code));
        if (code === DOT || code === LOWER_E || code === UPPER_E) {
          const name = text.slice(text.lastIndexOf('"', q - 1) + 1, q);
          if (intKeys.has(name) || name.indexOf('\\') >= 0) return -1;
        }
      }
    }
    at = text.indexOf(':', i);
  }
  return count;
}

/**
 * Reads `text` the quick way with `take`, or gives `exact()` whenever the quick way
 * declines, JSON.parse refuses the text, or the scan finds something only the exact
 * reader can judge.
 */
export function readQuickly<T>(
  text: string,
  take: (value: unknown, c: TakeContext) => T,
  intKeys: ReadonlySet<string>,
  exact: () => T,
): T {
  const quick = tryQuickly(text, take, intKeys);
  return quick === DECLINE ? exact() : quick;
}

/** What a quick reading saw beside its result: JSON.parse's value and the date-times read in the local zone. */
export interface QuickSight {
  value: unknown;
  localTimes: number;
}

/**
 * The quick reading alone: its result, or DECLINE where the exact reader must decide. With
 * `sight`, a reading that gives a result also leaves there what it saw.
 */
export function tryQuickly<T>(
  text: string,
  take: (value: unknown, c: TakeContext) => T,
  intKeys: ReadonlySet<string>,
  sight?: QuickSight,
): T | typeof DECLINE {
  let value: unknown;
  try {
    value = JSON.parse(text);
  } catch {
    return DECLINE;
  }
  const members = scanMembers(text, intKeys);
  if (members < 0) return DECLINE;
  // First counting only the members read (what the server sends); when the text holds
  // more, again counting every member, which tells members nobody reads from duplicates.
  for (const countAll of [false, true]) {
    const c = newContext(countAll);
    let result: T;
    try {
      result = take(value, c);
    } catch {
      // DECLINE, or anything unforeseen (a stack overflow on a deep value): the exact
      // reader gives the answer or the error.
      return DECLINE;
    }
    if (c.members === members) {
      if (sight !== undefined) {
        sight.value = value;
        sight.localTimes = c.localTimes;
      }
      return result;
    }
  }
  return DECLINE;
}
