/*
 * Pins the exact texts of the formatters for money, percentages, durations, prices and date-times,
 * mostly as tables of input and expected text. Many rows sit on an edge: a rounding step, a sign,
 * a zero or a change of unit.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from '../models/dateTime';
import { currencyDecimals, dateTimeFmt, duration, money, pct, price } from './format';

describe('money', () => {
  // The sign comes from the value before rounding, so 0.004 reads "+USD 0.00" while a true zero,
  // also -0, has none. Rounding comes before grouping: 999.995 becomes 1000.00 and only then gets
  // its comma.
  it.each([
    [1234.5, 'USD', true, '+USD 1,234.50'],
    [-3.2, '', true, '-3.20'],
    [0, 'EUR', true, 'EUR 0.00'],
    [-0, '', true, '0.00'],
    [1234.5, '', false, '1,234.50'],
    [-1234567.891, '€', true, '-€ 1,234,567.89'],
    [0.004, 'USD', true, '+USD 0.00'],
    [-0.004, 'USD', true, '-USD 0.00'],
    [-5, '', false, '-5.00'],
    [999.995, '', true, '+1,000.00'],
    [999999.999, '', true, '+1,000,000.00'],
    [100, '', true, '+100.00'],
    [0.125, '', true, '+0.13'],
  ])('money(%d, %j, %j) is %j', (value, currency, signed, text) => {
    expect(money(value, currency, signed)).toBe(text);
  });

  // Codes match in any case but are printed as given. A symbol or a longer text such as "JPYX" is
  // no match and keeps two decimals.
  it.each([
    [-427, 'JPY', '-JPY 427'],
    [1234567.4, 'JPY', '+JPY 1,234,567'],
    [0.4, 'JPY', '+JPY 0'],
    [-0.5, 'JPY', '-JPY 1'],
    [1500.5, 'jpy', '+jpy 1,501'],
    [999.5, 'KRW', '+KRW 1,000'],
    [12.5, 'VND', '+VND 13'],
    [12.5, 'CLP', '+CLP 13'],
    [12.5, 'ISK', '+ISK 13'],
    [12.345, 'USD', '+USD 12.35'],
    [12.345, 'BHD', '+BHD 12.35'],
    [12.345, '¥', '+¥ 12.35'],
    [12.345, 'JPYX', '+JPYX 12.35'],
    [1e21, 'JPY', '+JPY 1e+21'],
    [-1e21, 'USD', '-USD 1e+21'],
  ])('a zero-decimal currency drops the decimals: money(%d, %j) is %j', (value, currency, text) => {
    expect(money(value, currency)).toBe(text);
  });

  it("writes an amount without its label in the label's decimals when asked", () => {
    // Without the last argument the empty label would mean two decimals, giving "+153.00".
    expect(money(153, '', true, currencyDecimals('JPY'))).toBe('+153');
    expect(money(-1234.5, '', true, currencyDecimals('USD'))).toBe('-1,234.50');
  });

  it('defaults to no currency and signed', () => {
    expect(money(2)).toBe('+2.00');
  });
});

describe('pct', () => {
  it.each([
    [0.5, '50.0%'],
    [0.12345, '12.3%'],
    [1, '100.0%'],
    [0, '0.0%'],
    [-0.25, '-25.0%'],
    [0.00125, '0.1%'],
  ])('pct(%d) is %j', (value, text) => {
    expect(pct(value)).toBe(text);
  });
});

describe('duration', () => {
  // Units are cut off, not rounded. Negative spans never reach the hour or day form, so -3 hours
  // reads "-180m".
  const m = 60_000;
  const h = 60 * m;
  it.each([
    [2 * 24 * h + 5 * h + 30 * m, '2d 5h'],
    [45 * m, '45m'],
    [0, '0m'],
    [59_999, '0m'],
    [-5 * m, '-5m'],
    [3 * h + 7 * m, '3h 7m'],
    [24 * h, '1d 0h'],
    [59 * m + 59_000, '59m'],
    [60 * m, '1h 0m'],
    [25 * h + 59 * m, '1d 1h'],
    [-3 * h, '-180m'],
  ])('duration(%d) is %j', (ms, text) => {
    expect(duration(ms)).toBe(text);
  });
});

describe('price', () => {
  // The decimals depend on the unrounded value: 99.999999 gets five, rounds to "100.00000" and is
  // trimmed to "100". Only an exact zero gives "-"; 0.000004 gives "0".
  it.each([
    [1.085, '1.085'],
    [151.2, '151.2'],
    [39000, '39000'],
    [0.000004, '0'],
    [-0.5, '-0.5'],
    [0, '-'],
    [100, '100'],
    [99.999999, '100'],
    [1.123456, '1.12346'],
    [1234.567, '1234.57'],
  ])('price(%d) is %j', (value, text) => {
    expect(price(value)).toBe(text);
  });
});

describe('dateTimeFmt', () => {
  // Seconds are dropped, so 14:30:59 stays 14:30.
  it.each([
    [localDateTime(2024, 3, 5, 14, 30, 59, 999_999), '2024-03-05 14:30'],
    [localDateTime(987, 12, 31, 0, 5), '0987-12-31 00:05'],
    [localDateTime(2024, 10, 10, 10, 10), '2024-10-10 10:10'],
    [localDateTime(2024, 9, 9, 9, 9), '2024-09-09 09:09'],
  ])('formats the wall clock %d as %j', (t, text) => {
    expect(dateTimeFmt.format(t)).toBe(text);
  });
});
