/*
 * Checks the calendar's plain functions against values worked out by hand, without rendering
 * anything. One helper builds trades with a chosen close time and net; the daily totals made from
 * them then feed the week layout and the month sums. Many cases sit on an edge, such as the last
 * moment of a month, a change of year or a rounding step.
 */
import { describe, expect, it } from 'vitest';
import { addMs, dayNumber, localDateTime, type LocalDateTime } from '../models/dateTime';
import { Trade, TradeSide } from '../models/trade';
import {
  addMonths,
  clampMonth,
  compactAmount,
  dailyTotals,
  monthSpan,
  monthTitle,
  monthTotal,
  monthWeeks,
  swipeStep,
  tradesInMonth,
  type YearMonth,
} from './calendarView';

/**
 * Shared by the whole file so that each trade gets its own id; no expectation depends on the
 * number.
 */
let n = 0;
/**
 * The profit is one above the wanted net to cancel the commission of -1, so a net of 10 is built
 * from a profit of 11. Opening an hour before the close puts a trade closed at 00:00 on 1 March on
 * the previous day by its open time, so grouping by the wrong time would show.
 */
function closedAt(closeTime: LocalDateTime, net: number): Trade {
  n++;
  return new Trade({
    id: `c${n}`,
    symbol: 'EURUSD',
    side: TradeSide.buy,
    volume: 1,
    openTime: addMs(closeTime, -3_600_000),
    openPrice: 1,
    closeTime,
    closePrice: 1,
    commission: -1,
    swap: 0,
    profit: net + 1,
  });
}

const day = (y: number, m: number, d: number): number => dayNumber(localDateTime(y, m, d));

describe('P&L calendar', () => {
  it('adds each close day once, from its first to its last moment, in server time', () => {
    const totals = dailyTotals([
      closedAt(localDateTime(2024, 3, 1), 10),
      closedAt(localDateTime(2024, 3, 1, 23, 59, 59, 999_999), -4),
      closedAt(localDateTime(2024, 2, 29, 23, 59, 59), 7),
      closedAt(localDateTime(2024, 3, 2), 0),
    ]);
    // Spreading the map compares its insertion order too: 1 March comes first because its trade
    // did. Its net is 10 - 4 = 6, and a day whose net is 0 still has an entry.
    expect([...totals]).toEqual([
      [day(2024, 3, 1), { net: 6, count: 2 }],
      [day(2024, 2, 29), { net: 7, count: 1 }],
      [day(2024, 3, 2), { net: 0, count: 1 }],
    ]);
  });

  it.each([
    // 1 March 2024 was a Friday: four places before it; 31 days end on a Sunday.
    { name: 'March 2024', ym: { year: 2024, month: 3 }, weeks: 5, lead: 4, last: 31, trail: 0 },
    // February 2021 starts on a Monday and has exactly four weeks.
    { name: 'February 2021', ym: { year: 2021, month: 2 }, weeks: 4, lead: 0, last: 28, trail: 0 },
    { name: 'February 2024 (leap year)', ym: { year: 2024, month: 2 }, weeks: 5, lead: 3, last: 29, trail: 3 },
    // September 2024 starts on a Sunday: six rows.
    { name: 'September 2024', ym: { year: 2024, month: 9 }, weeks: 6, lead: 6, last: 30, trail: 6 },
    { name: 'December 2024 into the next year', ym: { year: 2024, month: 12 }, weeks: 6, lead: 6, last: 31, trail: 5 },
  ])('lays out $name in weeks from Monday', ({ ym, weeks, lead, last, trail }) => {
    // An empty map is enough here, since the layout depends on the month alone.
    const rows = monthWeeks(ym, new Map());
    expect(rows).toHaveLength(weeks);
    expect(rows.every((row) => row.length === 7)).toBe(true);
    const places = rows.flat();
    expect(places.findIndex((p) => p !== null)).toBe(lead);
    const days = places.filter((p) => p !== null);
    expect(days.map((d) => d.date)).toEqual(Array.from({ length: last }, (_, i) => i + 1));
    expect(days[0]!.day).toBe(day(ym.year, ym.month, 1));
    // What is left after the lead and the days must be padding: September 2024 has 6 × 7 = 42
    // places, and 42 - (6 + 30) = 6.
    expect(places.length - (lead + last)).toBe(trail);
  });

  it("puts each day's net and count in its place and sums the month without its neighbours", () => {
    const totals = dailyTotals([
      closedAt(localDateTime(2024, 2, 29, 23, 0), 100),
      closedAt(localDateTime(2024, 3, 1, 0, 0), 12.5),
      closedAt(localDateTime(2024, 3, 1, 9, 0), -2.5),
      closedAt(localDateTime(2024, 3, 31, 23, 59, 59), -3),
      closedAt(localDateTime(2024, 4, 1, 0, 0), 50),
    ]);
    const places = monthWeeks({ year: 2024, month: 3 }, totals).flat();
    const first = places.find((p) => p?.date === 1)!;
    expect(first).toMatchObject({ net: 10, count: 2 });
    expect(places.find((p) => p?.date === 31)).toMatchObject({ net: -3, count: 1 });
    // A day without trades is a real place with zeros; null is kept for places outside the month.
    expect(places.find((p) => p?.date === 2)).toMatchObject({ net: 0, count: 0 });
    // 12.5 - 2.5 - 3 = 7 over three trades; the 100 and the 50 on either side stay out.
    expect(monthTotal({ year: 2024, month: 3 }, totals)).toEqual({ net: 7, count: 3 });
    expect(monthTotal({ year: 2024, month: 2 }, totals)).toEqual({ net: 100, count: 1 });
  });

  it.each<[YearMonth, number, YearMonth]>([
    [{ year: 2024, month: 1 }, -1, { year: 2023, month: 12 }],
    [{ year: 2024, month: 12 }, 1, { year: 2025, month: 1 }],
    [{ year: 2024, month: 3 }, -15, { year: 2022, month: 12 }],
    [{ year: 2024, month: 3 }, 0, { year: 2024, month: 3 }],
  ])('moves %j by %d months to %j', (ym, step, expected) => {
    // Fifteen months back from March 2024 crosses two year ends: index 2024 × 12 + 2 - 15 = 24275,
    // which is year 2022 with remainder 11, so December.
    expect(addMonths(ym, step)).toEqual(expected);
  });

  it('spans the months of the oldest and newest close and keeps the shown month inside them', () => {
    // The newer close is listed first, so the span cannot simply take the ends of the list.
    const span = monthSpan([closedAt(localDateTime(2024, 5, 2), 1), closedAt(localDateTime(2023, 11, 30, 23, 59), 1)])!;
    expect(span).toEqual({ first: { year: 2023, month: 11 }, last: { year: 2024, month: 5 } });
    expect(clampMonth({ year: 2023, month: 10 }, span)).toEqual({ year: 2023, month: 11 });
    expect(clampMonth({ year: 2024, month: 6 }, span)).toEqual({ year: 2024, month: 5 });
    expect(clampMonth({ year: 2024, month: 1 }, span)).toEqual({ year: 2024, month: 1 });
    expect(monthSpan([])).toBeNull();
  });

  it('takes the trades of one month from the sorted list: 00:00 of the 1st in, 00:00 of the next 1st out', () => {
    const times = [
      localDateTime(2024, 2, 29, 23, 59, 59, 999_999),
      localDateTime(2024, 3, 1),
      localDateTime(2024, 3, 15, 12),
      localDateTime(2024, 3, 31, 23, 59, 59, 999_999),
      localDateTime(2024, 4, 1),
    ];
    // The times above ascend, which the binary search in `tradesInMonth` requires.
    const sorted = times.map((t) => closedAt(t, 1));
    expect(tradesInMonth(sorted, { year: 2024, month: 3 })).toEqual(sorted.slice(1, 4));
    expect(tradesInMonth(sorted, { year: 2024, month: 2 })).toEqual(sorted.slice(0, 1));
    expect(tradesInMonth(sorted, { year: 2024, month: 4 })).toEqual(sorted.slice(4));
    expect(tradesInMonth(sorted, { year: 2024, month: 5 })).toEqual([]);
    expect(tradesInMonth([], { year: 2024, month: 3 })).toEqual([]);
    // December runs to 1 January of the next year.
    const december = [closedAt(localDateTime(2024, 12, 31, 23, 59), 1), closedAt(localDateTime(2025, 1, 1), 1)];
    expect(tradesInMonth(december, { year: 2024, month: 12 })).toEqual(december.slice(0, 1));
  });

  it('names the month', () => {
    expect(monthTitle({ year: 2024, month: 3 })).toBe('March 2024');
  });

  // The unit is picked before rounding: 9.96 is still below 10, becomes "10.0" and loses its ".0".
  // From 999.5 and 999,950 the next unit takes over, as rounding would otherwise give "1000" or
  // "1000k". The sign comes from the unrounded value, so -0.04 gives "-0".
  it.each([
    [0, '0'],
    [0.04, '+0'],
    [-0.04, '-0'],
    [5.25, '+5.3'],
    [-9.94, '-9.9'],
    [9.96, '+10'],
    [57.4, '+57'],
    [-999.4, '-999'],
    [999.5, '+1k'],
    [1234.5, '+1.2k'],
    [-4732, '-4.7k'],
    [12_000, '+12k'],
    [999_949, '+999.9k'],
    [999_950, '+1M'],
    [-2_500_000, '-2.5M'],
  ])('writes a day net of %d in a cell as %j', (value, text) => {
    expect(compactAmount(value)).toBe(text);
  });

  // The threshold of 48 is inclusive, while a drag exactly as tall as it is long does not turn the
  // month.
  it.each([
    { name: 'a swipe to the left shows the next month', dx: -60, dy: 10, step: 1 },
    { name: 'a swipe to the right shows the previous month', dx: 60, dy: -10, step: -1 },
    { name: 'a short drag is a tap', dx: -47, dy: 0, step: 0 },
    { name: 'exactly the threshold turns', dx: 48, dy: 0, step: -1 },
    { name: 'a mostly vertical drag scrolls the page', dx: -80, dy: 80, step: 0 },
  ])('$name', ({ dx, dy, step }) => {
    expect(swipeStep(dx, dy)).toBe(step);
  });
});
