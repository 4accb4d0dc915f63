/*
 * Checks how date-time text becomes whole microseconds and back, and how calendar fields are read
 * from that number. The parsing table compares results through toIso, so it leans on both
 * directions, while toIso is measured separately against the platform's Date. The last sweep joins
 * the two and demands the identical number back.
 */
import { describe, expect, it } from 'vitest';
import { fields, hourOf, localDateTime, parseIso, toIso, weekdayOf, type LocalDateTime } from './dateTime';

describe('parseIso', () => {
  // Text of 23 or 26 characters is tried by parseCanonicalIso first; other lengths fall to the
  // pattern, as does year 0099. An offset is subtracted, so 00:30 at -0130 becomes 02:00.
  it.each([
    { text: '2024-03-05T14:30:00.000', iso: '2024-03-05T14:30:00.000' },
    { text: '2024-03-05T14:30:00.123456', iso: '2024-03-05T14:30:00.123456' },
    { text: '2024-03-05T14:30:00.123456789', iso: '2024-03-05T14:30:00.123456' },
    { text: '2024-03-05 14:30', iso: '2024-03-05T14:30:00.000' },
    { text: '2024-03-05', iso: '2024-03-05T00:00:00.000' },
    { text: '2024-03-05T14:30:07.5', iso: '2024-03-05T14:30:07.500' },
    { text: '2024-03-05T14:30:00Z', iso: '2024-03-05T14:30:00.000' },
    { text: '2024-03-05T14:30:00+02:00', iso: '2024-03-05T12:30:00.000' },
    { text: '2024-03-05T00:30:00-0130', iso: '2024-03-05T02:00:00.000' },
    { text: '2024-01-01T00:30:00+01:00', iso: '2023-12-31T23:30:00.000' },
    { text: '2024-02-29T00:00:00.000', iso: '2024-02-29T00:00:00.000' },
    { text: '1969-12-31T23:59:59.999999', iso: '1969-12-31T23:59:59.999999' },
    { text: '0099-06-01T00:00:00.000', iso: '0099-06-01T00:00:00.000' },
  ])('reads $text', ({ text, iso }) => {
    const t = parseIso(text);
    expect(t).not.toBeNull();
    expect(toIso(t!)).toBe(iso);
  });

  // Entries of 23 or 26 characters must fail twice: NaN from the fast path, then null from the
  // pattern or the range checks.
  it.each(['', '2024-3-5', '2023-02-29T00:00:00.000', '2024-13-01', '2024-03-05T24:00:00.000', '2024-03-05T14:60', '2024-03-05T14:30:00.000junk', '2024-03-05T14:30:00.12a', '2024-03-05T14:30:00.12345x', '2024-03-05T14:3a:00.000', 'x'.repeat(100_000)])(
    'rejects case %#',
    (text) => {
      expect(parseIso(text)).toBeNull();
    },
  );
});

describe('calendar fields', () => {
  it('reads weekday and hour without zones or DST', () => {
    // 2024-03-31 02:30 does not exist in much of Europe; a wall clock has it anyway.
    const t = localDateTime(2024, 3, 31, 2, 30);
    expect(fields(t)).toMatchObject({ year: 2024, month: 3, day: 31, hour: 2, minute: 30, weekday: 7 });
    expect(hourOf(t)).toBe(2);
    expect(weekdayOf(t)).toBe(7);
  });

  // Days before 1970 count negative: 29 December 1969 is day -3, and (-3 + 3) % 7 + 1 gives 1,
  // Monday.
  it.each([
    [localDateTime(1970, 1, 1), 4],
    [localDateTime(1969, 12, 29, 23), 1],
    [localDateTime(2024, 3, 4, 0, 0, 0, 1), 1],
    [localDateTime(2024, 3, 10, 23, 59, 59, 999_999), 7],
  ])('weekday of %d is %d', (t, weekday) => {
    expect(weekdayOf(t)).toBe(weekday);
    expect(fields(t).weekday).toBe(weekday);
  });
});

describe('toIso', () => {
  it('agrees with Date on a spread of instants, leap days and centuries included', () => {
    // The step is 91 days and 16 hours less 63 ms, so date, hour and milliseconds all shift.
    for (let ms = Date.UTC(1600, 0, 1); ms < Date.UTC(2400, 0, 1); ms += 7_919_999_937) {
      const expected = new Date(ms).toISOString().slice(0, 23);
      // A multiple of 1000 is also a multiple of 8, so these products stay exact even past 2^53.
      expect(toIso((ms * 1000) as LocalDateTime)).toBe(expected);
    }
    expect(toIso(localDateTime(2000, 2, 29, 23, 59, 59, 999_001))).toBe('2000-02-29T23:59:59.999001');
  });

  it('is read back by parseIso to the same value', () => {
    // Microsecond values are exact integers from about 1685 to 2255.
    for (let ms = Date.UTC(1700, 0, 1); ms < Date.UTC(2250, 0, 1); ms += 7_919_999_937) {
      // Adds 0 to 999 microseconds, so both the 23 and the 26 character forms are read back.
      const t = (ms * 1000 + Math.abs(ms % 1000)) as LocalDateTime;
      expect(parseIso(toIso(t))).toBe(t);
    }
  });
});
