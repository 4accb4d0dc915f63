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

/** Whole days since 1970-01-01 on the value's own clock: the same number for every time of one calendar day. */
export function dayNumber(t: LocalDateTime): number {
  return floorDiv(t, US_PER_DAY);
}

/** 00:00 of the day `dayNumber` gives. */
export function dayStart(day: number): LocalDateTime {
  return (day * US_PER_DAY) as LocalDateTime;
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

const DIGITS2 = Array.from({ length: 100 }, (_, i) => (i < 10 ? `0${i}` : String(i)));
const DIGITS3 = Array.from({ length: 1000 }, (_, i) => String(i).padStart(3, '0'));

/** ISO 8601 without zone: milliseconds always, microseconds only when not zero. */
export function toIso(t: LocalDateTime): string {
  // Days to civil date without a Date object (Howard Hinnant's algorithm); this runs for
  // every trade on every save.
  const days = floorDiv(t, US_PER_DAY);
  let rest = t - days * US_PER_DAY;
  const z = days + 719_468;
  const era = floorDiv(z, 146_097);
  const doe = z - era * 146_097;
  const yoe = Math.floor((doe - Math.floor(doe / 1460) + Math.floor(doe / 36_524) - Math.floor(doe / 146_096)) / 365);
  const doy = doe - (365 * yoe + Math.floor(yoe / 4) - Math.floor(yoe / 100));
  const mp = Math.floor((5 * doy + 2) / 153);
  const day = doy - Math.floor((153 * mp + 2) / 5) + 1;
  const month = mp < 10 ? mp + 3 : mp - 9;
  const year = yoe + era * 400 + (month <= 2 ? 1 : 0);
  const hour = Math.floor(rest / (3600 * US_PER_SECOND));
  rest -= hour * 3600 * US_PER_SECOND;
  const minute = Math.floor(rest / (60 * US_PER_SECOND));
  rest -= minute * 60 * US_PER_SECOND;
  const second = Math.floor(rest / US_PER_SECOND);
  rest -= second * US_PER_SECOND;
  const millis = Math.floor(rest / US_PER_MS);
  const micros = rest - millis * US_PER_MS;
  return (
    `${yearText(year)}-${DIGITS2[month]}-${DIGITS2[day]}T${DIGITS2[hour]}:${DIGITS2[minute]}:${DIGITS2[second]}` +
    `.${DIGITS3[millis]}${micros === 0 ? '' : DIGITS3[micros]}`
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

function digit(s: string, i: number): number {
  const d = s.charCodeAt(i) - 48;
  return d >= 0 && d <= 9 ? d : -1;
}

/** Two decimal digits at `i`, or -1. */
function two(s: string, i: number): number {
  const a = s.charCodeAt(i) - 48;
  const b = s.charCodeAt(i + 1) - 48;
  return a >= 0 && a <= 9 && b >= 0 && b <= 9 ? a * 10 + b : -1;
}

/**
 * Fast path for the journal's own form `YYYY-MM-DDTHH:MM:SS.mmm[uuu]`, read from the `n` characters
 * of `s` at `at` (so a reader of a whole file need not cut the text out); NaN when not that form.
 */
export function parseCanonicalIso(s: string, at: number, n: number): number {
  if (n !== 23 && n !== 26) return NaN;
  if (s.charCodeAt(at + 4) !== 45 || s.charCodeAt(at + 7) !== 45 || s.charCodeAt(at + 10) !== 84) return NaN;
  if (s.charCodeAt(at + 13) !== 58 || s.charCodeAt(at + 16) !== 58 || s.charCodeAt(at + 19) !== 46) return NaN;
  const century = two(s, at);
  const yy = two(s, at + 2);
  const month = two(s, at + 5);
  const day = two(s, at + 8);
  const hour = two(s, at + 11);
  const minute = two(s, at + 14);
  const second = two(s, at + 17);
  const ms10 = two(s, at + 20);
  const ms1 = digit(s, at + 22);
  const us10 = n === 26 ? two(s, at + 23) : 0;
  const us1 = n === 26 ? digit(s, at + 25) : 0;
  const year = century * 100 + yy;
  // The years 0 to 99 are left to the slow path, which reads them as written.
  if (century < 1 || yy < 0 || month < 1 || month > 12 || day < 1 || day > daysInMonth(year, month)) return NaN;
  if (hour < 0 || hour > 23 || minute < 0 || minute > 59 || second < 0 || second > 59) return NaN;
  if (ms10 < 0 || ms1 < 0 || us10 < 0 || us1 < 0) return NaN;
  const seconds = ((daysFromCivil(year, month, day) * 24 + hour) * 60 + minute) * 60 + second;
  return seconds * US_PER_SECOND + (ms10 * 10 + ms1) * US_PER_MS + us10 * 10 + us1;
}

/** Days since 1970-01-01 of a proleptic Gregorian date (Howard Hinnant's algorithm), without a Date: it runs twice per trade on every load. */
function daysFromCivil(year: number, month: number, day: number): number {
  const y = month <= 2 ? year - 1 : year;
  const era = floorDiv(y, 400);
  const yoe = y - era * 400;
  const doy = Math.floor((153 * (month > 2 ? month - 3 : month + 9) + 2) / 5) + day - 1;
  const doe = yoe * 365 + Math.floor(yoe / 4) - Math.floor(yoe / 100) + doy;
  return era * 146_097 + doe - 719_468;
}

/**
 * Reads ISO 8601 date-time text. Without a zone designator the fields are taken as they stand;
 * with "Z" or an offset the value is converted to UTC fields. Digits beyond microseconds are
 * dropped. Returns null for anything else.
 */
export function parseIso(text: string): LocalDateTime | null {
  const fast = parseCanonicalIso(text, 0, text.length);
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
