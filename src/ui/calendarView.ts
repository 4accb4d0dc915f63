/** The P&L calendar as plain values: months, their weeks of days, and each day's net and count. */
import { dayNumber, dayStart, fields, localDateTime, type LocalDateTime } from '../models/dateTime';
import type { Trade } from '../models/trade';

export interface YearMonth {
  readonly year: number;
  /** 1 to 12. */
  readonly month: number;
}

export interface DayTotal {
  net: number;
  count: number;
}

export interface CalendarDay {
  /** As `dayNumber` counts days. */
  readonly day: number;
  /** Day of the month, 1 to 31. */
  readonly date: number;
  readonly net: number;
  readonly count: number;
}

export function monthOf(t: LocalDateTime): YearMonth {
  const f = fields(t);
  return { year: f.year, month: f.month };
}

export function addMonths(ym: YearMonth, n: number): YearMonth {
  const index = ym.year * 12 + (ym.month - 1) + n;
  return { year: Math.floor(index / 12), month: (((index % 12) + 12) % 12) + 1 };
}

/** Negative when `a` comes before `b`. */
export function compareMonths(a: YearMonth, b: YearMonth): number {
  return a.year * 12 + a.month - (b.year * 12 + b.month);
}

/** Net and trade count per close day (server time), nets added in the trades' order. */
export function dailyTotals(trades: readonly Trade[]): Map<number, DayTotal> {
  const days = new Map<number, DayTotal>();
  for (const t of trades) {
    const day = dayNumber(t.closeTime);
    const total = days.get(day);
    if (total === undefined) days.set(day, { net: t.net, count: 1 });
    else {
      total.net += t.net;
      total.count++;
    }
  }
  return days;
}

/** The first index of trades sorted by close time, oldest first, that closes at or after `t`. */
function firstAtOrAfter(sorted: readonly Trade[], t: LocalDateTime): number {
  let lo = 0;
  let hi = sorted.length;
  while (lo < hi) {
    const mid = (lo + hi) >>> 1;
    if (sorted[mid]!.closeTime < t) lo = mid + 1;
    else hi = mid;
  }
  return lo;
}

/** The trades closed in the month, from trades sorted by close time, oldest first (as the statistics keep them). */
export function tradesInMonth(sorted: readonly Trade[], ym: YearMonth): Trade[] {
  const next = addMonths(ym, 1);
  return sorted.slice(firstAtOrAfter(sorted, localDateTime(ym.year, ym.month, 1)), firstAtOrAfter(sorted, localDateTime(next.year, next.month, 1)));
}

/** The months of the oldest and the newest close; null for no trades. */
export function monthSpan(trades: readonly Trade[]): { first: YearMonth; last: YearMonth } | null {
  if (trades.length === 0) return null;
  let min = trades[0]!.closeTime;
  let max = min;
  for (const t of trades) {
    if (t.closeTime < min) min = t.closeTime;
    if (t.closeTime > max) max = t.closeTime;
  }
  return { first: monthOf(min), last: monthOf(max) };
}

/** `ym` moved into [first, last]. */
export function clampMonth(ym: YearMonth, span: { first: YearMonth; last: YearMonth }): YearMonth {
  if (compareMonths(ym, span.first) < 0) return span.first;
  if (compareMonths(ym, span.last) > 0) return span.last;
  return ym;
}

/**
 * The weeks of a month, Monday first: each a row of seven places, null before the 1st and after
 * the last day.
 */
export function monthWeeks(ym: YearMonth, totals: ReadonlyMap<number, DayTotal>): (CalendarDay | null)[][] {
  const first = dayNumber(localDateTime(ym.year, ym.month, 1));
  const next = dayNumber(localDateTime(ym.year, ym.month + 1, 1));
  const lead = fields(dayStart(first)).weekday - 1;
  const weeks: (CalendarDay | null)[][] = [];
  let week: (CalendarDay | null)[] = Array.from({ length: lead }, () => null);
  for (let day = first; day < next; day++) {
    const total = totals.get(day);
    week.push({ day, date: day - first + 1, net: total?.net ?? 0, count: total?.count ?? 0 });
    if (week.length === 7) {
      weeks.push(week);
      week = [];
    }
  }
  if (week.length > 0) weeks.push([...week, ...Array.from({ length: 7 - week.length }, () => null)]);
  return weeks;
}

/** The month's net and trade count. */
export function monthTotal(ym: YearMonth, totals: ReadonlyMap<number, DayTotal>): DayTotal {
  const first = dayNumber(localDateTime(ym.year, ym.month, 1));
  const next = dayNumber(localDateTime(ym.year, ym.month + 1, 1));
  const out = { net: 0, count: 0 };
  for (let day = first; day < next; day++) {
    const total = totals.get(day);
    if (total === undefined) continue;
    out.net += total.net;
    out.count += total.count;
  }
  return out;
}

const MONTH_NAMES = ['January', 'February', 'March', 'April', 'May', 'June', 'July', 'August', 'September', 'October', 'November', 'December'];

export function monthTitle(ym: YearMonth): string {
  return `${MONTH_NAMES[ym.month - 1]} ${ym.year}`;
}

function trimZero(text: string): string {
  return text.endsWith('.0') ? text.slice(0, -2) : text;
}

/**
 * A day's net in the room of a calendar cell: one decimal below 10, whole units below 1,000,
 * then thousands and millions ("+1.2k", "-3M"); the sign as `money` gives it.
 */
export function compactAmount(value: number): string {
  const abs = Math.abs(value);
  let body: string;
  if (abs < 10) body = trimZero(abs.toFixed(1));
  else if (abs < 999.5) body = abs.toFixed(0);
  else if (abs < 999_950) body = `${trimZero((abs / 1000).toFixed(1))}k`;
  else body = `${trimZero((abs / 1_000_000).toFixed(1))}M`;
  const sign = value > 0 ? '+' : value < 0 ? '-' : '';
  return `${sign}${body}`;
}

/** A horizontal drag this long, and longer than it is tall, turns the month. */
export const SWIPE_MIN_PX = 48;

/** The month step of a drag: +1 (next) for a swipe to the left, -1 for one to the right, else 0. */
export function swipeStep(dx: number, dy: number): number {
  if (Math.abs(dx) < SWIPE_MIN_PX || Math.abs(dx) <= Math.abs(dy)) return 0;
  return dx < 0 ? 1 : -1;
}
