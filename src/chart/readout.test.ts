/*
 * Checks the text and colour of the readout line for one bar at a time. Each case gives the bars,
 * the indicators to switch on and the index to read. The series comes from the real `seriesOf`, so
 * an expected value covers the indicator arithmetic as well as the formatting.
 */
import { describe, expect, it } from 'vitest';
import { Bar } from '../live/models';
import { colors } from '../ui/colors';
import { seriesOf } from './layout';
import { readoutSpans } from './readout';

// 1700000000 s is 2023-11-14 22:13:20 on the server clock.
const T0 = 1_700_000_000;
/**
 * One bar a minute, each a unit above the last. Twenty closes run from 1.5 to 20.5 and average 11,
 * the MA expected at index 19.
 */
const rising = (n: number): Bar[] => Array.from({ length: n }, (_, i) => new Bar(T0 + i * 60, 1 + i, 2 + i, i, 1.5 + i));

describe('readout', () => {
  it.each([
    {
      name: 'time and a rising bar, no indicators',
      bars: rising(1),
      indicators: [],
      index: 0,
      spans: [
        ['2023-11-14 22:13  ', null],
        ['O 1.000  H 2.000  L 0.000  C 1.500', colors.profit],
      ],
    },
    {
      name: 'a falling bar with indicators still warming up',
      bars: [new Bar(T0, 2, 2.5, 0.5, 1)],
      indicators: ['ma', 'ema', 'bb', 'rsi', 'macd'],
      index: 0,
      spans: [
        ['2023-11-14 22:13  ', null],
        ['O 2.000  H 2.500  L 0.500  C 1.000', colors.loss],
        ['  MA -', '#FFB300'],
        ['  EMA -', '#AB47BC'],
        ['  BB - / -', '#26C6DA'],
      ],
    },
    {
      name: 'a bar that closes where it opened counts as rising',
      bars: [new Bar(T0, 2, 2.5, 0.5, 2)],
      indicators: [],
      index: 0,
      spans: [
        ['2023-11-14 22:13  ', null],
        ['O 2.000  H 2.500  L 0.500  C 2.000', colors.profit],
      ],
    },
    {
      name: 'the MA of 20 bars at its first value',
      bars: rising(20),
      indicators: ['ma'],
      index: 19,
      spans: [
        ['2023-11-14 22:32  ', null],
        ['O 20.000  H 21.000  L 19.000  C 20.500', colors.profit],
        ['  MA 11.000', '#FFB300'],
      ],
    },
  ])('$name', ({ bars, indicators, index, spans }) => {
    // Prices are printed with 3 digits. Switching on rsi and macd adds no span.
    const got = readoutSpans(bars[index]!, index, 3, seriesOf(bars, new Set(indicators)));
    expect(got.map((s) => [s.text, s.color])).toEqual(spans);
  });
});
