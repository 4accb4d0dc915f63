/*
 * Checks the moving averages, Bollinger bands, RSI and MACD of the indicators module in three
 * ways: where values start, small series worked out by hand, and a long pseudo-random series. For
 * the last, slow reference functions recompute the results from the prices with fixed periods (20
 * for the bands, 14 for RSI, 12, 26 and 9 for MACD). Results hold one element per price, null
 * until enough prices exist, so both the positions of the nulls and the numbers are compared.
 */
import { describe, expect, it } from 'vitest';
import { bollinger, ema, macd, rsi, sma, type Values } from './indicators';

const range = (n: number, f: (i: number) => number = (i) => i + 1): number[] => Array.from({ length: n }, (_, i) => f(i));
/**
 * The index is ignored, so there are no gains, losses or deviations in the result.
 */
const flat = (n: number, v = 5): number[] => range(n, () => v);
/**
 * Indices that hold a value: [null, null, 2, 3] gives [2, 3]. Only null counts as absent, so a NaN
 * would be listed as present.
 */
const presentAt = (s: Values): number[] => s.flatMap((v, i) => (v === null ? [] : [i]));

/** A seeded series that wanders like a price, with flat stretches so that equal closes occur. */
function randomWalk(n: number, seed: number): number[] {
  // The state is kept as an unsigned 32-bit integer, so dividing by 2 ** 32 gives a number from 0
  // up to but not including 1. The same seed repeats the same series, which keeps a failure
  // reproducible.
  let state = seed >>> 0;
  const next = (): number => {
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const out: number[] = [];
  let p = 1.1;
  for (let i = 0; i < n; i++) {
    const r = next();
    // About one step in ten leaves the price alone, giving equal neighbours; the others move it by
    // at most 0.001. Only the pushed value is rounded, not the running price.
    if (r > 0.1) p += (next() - 0.5) * 0.002;
    out.push(Math.round(p * 1e5) / 1e5);
  }
  return out;
}

// Slow, direct forms: every window summed afresh, nothing carried from the previous element.
function windowMean(p: readonly number[], i: number, n: number): number {
  // Needs i >= n - 1; an earlier i would read before the start of the array and turn the sum into
  // NaN.
  let sum = 0;
  for (let j = i - n + 1; j <= i; j++) sum += p[j]!;
  return sum / n;
}
const slowSma = (p: readonly number[]): Values => p.map((_, i) => (i >= 19 ? windowMean(p, i, 20) : null));
function slowEma(p: readonly number[], n: number): Values {
  const out: Values = p.map(() => null);
  // Without the n <= 0 test, a period of 0 would go on to write to index -1.
  if (n <= 0 || p.length < n) return out;
  // The seed is the plain mean of the first n prices. For 1..5 with n = 3 it is 2 at index 2; the
  // factor is then 2 / 4, giving 3 and 4.
  out[n - 1] = windowMean(p, n - 1, n);
  for (let i = n; i < p.length; i++) out[i] = (p[i]! - out[i - 1]!) * (2 / (n + 1)) + out[i - 1]!;
  return out;
}
function slowStd(p: readonly number[], i: number): number {
  const m = windowMean(p, i, 20);
  let sq = 0;
  for (let j = i - 19; j <= i; j++) sq += (p[j]! - m) ** 2;
  // Divides by 20, not 19: the population deviation.
  return Math.sqrt(sq / 20);
}
function slowRsi(p: readonly number[]): Values {
  const out: Values = p.map(() => null);
  if (p.length <= 14) return out;
  // changes[i] is the move from price i to price i + 1, so the move into price i is changes[i -
  // 1], as the loop below reads it.
  const changes = p.slice(1).map((v, i) => v - p[i]!);
  let g = changes.slice(0, 14).filter((c) => c > 0).reduce((a, c) => a + c, 0) / 14;
  let l = -changes.slice(0, 14).filter((c) => c <= 0).reduce((a, c) => a + c, 0) / 14;
  // Equals 100 - 100 / (1 + g / l) without dividing by l. With no losses it gives 100, or 50 when
  // there are no gains either.
  const value = (): number => (l === 0 ? (g === 0 ? 50 : 100) : (100 * g) / (g + l));
  out[14] = value();
  for (let i = 15; i < p.length; i++) {
    const c = changes[i - 1]!;
    g = (g * 13 + Math.max(c, 0)) / 14;
    l = (l * 13 + Math.max(-c, 0)) / 14;
    out[i] = value();
  }
  return out;
}

function expectClose(actual: Values, expected: Values, tolerance: number): void {
  expect(actual.length).toBe(expected.length);
  // Comparing positions first means that a value present below has an expected value to subtract.
  expect(presentAt(actual)).toEqual(presentAt(expected));
  let worst = 0;
  actual.forEach((v, i) => {
    if (v !== null) worst = Math.max(worst, Math.abs(v - expected[i]!));
  });
  // A NaN difference makes worst NaN, which fails this check as well.
  expect(worst).toBeLessThan(tolerance);
}

describe('warm-up and edges', () => {
  // The MACD line needs the 26-period average, so it starts at index 25; the signal needs nine
  // line values, so it starts at 25 + 8 = 33.
  it.each([
    { name: 'sma of nothing', series: () => sma([]), present: [] },
    { name: 'sma of 19 prices', series: () => sma(range(19)), present: [] },
    { name: 'sma of 20 prices', series: () => sma(range(20)), present: [19] },
    { name: 'bollinger upper of 19 prices', series: () => bollinger(range(19)).upper, present: [] },
    { name: 'bollinger lower of 20 prices', series: () => bollinger(range(20)).lower, present: [19] },
    { name: 'ema 50 of 49 prices', series: () => ema(range(49), 50), present: [] },
    { name: 'ema 0', series: () => ema(range(5), 0), present: [] },
    { name: 'ema -3', series: () => ema(range(5), -3), present: [] },
    { name: 'ema 3 of 5 prices', series: () => ema(range(5), 3), present: [2, 3, 4] },
    { name: 'rsi of 14 prices', series: () => rsi(range(14)), present: [] },
    { name: 'rsi of 15 prices', series: () => rsi(range(15)), present: [14] },
    { name: 'macd line of 25 prices', series: () => macd(range(25)).macdLine, present: [] },
    { name: 'macd line of 26 prices', series: () => macd(range(26)).macdLine, present: [25] },
    { name: 'macd signal of 33 prices', series: () => macd(range(33)).signal, present: [] },
    { name: 'macd signal of 34 prices', series: () => macd(range(34)).signal, present: [33] },
    { name: 'macd histogram of 34 prices', series: () => macd(range(34)).histogram, present: [33] },
  ])('$name', ({ series, present }) => {
    expect(presentAt(series())).toEqual(present);
  });

  it('gives empty results for an empty input', () => {
    expect(ema([], 50)).toEqual([]);
    expect(rsi([])).toEqual([]);
    expect(bollinger([])).toEqual({ middle: [], upper: [], lower: [] });
    expect(macd([])).toEqual({ macdLine: [], signal: [], histogram: [] });
  });

  it('keeps one element per price', () => {
    const p = range(40);
    // With 40 prices the 50-period average has no value at all, yet must still return 40 nulls.
    for (const s of [sma(p), ema(p, 50), rsi(p), ...Object.values(bollinger(p)), ...Object.values(macd(p))]) expect(s).toHaveLength(40);
  });
});

describe('hand-checked values', () => {
  it.each([
    { name: 'sma of 1..20 is their mean at the period edge', actual: () => sma(range(21)).slice(19), expected: [10.5, 11.5] },
    { name: 'ema 3 of 1..5: seed 2, then halfway to each price', actual: () => ema(range(5), 3), expected: [null, null, 2, 3, 4] },
    { name: 'ema 1 reproduces the input', actual: () => ema([3, 1, 4, 1, 5], 1), expected: [3, 1, 4, 1, 5] },
    { name: 'ema 2 of 2, 4, 10', actual: () => ema([2, 4, 10], 2), expected: [null, 3, 3 * (1 / 3) + 10 * (2 / 3)] },
    { name: 'rsi of a strictly rising series', actual: () => rsi(range(17)).slice(14), expected: [100, 100, 100] },
    { name: 'rsi of a strictly falling series', actual: () => rsi(range(16, (i) => 50 - i)).slice(14), expected: [0, 0] },
    { name: 'rsi of a flat series', actual: () => rsi(flat(16)).slice(14), expected: [50, 50] },
    // Changes +1 and -1 alternate: G = 7/14, L = 7/14 gives 50; then a +1 change.
    {
      name: 'rsi with equal gains and losses, then a rise',
      // The last change is the 15th, a rise from 10 to 11: G = 7.5/14 and L = 6.5/14, so the RSI
      // is about 53.57.
      actual: () => rsi(range(16, (i) => (i % 2 === 0 ? 10 : 11))).slice(14),
      expected: [50, 100 - 100 / (((0.5 * 13 + 1) / 14) / ((0.5 * 13) / 14) + 1)],
    },
    { name: 'bollinger of a flat series: all three equal', actual: () => Object.values(bollinger(flat(21))).map((s) => s[20]), expected: [5, 5, 5] },
    { name: 'macd of a flat series is zero', actual: () => Object.values(macd(flat(40))).map((s) => s[39]), expected: [0, 0, 0] },
  ])('$name', ({ actual, expected }) => {
    const got = actual();
    expect(got.length).toBe(expected.length);
    // An expected null must be exactly null; numbers may differ by less than 5e-13.
    got.forEach((v, i) => (expected[i] === null ? expect(v).toBeNull() : expect(v).toBeCloseTo(expected[i]!, 12)));
  });

  it('bollinger of 1..20 sits 2 population deviations around the mean', () => {
    // Population variance of 1..20 is (20² − 1) / 12.
    const s = Math.sqrt(399 / 12);
    // s is about 5.766, so the bands lie near 22.03 and -1.03.
    const b = bollinger(range(20));
    expect(b.upper[19]).toBeCloseTo(10.5 + 2 * s, 12);
    expect(b.lower[19]).toBeCloseTo(10.5 - 2 * s, 12);
  });
});

describe('against direct formulas over a long random series', () => {
  const prices = randomWalk(3000, 7);
  const tolerance = 1e-9;

  it('sma', () => expectClose(sma(prices), slowSma(prices), tolerance));
  it.each([1, 9, 12, 26, 50])('ema %i', (n) => expectClose(ema(prices, n), slowEma(prices, n), tolerance));
  it('bollinger', () => {
    const b = bollinger(prices);
    expectClose(b.middle, slowSma(prices), tolerance);
    expectClose(b.upper, prices.map((_, i) => (i >= 19 ? windowMean(prices, i, 20) + 2 * slowStd(prices, i) : null)), tolerance);
    expectClose(b.lower, prices.map((_, i) => (i >= 19 ? windowMean(prices, i, 20) - 2 * slowStd(prices, i) : null)), tolerance);
  });
  // RSI runs from 0 to 100 while these prices start near 1, so rounding errors are larger in
  // absolute terms and the limit is looser.
  it('rsi', () => expectClose(rsi(prices), slowRsi(prices), 1e-7));
  it('macd', () => {
    const fast = slowEma(prices, 12);
    const slow = slowEma(prices, 26);
    const line = prices.map((_, i) => (fast[i] != null && slow[i] != null ? fast[i]! - slow[i]! : null));
    // The slow average starts at index 25, so the slice drops exactly the nulls and the cast to
    // numbers holds.
    const smoothed = slowEma(line.slice(25) as number[], 9);
    // Puts 25 nulls back in front so that the signal lines up with the prices again.
    const signal = [...line.slice(0, 25).map(() => null), ...smoothed];
    const m = macd(prices);
    expectClose(m.macdLine, line, tolerance);
    expectClose(m.signal, signal, tolerance);
    expectClose(m.histogram, line.map((v, i) => (v !== null && signal[i] != null ? v - signal[i]! : null)), tolerance);
  });
});
