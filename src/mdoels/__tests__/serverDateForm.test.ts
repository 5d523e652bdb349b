import { DateTime, readDateTimeExact, readServerDateTime } from '../DateTime';
import { WireFormatError } from '../json';

// On Hermes the form the server writes for every date-time, 2026-12-19T12:00:00.000Z, is read
// by a pattern and arithmetic of its own: it must read each such text as the exact reader
// does, and stand aside (null) for each one the exact reader refuses.

const view = (t: DateTime) => ({
  micros: String(t.toEpochMicros()),
  isUtc: t.isUtc,
  fields: [t.year, t.month, t.day, t.hour, t.minute, t.second, t.microsecond],
});

function exactly(text: string): unknown {
  try {
    const t = readDateTimeExact(text);
    return view(t);
  } catch (error) {
    if (!(error instanceof WireFormatError)) throw error;
    return null;
  }
}

function quickly(text: string): unknown {
  const t = readServerDateTime(text);
  return t && view(t);
}

describe('the server form of a date-time', () => {
  test.each([
    '2026-12-19T12:00:00.000Z',
    '0001-01-01T00:00:00.000Z',
    '0000-01-01T00:00:00.000Z',
    '0000-02-29T23:59:59.999Z',
    '1969-12-31T23:59:59.999Z',
    '2024-02-29T12:30:45.678Z',
    '2000-02-29T00:00:00.001Z',
    '2026-04-30T23:59:59.999Z',
    '2026-12-31T23:59:59.999Z',
    '9999-12-31T23:59:59.999Z',
  ])('reads %s as the exact reader does', (text) => {
    expect(quickly(text)).not.toBeNull();
    expect(quickly(text)).toEqual(exactly(text));
    // Built without the constructor: it must still be a frozen DateTime with the same members.
    const read = readServerDateTime(text);
    expect(read).toBeInstanceOf(DateTime);
    expect(Object.isFrozen(read)).toBe(true);
    expect(read?.toIso()).toBe(text);
    expect(read).toStrictEqual(readDateTimeExact(text));
  });

  test.each([
    '2023-02-29T00:00:00.000Z',
    '1900-02-29T00:00:00.000Z',
    '2026-02-30T00:00:00.000Z',
    '2026-04-31T00:00:00.000Z',
    '2026-06-31T00:00:00.000Z',
    '2026-12-32T00:00:00.000Z',
    '2026-13-01T00:00:00.000Z',
    '2026-00-01T00:00:00.000Z',
    '2026-12-00T00:00:00.000Z',
    '2026-12-19T24:00:00.000Z',
    '2026-12-19T12:60:00.000Z',
    '2026-12-19T12:00:60.000Z',
  ])('stands aside for %s, which the exact reader refuses', (text) => {
    expect(exactly(text)).toBeNull();
    expect(readServerDateTime(text)).toBeNull();
    expect(() => DateTime.parse(text)).toThrow(WireFormatError);
  });

  test('agrees with the exact reader on a sweep of instants over four-digit years', () => {
    let seed = 4242;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    const yearZero = -62_167_219_200_000; // 0000-01-01T00:00:00.000Z
    const span = Date.UTC(9999, 11, 31, 23, 59, 59, 999) - yearZero;
    for (let k = 0; k < 500; k += 1) {
      const text = DateTime.fromEpochMicros(BigInt(yearZero + Math.floor(next() * span)) * 1000n, true).toIso();
      expect(text).toHaveLength(24);
      expect({ text, read: quickly(text) }).toEqual({ text, read: exactly(text) });
    }
  });
});
