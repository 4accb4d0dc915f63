import type { ChartLine } from '../../chart/layout';
import { colors } from '../../ui/colors';
import type { Bar, LinkedAccount, Quote, Snapshot } from '../models';

/** The timeframe codes, in the order of the chips. */
export const TIMEFRAMES = ['M1', 'M5', 'M15', 'M30', 'H1', 'H4', 'D1', 'W1', 'MN1'] as const;

/** The indicator menu, in its order. */
export const INDICATOR_ENTRIES: readonly { key: string; label: string }[] = [
  { key: 'ma', label: 'MA 20' },
  { key: 'ema', label: 'EMA 50' },
  { key: 'bb', label: 'Bollinger 20, 2' },
  { key: 'rsi', label: 'RSI 14' },
  { key: 'macd', label: 'MACD 12, 26, 9' },
];

export const NOT_PAIRED_TEXT = 'Link this account first (Account tab).';
export const NO_SYMBOL_TEXT = 'Add a symbol to your watchlist to see its chart.';
export const OFFLINE_TEXT = 'MT5 terminal offline: the chart loads when it reconnects.';
export const UPDATE_EA_TEXT = 'Charts need Velmora 1.3 or newer. Update the EA in MT5.';
export const BID_LINE_COLOR = '#757575';
const DEFAULT_DIGITS = 5;

/** Whether a Velmora version text is 1.3 or newer; parts that are not integers count as 0. */
export function atLeast(version: string): boolean {
  const parts = version.split('.').map((p) => (/^[+-]?\d+$/.test(p) ? Number(p) : 0));
  const major = parts[0] ?? 0;
  const minor = parts[1] ?? 0;
  return major >= 2 || (major === 1 && minor >= 3);
}

/** The decimals of the chart: the quote's, else the first position's on the symbol, else 5. */
export function chartDigits(snapshot: Snapshot | null, symbol: string): number {
  const quote = snapshot?.quotes.get(symbol);
  if (quote) return quote.digits;
  return snapshot?.positions.find((p) => p.symbol === symbol)?.digits ?? DEFAULT_DIGITS;
}

/** The symbol drop-down: the watchlist in order, then the current symbol when it is not on it. */
export function symbolEntries(watchlist: readonly string[], symbol: string): string[] {
  const entries = [...new Set(watchlist)];
  if (!entries.includes(symbol)) entries.push(symbol);
  return entries;
}

/** A volume as a plain decimal number that always shows a fraction: 0.1, 1.0, 2.25. */
export function plainVolume(volume: number): string {
  return Number.isInteger(volume) ? volume.toFixed(1) : String(volume);
}

/** Positions with their stops, then pending orders, then the bid, of one symbol. */
export function priceLines(snapshot: Snapshot | null, symbol: string): ChartLine[] {
  if (snapshot === null) return [];
  const lines: ChartLine[] = [];
  for (const p of snapshot.positions) {
    if (p.symbol !== symbol) continue;
    const side = p.isBuy ? 'BUY' : 'SELL';
    lines.push({ price: p.openPrice, color: p.isBuy ? colors.buy : colors.loss, label: `${side} ${plainVolume(p.volume)}`, dashed: false });
    if (p.sl > 0) lines.push({ price: p.sl, color: colors.loss, label: `SL #${p.ticket}`, dashed: true });
    if (p.tp > 0) lines.push({ price: p.tp, color: colors.profit, label: `TP #${p.ticket}`, dashed: true });
  }
  for (const o of snapshot.orders) {
    if (o.symbol !== symbol) continue;
    lines.push({ price: o.price, color: colors.viewOnly, label: `${o.type.toUpperCase().replaceAll('_', ' ')} ${plainVolume(o.volume)}`, dashed: true });
  }
  const quote = snapshot.quotes.get(symbol);
  if (quote) lines.push({ price: quote.bid, color: BID_LINE_COLOR, label: '', dashed: false });
  return lines;
}

/** What the body of the Chart tab shows, before the chart area. */
export type ChartBody = { kind: 'notPaired' } | { kind: 'noSymbol' } | { kind: 'chart'; symbol: string };

export function chartBody(account: LinkedAccount, symbol: string | null): ChartBody {
  if (!account.paired) return { kind: 'notPaired' };
  if (symbol === null) return { kind: 'noSymbol' };
  return { kind: 'chart', symbol };
}

/** What the chart area shows: the chart, or why there are no bars yet. */
export type ChartArea =
  | { kind: 'chart' }
  | { kind: 'loading'; text: string; updateHint: boolean }
  | { kind: 'offline' };

export function chartArea(account: LinkedAccount, bars: readonly Bar[] | null, symbol: string, tf: string): ChartArea {
  if (bars !== null && bars.length > 0) return { kind: 'chart' };
  if (!account.online) return { kind: 'offline' };
  const version = account.snapshot?.eaVersion ?? '';
  return { kind: 'loading', text: `Loading ${symbol} ${tf} from MT5...`, updateHint: version !== '' && !atLeast(version) };
}

/** The texts of the trade buttons: side, two blanks, the price ("-" for 0). */
export function tradeButtonTexts(quote: Quote): { sell: string; buy: string } {
  return { sell: `SELL  ${quote.fmt(quote.bid)}`, buy: `BUY  ${quote.fmt(quote.ask)}` };
}
