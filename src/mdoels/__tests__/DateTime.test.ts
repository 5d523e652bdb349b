/*
 * Checks DateTime from its text parser to its writers, zone views and constructors. Expected
 * values come from hand-written fields or from JS Date, so the class is not measured against
 * itself. Parsed results are compared both as fields and as an instant in microseconds, since a
 * wrong zone can leave the fields right and the instant wrong. Bad text must raise
 * WireFormatError, while bad numbers given to constructors must raise RangeError.
 */
import { DateTime } from '../DateTime';
import { WireFormatError } from '../json';

/**
 * Months count from 1 here, and the last entry holds all the microseconds of the second, from 0 to
 * 999999.
 */
type Wall = [year: number, month: number, day: number, hour: number, minute: number, second: number, micro: number];

// Instants are compared as decimal text: jest's workers cannot report a failed bigint comparison.
const micros = (t: DateTime) => String(t.toEpochMicros());

/** The instant a wall-clock reading names, worked out with JS Date alone. */
function expectedMicros([y, mo, d, h, mi, s, us]: Wall, utc: boolean): string {
  // Date holds whole milliseconds only, so 123456 micros go in as 123 ms and the remaining 456 are
  // added after the change to BigInt.
  const ms = Math.floor(us / 1000);
  // Date counts months from 0, hence `mo - 1`.
  const t = utc ? Date.UTC(y, mo - 1, d, h, mi, s, ms) : new Date(y, mo - 1, d, h, mi, s, ms).getTime();
  return String(BigInt(t) * 1000n + BigInt(us % 1000));
}

function fieldsOf(t: DateTime): Wall {
  return [t.year, t.month, t.day, t.hour, t.minute, t.second, t.microsecond];
}

describe('DateTime.parse accepts', () => {
  // Time parts left out read as zero, and a fraction is scaled to six digits: `.25` is 250000
  // micros.
  test.each<[string, Wall]>([
    ['2023-05-07', [2023, 5, 7, 0, 0, 0, 0]],
    ['20230507', [2023, 5, 7, 0, 0, 0, 0]],
    // Each dash, and each colon, may be left out on its own.
    ['2023-0507', [2023, 5, 7, 0, 0, 0, 0]],
    ['202305-07 13:2705', [2023, 5, 7, 13, 27, 5, 0]],
    ['2023-05-07T1327:05.25', [2023, 5, 7, 13, 27, 5, 250000]],
    ['2023-05-07T13', [2023, 5, 7, 13, 0, 0, 0]],
    ['2023-05-07 13:27', [2023, 5, 7, 13, 27, 0, 0]],
    ['2023-05-07T1327', [2023, 5, 7, 13, 27, 0, 0]],
    ['20230507T132705', [2023, 5, 7, 13, 27, 5, 0]],
    ['2023-05-07 13:27:05.5', [2023, 5, 7, 13, 27, 5, 500000]],
    ['2023-05-07 13:27:05,123456', [2023, 5, 7, 13, 27, 5, 123456]],
    // Digits past the sixth are dropped, never rounded up into the next second.
    ['2023-05-07T13:27:05.9999999', [2023, 5, 7, 13, 27, 5, 999999]],
    ['+002023-05-07T13:27', [2023, 5, 7, 13, 27, 0, 0]],
    ['2024-02-29', [2024, 2, 29, 0, 0, 0, 0]],
  ])('%s as a local time', (text, wall) => {
    const t = DateTime.parse(text);
    expect(t.isUtc).toBe(false);
    expect(fieldsOf(t)).toEqual(wall);
    expect(micros(t)).toBe(expectedMicros(wall, false));
  });

  // The offset is subtracted to reach UTC: 13:27+0330 becomes 09:57, and 00:30+01:00 falls on the
  // day before at 23:30. The isUtc flag is true for an offset just as for Z.
  test.each<[string, Wall]>([
    ['2023-05-07T13:27:00Z', [2023, 5, 7, 13, 27, 0, 0]],
    ['2023-05-07 13:27:00.000123Z', [2023, 5, 7, 13, 27, 0, 123]],
    ['2023-05-07T13:27:00+03', [2023, 5, 7, 10, 27, 0, 0]],
    ['2023-05-07T13:27:00+0330', [2023, 5, 7, 9, 57, 0, 0]],
    ['2023-05-07T13:27:00-03:00', [2023, 5, 7, 16, 27, 0, 0]],
    ['20230507T0030+01:00', [2023, 5, 6, 23, 30, 0, 0]],
    ['2000-01-01T00:00:00-00:00', [2000, 1, 1, 0, 0, 0, 0]],
    ['-000001-12-31T23:59:59.999999Z', [-1, 12, 31, 23, 59, 59, 999999]],
    ['0050-06-15T12:00:00Z', [50, 6, 15, 12, 0, 0, 0]],
  ])('%s as a UTC time, offset applied', (text, wall) => {
    const t = DateTime.parse(text);
    expect(t.isUtc).toBe(true);
    expect(fieldsOf(t)).toEqual(wall);
    // Date.UTC takes years 0 to 99 as 1900 to 1999, so year 50 would be expected in 1950; early
    // years are checked by their fields alone.
    if (wall[0] >= 100) expect(micros(t)).toBe(expectedMicros(wall, true));
  });

  test('a time-of-day without a zone is local, the same text with Z is UTC', () => {
    const local = DateTime.parse('2023-05-07 13:27:00');
    const utc = DateTime.parse('2023-05-07 13:27:00Z');
    // The same reading in two zones differs by the local offset with its sign turned: at UTC+3,
    // local 13:27 is 10:27 UTC, which gives -10800000000 micros.
    const offsetMicros = BigInt(new Date(2023, 4, 7, 13, 27).getTime() - Date.UTC(2023, 4, 7, 13, 27)) * 1000n;
    expect([local.isUtc, utc.isUtc]).toEqual([false, true]);
    expect(String(local.differenceMicros(utc))).toBe(String(offsetMicros));
  });
});

describe('DateTime.parse refuses', () => {
  // Some entries break the shape, such as a doubled separator, a fraction without seconds, a zone
  // without a time or a blank at either end. Others have the right shape but a field out of range;
  // 1900-02-29 is among them because a century is a leap year only when divisible by 400.
  test.each([
    '',
    '2023',
    '2023-05',
    '2023-5-7',
    '2023--05-07',
    '2023-05-07T13::27',
    '23-05-07',
    '1234567-01-01',
    '2023-13-01',
    '2023-00-10',
    '2023-05-32',
    '2023-04-31',
    '2023-02-29',
    '1900-02-29',
    '2023-05-07T24:00',
    '2023-05-07T25:00',
    '2023-05-07T13:60',
    '2023-05-07T13:27:60',
    '2023-05-07T13:27.5',
    '2023-05-07T',
    '2023-05-07T13:27:00.',
    '2023-05-07Z',
    '2023-05-07T13:27:00z',
    '2023-05-07T13:27:00+3',
    '2023-05-07T13:27:00+24:00',
    '2023-05-07T13:27:00+03:60',
    '2023-05-07T13:27:00Zjunk',
    '2023-05-07T13:27:00 ',
    ' 2023-05-07',
    '٢٠٢٣-05-07',
    '999999-01-01',
  ])('%j', (text) => {
    expect(() => DateTime.parse(text)).toThrow(WireFormatError);
  });
});

describe('DateTime writers', () => {
  // Both forms write at least three fraction digits, and six when the micros are not whole
  // milliseconds: 45000 gives `.045`, 123 gives `.000123`. Years outside 0 to 9999 get a sign and
  // six digits.
  test.each<[DateTime, string, string]>([
    [DateTime.utc(2023, 5, 7, 13, 27), '2023-05-07T13:27:00.000Z', '2023-05-07 13:27:00.000Z'],
    [DateTime.local(2023, 5, 7, 13, 27, 0, 123), '2023-05-07T13:27:00.000123', '2023-05-07 13:27:00.000123'],
    [DateTime.local(2023, 5, 7, 13, 27, 9, 45000), '2023-05-07T13:27:09.045', '2023-05-07 13:27:09.045'],
    [DateTime.utc(-1, 1, 2, 3, 4, 5), '-000001-01-02T03:04:05.000Z', '-000001-01-02 03:04:05.000Z'],
    [DateTime.utc(10000, 1, 1), '+010000-01-01T00:00:00.000Z', '+010000-01-01 00:00:00.000Z'],
    [DateTime.utc(7, 3, 1), '0007-03-01T00:00:00.000Z', '0007-03-01 00:00:00.000Z'],
  ])('%s', (t, iso, saved) => {
    expect(t.toIso()).toBe(iso);
    expect(t.toSavedText()).toBe(saved);
  });

  test.each([
    '2023-05-07 13:27:00.123456',
    '2023-05-07 13:27:00.123456Z',
    '2023-05-07T13:27:00.000001+05:30',
    '1969-12-31T23:59:59.999999',
    '-000001-12-31T23:59:59.999999Z',
    '+010000-01-01T00:00:00Z',
  ])('%s reads back to the same instant and zone through both forms', (text) => {
    const t = DateTime.parse(text);
    // An offset is applied on reading and not kept, so the +05:30 text is written with Z and must
    // still name the same instant.
    for (const written of [t.toSavedText(), t.toIso()]) {
      const back = DateTime.parse(written);
      expect(micros(back)).toBe(micros(t));
      expect(back.isUtc).toBe(t.isUtc);
      expect(back.microsecond).toBe(t.microsecond);
    }
  });
});

describe('DateTime instants', () => {
  test('epoch micros before 1970 keep their sub-millisecond part', () => {
    // The split into milliseconds must round down: -1 micro is millisecond -1 plus 999 micros.
    // BigInt division rounds towards zero and would leave a negative microsecond part.
    const t = DateTime.fromEpochMicros(-1n, true);
    expect(t.toIso()).toBe('1969-12-31T23:59:59.999999Z');
    expect(micros(t)).toBe('-1');
  });

  test('local and UTC views of one instant', () => {
    // The last argument is in micros, so 250 is a quarter of a millisecond, which Date cannot
    // hold; the expected fields below add it by hand.
    const utc = DateTime.utc(2023, 5, 7, 13, 27, 0, 250);
    const local = utc.toLocal();
    expect(local.isUtc).toBe(false);
    expect(micros(local)).toBe(micros(utc));
    const d = new Date(Date.UTC(2023, 4, 7, 13, 27));
    expect(fieldsOf(local)).toEqual([d.getFullYear(), d.getMonth() + 1, d.getDate(), d.getHours(), d.getMinutes(), 0, 250]);
    expect(local.toUtc().toIso()).toBe(utc.toIso());
  });

  test('DateTime.local goes through the JS local zone', () => {
    // 2003 micros cross the millisecond border: 2 ms go through Date and 3 micros are added.
    expect(micros(DateTime.local(2023, 5, 7, 13, 27, 1, 2003))).toBe(expectedMicros([2023, 5, 7, 13, 27, 1, 2003], false));
  });

  test('now reads the given clock as a local time', () => {
    // The clock gives milliseconds, and its half millisecond must survive as 500 micros.
    const t = DateTime.now(() => 1683466020123.5);
    expect(t.isUtc).toBe(false);
    expect(micros(t)).toBe('1683466020123500');
  });

  test('differenceMicros is this minus other', () => {
    const a = DateTime.parse('2023-05-07T13:27:00Z');
    const b = DateTime.parse('2023-05-09T13:26:59.999999Z');
    // Two days less one microsecond, 172799999999, shows that the result is exact; swapping the
    // operands must only turn the sign.
    expect(String(b.differenceMicros(a))).toBe(String(2n * 86_400_000_000n - 1n));
    expect(String(a.differenceMicros(b))).toBe(String(-(2n * 86_400_000_000n - 1n)));
  });

  // Each case is a function so that the throw happens inside `expect`, not while the table is
  // built. Date would roll Feb 30, 2023 over to March 2, whereas these calls must refuse. The last
  // case is one microsecond past the latest instant Date can hold.
  test.each<[string, () => DateTime]>([
    ['Feb 30', () => DateTime.utc(2023, 2, 30)],
    ['hour 24', () => DateTime.local(2023, 5, 7, 24)],
    ['a fractional field', () => DateTime.utc(2023, 5, 7.5)],
    ['beyond what Date holds', () => DateTime.fromEpochMicros(8_640_000_000_000_000_001n, true)],
  ])('constructors refuse %s', (_, make) => {
    expect(make).toThrow(RangeError);
  });
});
