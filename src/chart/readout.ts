/*
 * Turns one bar and the overlay values at its index into a list of coloured text spans. The double
 * spaces between parts belong to the texts themselves, so the spans can be joined as they are.
 */
import { fixed, type Bar } from '../live/models';
import { colors } from '../ui/colors';
import { dateTimeFmt } from '../ui/format';
import type { Values } from './indicators';
import type { Series } from './layout';

export const MA_COLOR = colors.star;
export const EMA_COLOR = '#AB47BC';
export const BB_COLOR = '#26C6DA';

export interface Span {
  readonly text: string;
  /** null: the readout's own text colour. */
  readonly color: string | null;
}

function valueAt(values: Values, index: number, digits: number): string {
  const v = values[index];
  // The loose comparison catches null as well as undefined from an index outside the array; a
  // value of 0 is still printed.
  return v == null ? '-' : fixed(v, digits);
}

/** The readout line of one bar: its time, OHLC coloured by direction, then the overlay values. */
export function readoutSpans(bar: Bar, index: number, digits: number, series: Series): Span[] {
  const p = (x: number): string => fixed(x, digits);
  const spans: Span[] = [
    { text: `${dateTimeFmt.format(bar.time)}  `, color: null },
    {
      text: `O ${p(bar.open)}  H ${p(bar.high)}  L ${p(bar.low)}  C ${p(bar.close)}`,
      color: bar.close >= bar.open ? colors.profit : colors.loss,
    },
  ];
  // An overlay without values in the series gets no span, while one still warming up shows a dash.
  if (series.maValues) spans.push({ text: `  MA ${valueAt(series.maValues, index, digits)}`, color: MA_COLOR });
  if (series.emaValues) spans.push({ text: `  EMA ${valueAt(series.emaValues, index, digits)}`, color: EMA_COLOR });
  if (series.bands) {
    const b = series.bands;
    spans.push({ text: `  BB ${valueAt(b.upper, index, digits)} / ${valueAt(b.lower, index, digits)}`, color: BB_COLOR });
  }
  return spans;
}
