/*
 * Generates repeatable candles: the same arguments give the same bars, each opening at the
 * previous close.
 */
import { Bar } from '../../live/models';

/** A seeded random walk of n candles, `stepSeconds` apart, ending before `endSeconds`. */
export function randomBars(n: number, seed = 1, stepSeconds = 900, endSeconds = 1_767_000_000): Bar[] {
  let state = seed >>> 0;
  const next = (): number => {
    // `Math.imul` keeps the low 32 bits exact where a plain product could lose them, and `>>> 0`
    // makes the state unsigned, so `next` stays in 0 to below 1.
    state = (Math.imul(state, 1664525) + 1013904223) >>> 0;
    return state / 2 ** 32;
  };
  const start = Math.floor(endSeconds / stepSeconds) * stepSeconds - n * stepSeconds;
  const bars: Bar[] = [];
  let close = 1.1;
  for (let i = 0; i < n; i++) {
    const open = close;
    close = Math.max(0.5, open + (next() - 0.5) * 0.003 + Math.sin(i / 40) * 0.0004);
    const high = Math.max(open, close) + next() * 0.0012;
    const low = Math.min(open, close) - next() * 0.0012;
    const r = (v: number): number => Math.round(v * 1e5) / 1e5;
    bars.push(new Bar(start + i * stepSeconds, r(open), r(high), r(low), r(close)));
  }
  return bars;
}
