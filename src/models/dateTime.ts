/**
 * Wall-clock date-times as whole microseconds since 1970-01-01T00:00 of the same clock.
 *
 * The journal never converts time zones: 14:00 in a file is 14:00 on every screen. Keeping the
 * fields as a plain number (read back with UTC arithmetic, which has no DST gaps) makes sorting
 * cheap and keeps the microseconds MT5 and the journal file may carry, which `Date` would drop.
 */
export type LocalDateTime = number & { readonly __localDateTime: unique symbol };

export const US_PER_MS = 1000;
const US_PER_SECOND = 1_000_000;
const US_PER_DAY = 86_400 * US_PER_SECOND;

/** Builds a wall-clock value from calendar fields; `month` is 1 to 12. */
export function localDateTime(
  year: number,
  month: number,
  day: number,
  hour = 0,
  minute = 0,
  second = 0,
  micro = 0,
): LocalDateTime {
  const date = new Date(0);
  date.setUTCFullYear(year, month - 1, day);
  date.setUTCHours(hour, minute, second, 0);
  return (date.getTime() * US_PER_MS + micro) as LocalDateTime;
}

/** The device's current wall-clock time. */
export function localNow(now: Date = new Date()): LocalDateTime {
  return ((now.getTime() - now.getTimezoneOffset() * 60_000) * US_PER_MS) as LocalDateTime;
}

/** Adds an exact duration in milliseconds (fractions keep their microseconds). */
export function addMs(t: LocalDateTime, ms: number): LocalDateTime {
  return (t + Math.round(ms * US_PER_MS)) as LocalDateTime;
}

/** `b - a` in milliseconds, fractional when the values carry microseconds. */
export function diffMs(a: LocalDateTime, b: LocalDateTime): number {
  return (b - a) / US_PER_MS;
}

export interface DateTimeFields {
  year: number;
  month: number;
  day: number;
  hour: number;
  minute: number;
  second: number;
  micro: number;
  /** 1 Monday to 7 Sunday. */
  weekday: number;
}

function floorDiv(a: number, b: number): number {
  return Math.floor(a / b);
}

export function fields(t: LocalDateTime): DateTimeFields {
  const ms = floorDiv(t, US_PER_MS);
  const micro = t - ms * US_PER_MS;
  const date = new Date(ms);
  const jsDay = date.getUTCDay();
  return {
    year: date.getUTCFullYear(),
    month: date.getUTCMonth() + 1,
    day: date.getUTCDate(),
    hour: date.getUTCHours(),
    minute: date.getUTCMinutes(),
    second: date.getUTCSeconds(),
    micro: date.getUTCMilliseconds() * US_PER_MS + micro,
    weekday: jsDay === 0 ? 7 : jsDay,
  };
}

/** Hour of day, 0 to 23, without building a Date (hot in the statistics pass). */
export function hourOf(t: LocalDateTime): number {
  const inDay = t - floorDiv(t, US_PER_DAY) * US_PER_DAY;
  return Math.floor(inDay / (3600 * US_PER_SECOND));
}

/** Weekday, 1 Monday to 7 Sunday. 1970-01-01 was a Thursday. */
export function weekdayOf(t: LocalDateTime): number {
  const days = floorDiv(t, US_PER_DAY);
  return ((((days + 3) % 7) + 7) % 7) + 1;
}

/** 1 January of the value's year at 00:00. */
export function startOfYear(t: LocalDateTime): LocalDateTime {
  return localDateTime(fields(t).year, 1, 1);
}

function pad(n: number, width: number): string {
  return String(n).padStart(width, '0');
}

function yearText(year: number): string {
  if (year >= 0 && year <= 9999) return pad(year, 4);
  return (year < 0 ? '-' : '+') + pad(Math.abs(year), 6);
}

/** ISO 8601 without zone: milliseconds always, microseconds only when not zero. */
export function toIso(t: LocalDateTime): string {
  const f = fields(t);
  const millis = Math.floor(f.micro / US_PER_MS);
  const micros = f.micro % US_PER_MS;
  return (
    `${yearText(f.year)}-${pad(f.month, 2)}-${pad(f.day, 2)}T${pad(f.hour, 2)}:${pad(f.minute, 2)}:${pad(f.second, 2)}` +
    `.${pad(millis, 3)}${micros === 0 ? '' : pad(micros, 3)}`
  );
}

// Anchored with bounded repeats only, so it cannot backtrack without bound.
const ISO_PATTERN =
  /^([+-]\d{6}|\d{4})-(\d{2})-(\d{2})(?:[T ](\d{2}):(\d{2})(?::(\d{2})(?:[.,](\d{1,9}))?)?)?(?:(Z|z)|([+-])(\d{2})(?::?(\d{2}))?)?$/;

const MONTH_DAYS = [31, 28, 31, 30, 31, 30, 31, 31, 30, 31, 30, 31];

function daysInMonth(year: number, month: number): number {
  return month === 2 && isLeap(year) ? 29 : (MONTH_DAYS[month - 1] ?? 0);
}

function isLeap(year: number): boolean {
  return (year % 4 === 0 && year % 100 !== 0) || year % 400 === 0;
}

function digitAt(s: string, i: number): number {
  const c = s.charCodeAt(i) - 48;
  return c >= 0 && c <= 9 ? c : -1;
}

/** Fast path for the journal's own form `YYYY-MM-DDTHH:MM:SS.mmm[uuu]`; NaN when not that form. */
function parseCanonical(s: string): number {
  const n = s.length;
  if ((n !== 23 && n !== 26) || s.charCodeAt(4) !== 45 || s.charCodeAt(7) !== 45 || s.charCodeAt(10) !== 84) return NaN;
  if (s.charCodeAt(13) !== 58 || s.charCodeAt(16) !== 58 || s.charCodeAt(19) !== 46) return NaN;
  let year = 0;
  for (let i = 0; i < 4; i++) {
    const d = digitAt(s, i);
    if (d < 0) return NaN;
    year = year * 10 + d;
  }
  const two = (i: number): number => {
    const a = digitAt(s, i);
    const b = digitAt(s, i + 1);
    return a < 0 || b < 0 ? -1 : a * 10 + b;
  };
  const month = two(5);
  const day = two(8);
  const hour = two(11);
  const minute = two(14);
  const second = two(17);
  // Date.UTC maps the years 0 to 99 onto 1900 to 1999; leave those to the slow path.
  if (year < 100 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return NaN;
  let micro = 0;
  for (let i = 20; i < 26; i++) {
    const d = i < n ? digitAt(s, i) : 0;
    if (d < 0) return NaN;
    micro = micro * 10 + d;
  }
  return Date.UTC(year, month - 1, day, hour, minute, second) * US_PER_MS + micro;
}

/**
 * Reads ISO 8601 date-time text. Without a zone designator the fields are taken as they stand;
 * with "Z" or an offset the value is converted to UTC fields. Digits beyond microseconds are
 * dropped. Returns null for anything else.
 */
export function parseIso(text: string): LocalDateTime | null {
  const fast = parseCanonical(text);
  if (!Number.isNaN(fast)) return fast as LocalDateTime;
  const m = ISO_PATTERN.exec(text);
  if (!m) return null;
  const year = Number(m[1]);
  const month = Number(m[2]);
  const day = Number(m[3]);
  const hour = m[4] === undefined ? 0 : Number(m[4]);
  const minute = m[5] === undefined ? 0 : Number(m[5]);
  const second = m[6] === undefined ? 0 : Number(m[6]);
  const micro = m[7] === undefined ? 0 : Number(m[7].slice(0, 6).padEnd(6, '0'));
  if (month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return null;
  if (hour > 23 || minute > 59 || second > 59) return null;
  let t = localDateTime(year, month, day, hour, minute, second, micro) as number;
  if (m[9] !== undefined) {
    const offsetH = Number(m[10]);
    const offsetM = m[11] === undefined ? 0 : Number(m[11]);
    if (offsetH > 23 || offsetM > 59) return null;
    const sign = m[9] === '-' ? -1 : 1;
    t -= sign * (offsetH * 3600 + offsetM * 60) * US_PER_SECOND;
  }
  return t as LocalDateTime;
}
