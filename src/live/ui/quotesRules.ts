/**
 * What the quotes view, the watchlist editor and the symbol search show, as plain values: tick
 * direction, stale prices, the day's change, price splitting, group paths and watchlist edits.
 */
import { dateTimeFmt } from '../../ui/format';
import type { Quote, Snapshot, SymbolInfo } from '../models';

/** The watchlist holds at most this many symbols; the 51st is refused. */
export const MAX_WATCHLIST = 50;
/** A quote whose last tick is more than this behind the snapshot's server time is stale. */
export const STALE_AFTER_MS = 300_000;
/** Up-ticks and a rising day in the quotes view. */
export const UP_COLOR = '#42A5F5';
export const DOWN_COLOR = '#EF5350';
/** The mark of a symbol already on the watchlist. */
export const ON_LIST_COLOR = '#26A69A';

export type Direction = 1 | -1;

/**
 * The direction of each symbol's last bid move, kept across rebuilds: an equal bid keeps the
 * direction, the first sight of a symbol gives none. Keyed by symbol only.
 */
export class TickTracker {
  private readonly lastBid = new Map<string, number>();
  private readonly directions = new Map<string, Direction>();

  /** Takes the bids of one rebuild. */
  see(quotes: Iterable<Quote>): void {
    for (const q of quotes) {
      const last = this.lastBid.get(q.symbol);
      if (last !== undefined && q.bid !== last) this.directions.set(q.symbol, q.bid > last ? 1 : -1);
      this.lastBid.set(q.symbol, q.bid);
    }
  }

  direction(symbol: string): Direction | null {
    return this.directions.get(symbol) ?? null;
  }
}

/** No quote, an offline account, or a last tick more than 5 minutes behind the snapshot's server time. */
export function isStale(quote: Quote | null, online: boolean, serverTimeSeconds: number): boolean {
  if (quote === null || !online) return true;
  return serverTimeSeconds * 1000 - quote.timeMillis > STALE_AFTER_MS;
}

/** (bid − previous close) ÷ previous close in percent; null unless both are above 0. */
export function dayChange(quote: Quote): number | null {
  if (!(quote.prevClose > 0 && quote.bid > 0)) return null;
  return ((quote.bid - quote.prevClose) / quote.prevClose) * 100;
}

/** "+0.25%", "+0.00%", "-1.10%". */
export function changeText(change: number): string {
  return `${change >= 0 ? '+' : ''}${change.toFixed(2)}%`;
}

/** A row's second line: the change (when known), two blanks, and the spread in points. */
export function quoteLine(quote: Quote | null): string {
  if (quote === null) return 'waiting...';
  const change = dayChange(quote);
  return `${change === null ? '' : `${changeText(change)}  `}spread ${quote.spread}`;
}

/** The expanded row's third line. */
export function highLowLine(quote: Quote): string {
  return `L ${quote.fmt(quote.low)}  H ${quote.fmt(quote.high)}`;
}

export type Tone = 'up' | 'down' | 'disabled' | 'normal';

/** The colour of a row's prices: disabled when stale, else by the last tick's direction. */
export function priceTone(stale: boolean, direction: Direction | null): Tone {
  if (stale) return 'disabled';
  return direction === 1 ? 'up' : direction === -1 ? 'down' : 'normal';
}

/** The colour of a row's second line: by the change's sign, normal without one or when stale. */
export function changeTone(quote: Quote | null, stale: boolean): Tone {
  const change = quote === null ? null : dayChange(quote);
  if (stale || change === null) return 'normal';
  return change >= 0 ? 'up' : 'down';
}

/** How `Price` draws a text: whole, or all but the last two characters small and those two large. */
export type PriceParts = { whole: string } | { head: string; tail: string };

export function splitPrice(text: string): PriceParts {
  if (text === '-' || text.replace('.', '').length < 3) return { whole: text };
  return { head: text.slice(0, -2), tail: text.slice(-2) };
}

/** The details sheet's rows; "Change" is coloured by its sign. */
export function quoteDetails(quote: Quote): { label: string; value: string; tone?: Tone }[] {
  const change = dayChange(quote);
  return [
    { label: 'Bid', value: quote.fmt(quote.bid) },
    { label: 'Ask', value: quote.fmt(quote.ask) },
    { label: 'Spread', value: `${quote.spread} points` },
    { label: 'Day high', value: quote.fmt(quote.high) },
    { label: 'Day low', value: quote.fmt(quote.low) },
    { label: 'Previous close', value: quote.fmt(quote.prevClose) },
    change === null ? { label: 'Change', value: '-' } : { label: 'Change', value: changeText(change), tone: change >= 0 ? 'up' : 'down' },
    { label: 'Last tick (server time)', value: quote.timeMillis === 0 ? '-' : dateTimeFmt.format(quote.time) },
  ];
}

/** The quote the details sheet shows: the live one of the symbol, or the tapped one when it is gone. */
export function currentQuote(snapshot: Snapshot | null, tapped: Quote): Quote {
  return snapshot?.quotes.get(tapped.symbol) ?? tapped;
}

/** The path's folders without the symbol itself, joined by " › ": Forex\Majors\EURUSD gives "Forex › Majors". */
export function groupPath(path: string): string {
  const parts = path.split('\\').filter((p) => p !== '');
  return parts.slice(0, -1).join(' \u203A ');
}

/** A search result's second line: description and group path, the non-empty ones joined by "  ·  ". */
export function symbolSubtitle(info: SymbolInfo): string {
  return [info.description, groupPath(info.path)].filter((p) => p !== '').join('  \u00B7  ');
}

export function editorTitle(count: number): string {
  return `Watchlist (${count}/${MAX_WATCHLIST})`;
}

/** The list with the symbol at `from` taken out and put at `to`. */
export function moveSymbol(list: readonly string[], from: number, to: number): string[] {
  const next = [...list];
  const [moved] = next.splice(from, 1);
  if (moved === undefined) return next;
  next.splice(to, 0, moved);
  return next;
}

export function withoutSymbol(list: readonly string[], symbol: string): string[] {
  return list.filter((s) => s !== symbol);
}

/** The list with the symbol appended, or null when it is full. */
export function withSymbol(list: readonly string[], symbol: string): string[] | null {
  if (list.length >= MAX_WATCHLIST) return null;
  return [...list, symbol];
}

/** The search text sent: the query trimmed of blanks. */
export function searchQuery(text: string): string {
  return text.trim();
}

/** Whether a row would draw the same: each quote arrives as a new record, so fields are compared. */
export function sameRowQuote(a: Quote | null, b: Quote | null): boolean {
  if (a === b) return true;
  if (a === null || b === null) return false;
  return (
    a.bid === b.bid &&
    a.ask === b.ask &&
    a.digits === b.digits &&
    a.spread === b.spread &&
    a.prevClose === b.prevClose &&
    a.low === b.low &&
    a.high === b.high
  );
}
