import { interpreted } from './jsEngine';
import { WireFormatError } from './WireFormatError';

// In an object: Metro's inline requires would turn a bare imported name into a `require` call at each use.
const engine = { interpreted };

/** The span that a JS Date can hold; instants outside it are refused. */
const MAX_EPOCH_MICROS = 8_640_000_000_000_000_000n;

/**
 * Accepted texts: [sign]YYYY..YYYYYY, MM, DD, each dash optional on its own;
 * then optionally "T" or a blank, HH, optional MM, optional SS (each colon
 * optional on its own), a fraction after "." or "," (only after seconds), and
 * a zone: "Z" or +HH, +HHMM, +HH:MM (a zone needs a time before it).
 */
const PATTERN =
  /^([+-]?)(\d{4,6})-?(\d\d)-?(\d\d)(?:[T ](\d\d)(?::?(\d\d)(?::?(\d\d)(?:[.,](\d+))?)?)?(?:(Z)|([+-])(\d\d)(?::?(\d\d))?)?)?$/;

interface Fields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  microsecond: number;
}

function daysInMonth(year: number, month: number): number {
  if (month === 2) {
    const leap = (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
    return leap ? 29 : 28;
  }
  return month === 4 || month === 6 || month === 9 || month === 11 ? 30 : 31;
}

function isIntIn(v: number, lo: number, hi: number): boolean {
  return Number.isInteger(v) && v >= lo && v <= hi;
}

/** Why the fields do not name a calendar time, or null when they do. */
function fieldProblem(f: Fields): string | null {
  if (!isIntIn(f.year, -999999, 999999)) return `year ${f.year} out of range`;
  if (!isIntIn(f.month, 1, 12)) return `month ${f.month} out of range`;
  if (!isIntIn(f.day, 1, daysInMonth(f.year, f.month))) return `day ${f.day} out of range`;
  // Hour 24 (end of day) and leap seconds are refused rather than rolled over.
  if (!isIntIn(f.hour, 0, 23)) return `hour ${f.hour} out of range`;
  if (!isIntIn(f.minute, 0, 59)) return `minute ${f.minute} out of range`;
  if (!isIntIn(f.second, 0, 59)) return `second ${f.second} out of range`;
  if (!isIntIn(f.microsecond, 0, 999999)) return `microsecond ${f.microsecond} out of range`;
  return null;
}

function floorDiv(a: bigint, b: bigint): bigint {
  const q = a / b;
  return a % b < 0n ? q - 1n : q;
}

/**
 * Epoch microseconds of wall-clock fields read in UTC or in the JS local zone.
 * Local times go through Date exactly as `new Date(y, m - 1, d, ...)` does, so
 * a time inside a daylight-saving gap lands where Date puts it. The setters
 * are used because the constructor maps years 0..99 to 1900..1999.
 */
function wallToEpochMicros(f: Fields, utc: boolean): bigint | null {
  const ms = Math.floor(f.microsecond / 1000);
  let t: number;
  if (utc) {
    const d = new Date(0);
    d.setUTCFullYear(f.year, f.month - 1, f.day);
    t = d.setUTCHours(f.hour, f.minute, f.second, ms);
  } else {
    // Noon keeps the intermediate day clear of midnight zone changes.
    const d = new Date(2000, 0, 1, 12);
    d.setFullYear(f.year, f.month - 1, f.day);
    t = d.setHours(f.hour, f.minute, f.second, ms);
  }
  if (!Number.isFinite(t)) return null;
  return BigInt(t) * 1000n + BigInt(f.microsecond % 1000);
}

function inRange(us: bigint): boolean {
  return us >= -MAX_EPOCH_MICROS && us <= MAX_EPOCH_MICROS;
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

/** Years beyond four digits carry a sign and six digits so that parse reads them back. */
function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/**
 * An immutable point in time with microsecond precision, held either as a UTC
 * time or as a time of the JS local zone. The calendar fields always describe
 * the instant in its own zone: a local reading inside a daylight-saving gap
 * comes out moved forward the way Date moves it, and a reading in a repeated
 * hour means its first occurrence. Instants are limited to what Date holds
 * (about 271,821 BC to AD 275,760).
 */
export class DateTime {
  readonly year: number;
  readonly month: number;
  readonly day: number;
  readonly hour: number;
  readonly minute: number;
  readonly second: number;
  /** Fraction of the second in microseconds, 0..999999. */
  readonly microsecond: number;
  readonly isUtc: boolean;
  /** Whole epoch milliseconds; the rest of the instant is `microsecond % 1000`. */
  private readonly epochMillis: number;

  private constructor(
    epochMillis: number,
    isUtc: boolean,
    year: number,
    month: number,
    day: number,
    hour: number,
    minute: number,
    second: number,
    microsecond: number,
  ) {
    this.year = year;
    this.month = month;
    this.day = day;
    this.hour = hour;
    this.minute = minute;
    this.second = second;
    this.microsecond = microsecond;
    this.isUtc = isUtc;
    this.epochMillis = epochMillis;
    Object.freeze(this);
  }

  static fromEpochMicros(us: bigint, isUtc: boolean): DateTime {
    if (!inRange(us)) throw new RangeError(`epoch microseconds ${us} out of range`);
    return fromMicros(us, isUtc);
  }

  static local(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, microsecond = 0): DateTime {
    return DateTime.fromFields({ year, month, day, hour, minute, second, microsecond }, false);
  }

  static utc(year: number, month: number, day: number, hour = 0, minute = 0, second = 0, microsecond = 0): DateTime {
    return DateTime.fromFields({ year, month, day, hour, minute, second, microsecond }, true);
  }

  private static fromFields(f: Fields, utc: boolean): DateTime {
    const problem = fieldProblem(f);
    if (problem) throw new RangeError(problem);
    const us = wallToEpochMicros(f, utc);
    if (us === null || !inRange(us)) throw new RangeError('date-time out of range');
    return fromMicros(us, utc);
  }

  /** The current local time; `clock` gives epoch milliseconds (Date.now by default). */
  static now(clock: () => number = Date.now): DateTime {
    const ms = clock();
    if (!Number.isFinite(ms)) throw new RangeError(`clock gave ${ms}`);
    const whole = Math.floor(ms);
    const micros = BigInt(whole) * 1000n + BigInt(Math.floor((ms - whole) * 1000));
    return DateTime.fromEpochMicros(micros, false);
  }

  /**
   * Reads an ISO 8601 date-time (forms listed at PATTERN). Without a zone the
   * text is a local time; with "Z" or an offset it is a UTC time with the
   * offset applied. Fraction digits beyond the sixth are dropped (truncated,
   * not rounded).
   */
  static parse(text: string): DateTime {
    return readCommonDateTime(text) ?? readDateTimeExact(text);
  }

  toEpochMicros(): bigint {
    return BigInt(this.epochMillis) * 1000n + BigInt(this.microsecond % 1000);
  }

  toUtc(): DateTime {
    return this.isUtc ? this : atMillis(this.epochMillis, this.microsecond % 1000, true);
  }

  toLocal(): DateTime {
    return this.isUtc ? atMillis(this.epochMillis, this.microsecond % 1000, false) : this;
  }

  /** This instant minus `other`, in microseconds. */
  differenceMicros(other: DateTime): bigint {
    return this.toEpochMicros() - other.toEpochMicros();
  }

  /** The wire form: 2023-05-07T13:27:00.000Z, 2023-05-07T13:27:00.000123. */
  toIso(): string {
    return this.format('T');
  }

  /** The saved-login expiry form: 2023-05-07 13:27:00.000, same tail rules as toIso. */
  toSavedText(): string {
    return this.format(' ');
  }

  toString(): string {
    return this.toIso();
  }

  private format(separator: string): string {
    const millis = Math.floor(this.microsecond / 1000);
    const micros = this.microsecond % 1000;
    return (
      `${yearText(this.year)}-${pad(this.month, 2)}-${pad(this.day, 2)}` +
      `${separator}${pad(this.hour, 2)}:${pad(this.minute, 2)}:${pad(this.second, 2)}` +
      `.${pad(millis, 3)}${micros !== 0 ? pad(micros, 3) : ''}${this.isUtc ? 'Z' : ''}`
    );
  }
}

// The readers below build instances outside the class body; the constructor stays private so
// that callers outside this module go through the checked factories.
const Construct = DateTime as unknown as new (
  epochMillis: number,
  isUtc: boolean,
  year: number,
  month: number,
  day: number,
  hour: number,
  minute: number,
  second: number,
  microsecond: number,
) => DateTime;

/** The instant with its calendar fields in its own zone, as Date gives them. */
function atMillis(epochMillis: number, subMillis: number, isUtc: boolean): DateTime {
  return atDate(new Date(epochMillis), subMillis, isUtc);
}

function atDate(d: Date, subMillis: number, isUtc: boolean): DateTime {
  const epochMillis = d.getTime();
  const micro = d.getUTCMilliseconds() * 1000 + subMillis;
  if (isUtc) {
    return new Construct(
      epochMillis,
      true,
      d.getUTCFullYear(),
      d.getUTCMonth() + 1,
      d.getUTCDate(),
      d.getUTCHours(),
      d.getUTCMinutes(),
      d.getUTCSeconds(),
      micro,
    );
  }
  return new Construct(
    epochMillis,
    false,
    d.getFullYear(),
    d.getMonth() + 1,
    d.getDate(),
    d.getHours(),
    d.getMinutes(),
    d.getSeconds(),
    micro,
  );
}

function fromMicros(us: bigint, isUtc: boolean): DateTime {
  const ms = floorDiv(us, 1000n);
  return atMillis(Number(ms), Number(us - ms * 1000n), isUtc);
}

/** The reader for every accepted form; refusals carry the reason. */
export function readDateTimeExact(text: string): DateTime {
  const m = typeof text === 'string' ? PATTERN.exec(text) : null;
  if (!m) throw new WireFormatError(`not an accepted date-time: ${JSON.stringify(text)}`);
  const [, sign, yearDigits, month, day, hour, minute, second, fraction, zulu, offSign, offHour, offMinute] = m;
  const year = Number(yearDigits);
  const f: Fields = {
    year: sign === '-' && year !== 0 ? -year : year,
    month: Number(month),
    day: Number(day),
    hour: Number(hour ?? 0),
    minute: Number(minute ?? 0),
    second: Number(second ?? 0),
    microsecond: fraction ? Number((fraction + '00000').slice(0, 6)) : 0,
  };
  const problem = fieldProblem(f);
  if (problem) throw new WireFormatError(`${JSON.stringify(text)}: ${problem}`);
  const utc = zulu !== undefined || offSign !== undefined;
  let us = wallToEpochMicros(f, utc);
  if (us !== null && offSign !== undefined) {
    const offHours = Number(offHour);
    const offMinutes = Number(offMinute ?? 0);
    if (offHours > 23 || offMinutes > 59) {
      throw new WireFormatError(`${JSON.stringify(text)}: zone offset out of range`);
    }
    const offsetMicros = BigInt((offHours * 60 + offMinutes) * 60) * 1_000_000n;
    us = offSign === '+' ? us - offsetMicros : us + offsetMicros;
  }
  if (us === null || !inRange(us)) throw new WireFormatError(`${JSON.stringify(text)}: date-time out of range`);
  return fromMicros(us, utc);
}

const ZERO = 48;
const DASH = 45;
const PLUS = 43;
const COLON = 58;
const POINT = 46;
const COMMA = 44;
const BLANK = 32;
const UPPER_T = 84;
const UPPER_Z = 90;

/** Two decimal digits at `i`, or -1 (past the end charCodeAt gives NaN, which fails both tests). */
function twoDigits(s: string, i: number): number {
  const a = s.charCodeAt(i) - ZERO;
  const b = s.charCodeAt(i + 1) - ZERO;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/** Days from 1970-01-01 to a proleptic Gregorian date, in plain integer arithmetic. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = Math.floor(y / 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146097 + doe - 719468;
}

/**
 * What the server writes for every date-time, 2026-12-19T12:00:00.000Z, with each field in its
 * range but for the day's upper bound in short months. In an interpreter, one native
 * regular-expression test, the engine's own reading of the instant and the arithmetic below
 * cost about a third of the character reader after it; under a JIT that reader costs less.
 */
const SERVER_FORM = /^\d{4}-(?:0[1-9]|1[0-2])-(?:0[1-9]|[12]\d|3[01])T(?:[01]\d|2[0-3]):[0-5]\d:[0-5]\d\.\d{3}Z$/;

const DAY_MS = 86_400_000;

/** The calendar day of the instant read last by readServerDateTime (NaN matches no day). */
const lastDay = { days: NaN, year: 0, month: 0, day: 0 };
// Looked up once: on Hermes every global and member lookup of a call costs time, thousands of times an answer.
const calls = { parseDate: Date.parse, freeze: Object.freeze };

/**
 * A text in the server's form read as the exact reader reads it, or null for one it refuses.
 * The instant comes from Date.parse, which reads this form exactly (every engine must read back
 * what toISOString writes); the fields come from the instant by integer arithmetic, since on
 * Hermes each call costs more than the sums. Date.parse rolls a day past its month's end over
 * into the next month (day 1 to 3), which the tens digit of the written day tells apart.
 */
export function readServerDateTime(s: string): DateTime | null {
  if (s.length !== 24 || !SERVER_FORM.test(s)) return null;
  const t = calls.parseDate(s);
  const days = Math.floor(t / DAY_MS);
  const ms = t - days * DAY_MS;
  // The texts of one answer mostly fall on the same day as the one before.
  const d = lastDay;
  if (days !== d.days) {
    // Days since 0000-03-01, split into 400-year eras, years of the era and days of the year;
    // every quotient below is of non-negative numbers, so `| 0` floors it. NaN gives NaN.
    const z = days + 719_468;
    const era = Math.floor(z / 146_097);
    const doe = z - era * 146_097;
    const yoe = ((doe - ((doe / 1460) | 0) + ((doe / 36_524) | 0) - ((doe / 146_096) | 0)) / 365) | 0;
    const doy = doe - (365 * yoe + ((yoe / 4) | 0) - ((yoe / 100) | 0));
    const mp = ((5 * doy + 2) / 153) | 0;
    d.day = doy - (((153 * mp + 2) / 5) | 0) + 1;
    d.month = mp < 10 ? mp + 3 : mp - 9;
    d.year = yoe + era * 400 + (d.month <= 2 ? 1 : 0);
    d.days = days;
  }
  const { year, month, day } = d;
  // A valid day keeps its tens digit; one rolled over (29 to 31 becoming 1 to 3) loses it. NaN does too.
  if (s.charCodeAt(8) - ZERO !== ((day / 10) | 0)) return null;
  const millis = ms % 1000;
  const seconds = (ms - millis) / 1000;
  const second = seconds % 60;
  const minutes = (seconds - second) / 60;
  const minute = minutes % 60;
  // An object literal with the class's prototype costs half what the constructor call does on
  // Hermes; it holds the same members in the same order and is frozen alike.
  const made = {
    __proto__: DateTime.prototype,
    year,
    month,
    day,
    hour: (minutes - minute) / 60,
    minute,
    second,
    microsecond: millis * 1000,
    isUtc: true,
    epochMillis: t,
  };
  return calls.freeze(made) as unknown as DateTime;
}

/**
 * The shapes the server writes on every order (an unsigned four-digit year followed by a
 * dash), read without the pattern or BigInt: a poll answer carries five date-times per order.
 * Four-digit years keep every epoch millisecond below 2^53, so the sums are exact. Gives null
 * for any other text, valid or not, and the exact reader then accepts it or says why not;
 * a year written without its dash is left to it because the pattern may read more digits
 * into the year.
 */
export function readCommonDateTime(s: string): DateTime | null {
  if (typeof s !== 'string') return null;
  if (engine.interpreted) {
    const server = readServerDateTime(s);
    if (server !== null) return server;
  }
  if (s.charCodeAt(4) !== DASH) return null;
  const hi = twoDigits(s, 0);
  const lo = twoDigits(s, 2);
  if (hi < 0 || lo < 0) return null;
  const year = hi * 100 + lo;
  const month = twoDigits(s, 5);
  if (month < 1 || month > 12) return null;
  let i = s.charCodeAt(7) === DASH ? 8 : 7;
  const day = twoDigits(s, i);
  if (day < 1 || day > daysInMonth(year, month)) return null;
  i += 2;
  const n = s.length;
  let hour = 0;
  let minute = 0;
  let second = 0;
  let micro = 0;
  let utc = false;
  let offsetMinutes = 0;
  if (i < n) {
    const sep = s.charCodeAt(i);
    if (sep !== UPPER_T && sep !== BLANK) return null;
    hour = twoDigits(s, i + 1);
    if (hour < 0 || hour > 23) return null;
    i += 3;
    let c = s.charCodeAt(i);
    if (i < n && c !== UPPER_Z && c !== PLUS && c !== DASH) {
      if (c === COLON) i += 1;
      minute = twoDigits(s, i);
      if (minute < 0 || minute > 59) return null;
      i += 2;
      c = s.charCodeAt(i);
      if (i < n && c !== UPPER_Z && c !== PLUS && c !== DASH) {
        if (c === COLON) i += 1;
        second = twoDigits(s, i);
        if (second < 0 || second > 59) return null;
        i += 2;
        c = s.charCodeAt(i);
        if (c === POINT || c === COMMA) {
          i += 1;
          const start = i;
          for (; i < n; i += 1) {
            const digit = s.charCodeAt(i) - ZERO;
            if (digit < 0 || digit > 9) break;
            if (i - start < 6) micro = micro * 10 + digit;
          }
          if (i === start) return null;
          for (let k = i - start; k < 6; k += 1) micro *= 10;
        }
      }
    }
    if (i < n) {
      c = s.charCodeAt(i);
      if (c === UPPER_Z) {
        if (i + 1 !== n) return null;
      } else if (c === PLUS || c === DASH) {
        const offHours = twoDigits(s, i + 1);
        if (offHours < 0 || offHours > 23) return null;
        i += 3;
        let offMinutes = 0;
        if (i < n) {
          if (s.charCodeAt(i) === COLON) i += 1;
          offMinutes = twoDigits(s, i);
          if (offMinutes < 0 || offMinutes > 59 || i + 2 !== n) return null;
        }
        offsetMinutes = (offHours * 60 + offMinutes) * (c === PLUS ? 1 : -1);
      } else {
        return null;
      }
      utc = true;
    }
  }
  const subMillis = micro % 1000;
  const ms = (micro - subMillis) / 1000;
  if (utc) {
    const t = daysFromCivil(year, month, day) * 86_400_000 + ((hour * 60 + minute - offsetMinutes) * 60 + second) * 1000 + ms;
    // Without an offset the written fields are already the UTC fields.
    if (offsetMinutes === 0) return new Construct(t, true, year, month, day, hour, minute, second, micro);
    return atMillis(t, subMillis, true);
  }
  // The same Date steps as the exact reader, so gaps and repeated hours land alike.
  const d = new Date(2000, 0, 1, 12);
  d.setFullYear(year, month - 1, day);
  const t = d.setHours(hour, minute, second, ms);
  return Number.isFinite(t) ? atDate(d, subMillis, false) : null;
}
