/**
 * Technical indicators over closing prices, oldest first. Every result has one element per input
 * element: a number, or null before the indicator's warm-up ends.
 */

export type Values = (number | null)[];

/**
 * Each array is as long as the price list. All three hold null before index 19 and numbers from
 * there on, so one null check covers a whole bar.
 */
export interface Bands {
  middle: Values;
  upper: Values;
  lower: Values;
}

/**
 * The three arrays start at different places: the line at index 25, where the slow average begins,
 * and the signal and histogram 8 later at index 33.
 */
export interface Macd {
  macdLine: Values;
  signal: Values;
  histogram: Values;
}

export const SMA_PERIOD = 20;
export const BOLLINGER_PERIOD = 20;
export const BOLLINGER_WIDTH = 2;
export const RSI_PERIOD = 14;
export const MACD_FAST = 12;
export const MACD_SLOW = 26;
export const MACD_SIGNAL = 9;

function absent(length: number): Values {
  return new Array<number | null>(length).fill(null);
}

/** 20-value simple moving average, from a running window sum. */
export function sma(prices: readonly number[]): Values {
  const out = absent(prices.length);
  let sum = 0;
  for (let i = 0; i < prices.length; i++) {
    sum += prices[i]!;
    // From index 20 on, the price leaving the window is subtracted, so `sum` covers prices i − 19
    // to i. At i = 20 that removes price 0.
    if (i >= SMA_PERIOD) sum -= prices[i - SMA_PERIOD]!;
    if (i >= SMA_PERIOD - 1) out[i] = sum / SMA_PERIOD;
  }
  return out;
}

/** n-value exponential moving average, seeded with the mean of the first n prices. */
export function ema(prices: readonly number[], n: number): Values {
  const out = absent(prices.length);
  // Too few prices give all nulls. An n of 0 would otherwise divide the seed by zero.
  if (n <= 0 || prices.length < n) return out;
  let seed = 0;
  for (let i = 0; i < n; i++) seed += prices[i]!;
  let value = seed / n;
  out[n - 1] = value;
  const k = 2 / (n + 1);
  for (let i = n; i < prices.length; i++) {
    value = prices[i]! * k + value * (1 - k);
    out[i] = value;
  }
  return out;
}

/** 20-value average with bands 2 population standard deviations away. */
export function bollinger(prices: readonly number[]): Bands {
  const middle = sma(prices);
  const upper = absent(prices.length);
  const lower = absent(prices.length);
  // Starting at index 19 is what allows the `!` on `middle[i]`. It holds only while
  // BOLLINGER_PERIOD is not smaller than SMA_PERIOD.
  for (let i = BOLLINGER_PERIOD - 1; i < prices.length; i++) {
    const m = middle[i]!;
    let squares = 0;
    for (let j = i - BOLLINGER_PERIOD + 1; j <= i; j++) {
      const diff = prices[j]! - m;
      squares += diff * diff;
    }
    const s = Math.sqrt(squares / BOLLINGER_PERIOD);
    upper[i] = m + BOLLINGER_WIDTH * s;
    lower[i] = m - BOLLINGER_WIDTH * s;
  }
  return { middle, upper, lower };
}

/**
 * Handles a zero average loss apart, which the ratio cannot divide by: gains alone give 100, no
 * movement gives 50. With gain 3 and loss 1 the result is 100 − 100 / 4 = 75.
 */
function rsiValue(gain: number, loss: number): number {
  if (loss !== 0) return 100 - 100 / (gain / loss + 1);
  return gain !== 0 ? 100 : 50;
}

/** 14-value relative strength index with Wilder's smoothing, 0 to 100. */
export function rsi(prices: readonly number[]): Values {
  const out = absent(prices.length);
  // 14 changes need 15 prices, so the first value sits at index 14.
  if (prices.length <= RSI_PERIOD) return out;
  let gain = 0;
  let loss = 0;
  for (let i = 1; i <= RSI_PERIOD; i++) {
    const change = prices[i]! - prices[i - 1]!;
    if (change > 0) gain += change;
    else loss -= change;
  }
  gain /= RSI_PERIOD;
  loss /= RSI_PERIOD;
  out[RSI_PERIOD] = rsiValue(gain, loss);
  for (let i = RSI_PERIOD + 1; i < prices.length; i++) {
    const change = prices[i]! - prices[i - 1]!;
    // The old average weighs 13 parts and the new change 1. An average gain of 1 followed by a
    // rise of 15 becomes (13 + 15) / 14 = 2.
    gain = (gain * (RSI_PERIOD - 1) + Math.max(change, 0)) / RSI_PERIOD;
    loss = (loss * (RSI_PERIOD - 1) + Math.max(-change, 0)) / RSI_PERIOD;
    out[i] = rsiValue(gain, loss);
  }
  return out;
}

/** MACD 12, 26, 9: the line, its 9-value EMA as the signal, and their difference. */
export function macd(prices: readonly number[]): Macd {
  const fast = ema(prices, MACD_FAST);
  const slow = ema(prices, MACD_SLOW);
  const macdLine = absent(prices.length);
  const signal = absent(prices.length);
  const histogram = absent(prices.length);
  let first = -1;
  for (let i = 0; i < prices.length; i++) {
    const f = fast[i];
    const s = slow[i];
    if (f == null || s == null) continue;
    macdLine[i] = f - s;
    if (first < 0) first = i;
  }
  if (first < 0) return { macdLine, signal, histogram };
  // The cast holds because neither average returns to null once it has started. The signal is
  // smoothed over this slice alone, so its results must be shifted back by `first`.
  const present = macdLine.slice(first) as number[];
  const smoothed = ema(present, MACD_SIGNAL);
  for (let k = 0; k < smoothed.length; k++) {
    const v = smoothed[k];
    if (v == null) continue;
    const i = first + k;
    signal[i] = v;
    histogram[i] = macdLine[i]! - v;
  }
  return { macdLine, signal, histogram };
}
