/*
 * Holds three ways of reading a date-time text against each other, with the exact reader as the
 * measure. Every text goes through expectAgreement, which turns results and refusals into plain
 * values and compares them. The quick reader may answer null, but any value it gives must equal
 * the exact reading; DateTime.parse must match in refusals too. Fixed lists cover the edges, and a
 * generated sweep covers the range of years.
 */
import { DateTime, readCommonDateTime, readDateTimeExact } from '../DateTime';
import { WireFormatError } from '../json';

/**
 * A refusal keeps its message, so two readers agree on a bad text only if they also word the error
 * alike.
 */
type Reading = { micros: string; isUtc: boolean; fields: number[] } | { refused: string };

function view(t: DateTime): Reading {
  return {
    micros: String(t.toEpochMicros()),
    isUtc: t.isUtc,
    fields: [t.year, t.month, t.day, t.hour, t.minute, t.second, t.microsecond],
  };
}

function exactReading(text: string): Reading {
  try {
    return view(readDateTimeExact(text));
  } catch (error) {
    // Only a WireFormatError counts as a refusal; anything else is a failure of the reader itself
    // and must fail the test.
    if (!(error instanceof WireFormatError)) throw error;
    return { refused: error.message };
  }
}

function parseReading(text: string): Reading {
  try {
    return view(DateTime.parse(text));
  } catch (error) {
    if (!(error instanceof WireFormatError)) throw error;
    return { refused: error.message };
  }
}

/** The quick reader either agrees with the exact one or stands aside; parse gives what the exact reader gives. */
function expectAgreement(text: string): DateTime | null {
  const exact = exactReading(text);
  const quick = readCommonDateTime(text);
  // The text sits in both compared objects so that a failure shows which input caused it, which
  // matters in the sweep, where one test reads many.
  if (quick !== null) expect({ text, reading: view(quick) }).toEqual({ text, reading: exact });
  expect({ text, reading: parseReading(text) }).toEqual({ text, reading: exact });
  return quick;
}

// Texts the server writes, and their near relatives: the quick reader must take these.
const COMMON = [
  '2026-12-19T12:00:00.000Z',
  '2026-12-19T12:00:00Z',
  '2026-12-19T12:00:00.000123Z',
  '2026-12-19T12:00:00.000',
  '2026-12-19T12:00:00',
  '2026-12-19 12:00:00.000',
  '2026-12-19',
  '2026-12-19T12',
  '2026-12-19T12Z',
  '2026-12-19T12:30',
  '2026-12-19T12:30+03',
  // Each colon, and the second dash, left out alone.
  '2026-1219T12:00:00Z',
  '2026-12-19T1200:00Z',
  '2026-12-19T12:0000Z',
  '2026-12-19T120000.5Z',
  '2026-12-19T12:00:00+0330',
  // Fractions of one to six digits, and longer ones cut at the sixth.
  '2026-12-19T12:00:00.5Z',
  '2026-12-19T12:00:00,25Z',
  '2026-12-19T12:00:00.123Z',
  '2026-12-19T12:00:00.1234Z',
  '2026-12-19T12:00:00.12345',
  '2026-12-19T12:00:00.999999Z',
  '2026-12-19T12:00:00.9999999Z',
  '2026-12-19T12:00:00.0000019999999999Z',
  // Offsets that carry the day, month or year across.
  '2026-12-19T12:00:00+03:00',
  '2026-12-19T12:00:00-03:00',
  '2026-12-19T12:00:00-00:00',
  '2026-01-01T01:00:00+05:30',
  '2026-12-31T23:00:00-01:00',
  '2026-03-01T00:00:00+00:01',
  '2026-12-19T12:00:00.000001+23:59',
  '2026-12-19T12:00:00.000001-23:59',
  // Leap days and the calendar's edges.
  '2024-02-29T00:00:00Z',
  '2000-02-29T23:59:59.999999Z',
  '2400-02-29',
  '1970-01-01T00:00:00Z',
  '1969-12-31T23:59:59.999999Z',
  '1969-12-31T23:59:59.999',
  '1600-03-01T00:00:00Z',
  '0000-01-01T00:00:00Z',
  '0000-02-29T12:00:00Z',
  '0000-01-01T00:00:00+01:00',
  '0050-06-15T12:00:00',
  '0099-12-31T23:59:59Z',
  '9999-12-31T23:59:59.999999Z',
  '9999-12-31T23:59:59-23:59',
  // Local readings in the tests' zone (Baghdad) where its clocks skipped or repeated an hour.
  '2006-04-01T03:30:00',
  '2006-04-01T02:59:59.999999',
  '2006-10-01T03:30:00',
  '1982-05-01T00:30',
];

// Valid texts outside the quick reader's shapes, and texts nobody accepts.
const OTHERS = [
  '20261219T120000Z',
  '202612-19T12:00Z',
  '2026121912',
  '+002026-12-19T12:00:00Z',
  '-000001-12-31T23:59:59.999999Z',
  '+275760-09-13T00:00:00Z',
  '+275760-09-13T00:00:00.001Z',
  '-271821-04-20T00:00:00Z',
  '-271821-04-19T23:59:59Z',
  '2026-13-01',
  '2026-00-10',
  '2026-12-32',
  '2026-04-31',
  '2026-02-29',
  '1900-02-29',
  '2100-02-29T00:00:00Z',
  '2026-12-19T24:00',
  '2026-12-19T24:00:00Z',
  '2026-12-19T24',
  '2026-12-19T25:00',
  '2026-12-19T12:60',
  '2026-12-19T12:00:60Z',
  '2026-12-19T12:00.5',
  '2026-12-19T12.30',
  '2026-12-19T12:30.45Z',
  '2026-12-19T12:00:00.5.5Z',
  '2026-12-19T12:00:00.',
  '2026-12-19T12:00:00.Z',
  '2026-12-19T12::00',
  '2026-12-19T12:',
  '2026-12-19T',
  '2026-12-19Z',
  '2026-12-19+03:00',
  '2026-12-19t12:00:00Z',
  '2026-12-19T12:00:00z',
  '2026-12-19T12:00:00+3',
  '2026-12-19T12:00:00+033',
  '2026-12-19T12:00:00+03:',
  '2026-12-19T12:00:00+03:0',
  '2026-12-19T12:00:00+24:00',
  '2026-12-19T12:00:00+03:60',
  '2026-12-19T12:00:00+03::00',
  '2026-12-19T12:00:00Zjunk',
  '2026-12-19T12:00:00ZZ',
  '2026-12-19T12:00:00+03:00junk',
  '2026-12-19T12:00:00.000Z ',
  '2026-12-19 ',
  ' 2026-12-19',
  '2026-12-1',
  '2026-12-',
  '2026-1-19',
  '2026--12-19',
  '2026-12--19',
  '2026-12-19T1:00',
  '2026-12-19T12:0',
  '2026-12-19T12:00:0Z',
  '٢٠٢٦-12-19',
  '2026-١٢-19',
  '2026-12-19T12:00:00.٥Z',
  '2026',
  '',
];

describe('the quick date-time reader', () => {
  test.each(COMMON)('takes %j and reads it as the exact reader does', (text) => {
    // Agreement alone would also hold for a quick reader that answers null to everything, so these
    // texts must yield a value.
    expect(expectAgreement(text)).not.toBeNull();
  });

  test.each(OTHERS)('%j: parse answers as the exact reader does', (text) => {
    const quick = expectAgreement(text);
    // The list mixes valid and refused texts. For a valid one the quick reader is free to answer
    // or stand aside; for a refused one it must give null.
    if ('refused' in exactReading(text)) expect(quick).toBeNull();
  });

  test('agrees on a sweep of instants over four-digit years in every written shape', () => {
    // A fixed seed makes every run read the same texts, so a failure can be repeated. The product
    // stays below 2^53, which keeps each step exact.
    let seed = 12345;
    const next = () => (seed = (seed * 48271) % 2147483647) / 2147483647;
    // Milliseconds at the start of year 0, written out because Date.UTC would take year 0 as 1900.
    const yearZero = -62_167_219_200_000;
    // Instants start three days after that and end four days before 9999-12-31, so neither the
    // local zone nor an offset of up to 23:59 can push the year out of four digits.
    const span = Date.UTC(9999, 11, 31) - yearZero - 7 * 86_400_000;
    let taken = 0;
    for (let k = 0; k < 400; k += 1) {
      const millis = yearZero + 86_400_000 * 3 + Math.floor(next() * span);
      // Date-sized milliseconds get 0 to 999 micros on top, so most texts carry a six-digit
      // fraction.
      const micros = BigInt(millis) * 1000n + BigInt(Math.floor(next() * 1000));
      const utc = DateTime.fromEpochMicros(micros, true);
      const offset = `${next() < 0.5 ? '+' : '-'}${String(Math.floor(next() * 24)).padStart(2, '0')}:${String(
        Math.floor(next() * 60),
      ).padStart(2, '0')}`;
      // Swapping Z for the offset keeps the clock reading but names another instant. Cutting at 16
      // characters leaves `2026-12-19T12:00`, which has no zone and so reads as local time.
      for (const text of [
        utc.toIso(),
        utc.toSavedText(),
        utc.toIso().replace('Z', offset),
        utc.toLocal().toIso(),
        utc.toIso().slice(0, 16),
      ]) {
        if (expectAgreement(text) !== null) taken += 1;
      }
    }
    // All 2000 texts must be taken; a single null from the quick reader lowers the count and fails
    // here.
    expect(taken).toBe(400 * 5);
  });
});
