/*
 * Holds isoUtc to Date#toISOString as the reference: on chosen calendar edges, on 20,000 seeded
 * times from 1970 through 9999, and on inputs outside its range.
 */
import { isoUtc } from '../src/isotime';

describe('ISO 8601 UTC writer', () => {
  test.each([
    ['the epoch', 0],
    ['a leap day', Date.UTC(2000, 1, 29, 23, 59, 59, 999)],
    ['the day after a century without a leap day', Date.UTC(2100, 2, 1)],
    ['the end of a year', Date.UTC(2026, 11, 31, 23, 59, 59, 5)],
    ['milliseconds under ten and under a hundred', Date.UTC(2026, 11, 19, 21, 30, 0, 7) + 0],
    ['the last representable millisecond of year 9999', Date.UTC(9999, 11, 31, 23, 59, 59, 999)],
  ])('writes %s as Date#toISOString does', (_case, ms) => {
    expect(isoUtc(ms)).toBe(new Date(ms).toISOString());
  });

  test('agrees with Date#toISOString across ten thousand years', () => {
    let seed = 12345;
    for (let i = 0; i < 20_000; i += 1) {
      // The product stays below 2^53, so the remainder is exact and every run tries the same
      // times.
      seed = (seed * 48271) % 2147483647;
      const ms = Math.floor((seed / 2147483647) * 253_402_300_800_000);
      expect(isoUtc(ms)).toBe(new Date(ms).toISOString());
    }
  });

  // Date cuts 1.5 to 1 ms; the last value starts year 10000, written +010000.
  test.each([-1, 1.5, 253_402_300_800_000])('hands %p, outside its range, to Date', (ms) => {
    expect(isoUtc(ms)).toBe(new Date(ms).toISOString());
  });
});
