/**
 * The order ticket's rules as plain values: which symbol it opens on, the picker's entries, the
 * volume steps, every check before sending, and the texts and command of one new order.
 */
import { OrderKind, type JsonObject, type Quote, type TradeCommand } from '../models';
import { fmtVol, num } from './tradingRules';

/** What the relay means by a missing volume step; the last resort for a step the ticket cannot divide by. */
export const DEFAULT_VOL_STEP = 0.01;
const RANGE_EPS = 1e-9;
const MULTIPLE_EPS = 1e-6;

export const NO_SYMBOL_TEXT = 'Add a symbol to your watchlist first (Quotes tab).';
export const BAD_NUMBER_TEXT = 'Check the numbers: one of them is not valid.';

/** The ticket's symbol: the given one, else the watchlist's first, else none. */
export function ticketSymbol(watchlist: readonly string[], symbol?: string | null): string | null {
  return symbol ?? watchlist[0] ?? null;
}

/** The picker's entries: the watchlist in order without repeats, then the shown symbol when missing. */
export function pickerSymbols(watchlist: readonly string[], shown: string): string[] {
  const entries = [...new Set(watchlist)];
  if (!entries.includes(shown)) entries.push(shown);
  return entries;
}

const usable = (x: number): boolean => Number.isFinite(x) && x > 0;

/**
 * The volume step the ticket works with. A step of 0 or less (or one that is not finite) has no
 * multiples to check and nothing to step by. The minimum volume stands in for it: brokers set the
 * minimum to a whole number of steps, so its multiples are volumes the terminal takes. Without a
 * usable minimum either, the relay's default 0.01.
 */
export function volStep(quote: Quote): number {
  if (usable(quote.volStep)) return quote.volStep;
  return usable(quote.volMin) ? quote.volMin : DEFAULT_VOL_STEP;
}

/** A volume written with the decimals of the quote's step. */
export function vol(quote: Quote, volume: number): string {
  return fmtVol(volume, volStep(quote));
}

/** The volume field after a step button: whole steps from the typed volume (or the minimum), within range. */
export function stepVolume(text: string, quote: Quote, delta: 1 | -1): string {
  const step = volStep(quote);
  const current = num(text) ?? quote.volMin;
  const next = (Math.round(current / step) + delta) * step;
  return vol(quote, Math.min(quote.volMax, Math.max(quote.volMin, next)));
}

export function volumeLine(quote: Quote): string {
  return `min ${vol(quote, quote.volMin)} · step ${vol(quote, volStep(quote))} · max ${vol(quote, quote.volMax)}`;
}

export function stopsLevelLine(quote: Quote): string | null {
  return quote.stopsLevel > 0 ? `This broker needs SL/TP at least ${quote.stopsLevel} points from the price.` : null;
}

export function spreadLine(quote: Quote): string {
  return `Spread ${quote.spread} points`;
}

export function priceHelp(kind: OrderKind): string | null {
  if (kind === OrderKind.limit) return 'Buy limit below the ask, sell limit above the bid';
  if (kind === OrderKind.stop) return 'Buy stop above the ask, sell stop below the bid';
  return null;
}

/** The price field after choosing a kind: an empty field of a pending kind takes the bid. */
export function priceOnKind(kind: OrderKind, priceText: string, quote: Quote): string {
  return kind !== OrderKind.market && priceText === '' ? quote.fmt(quote.bid) : priceText;
}

/** "Buy", "Sell", "Buy limit", "Sell stop". */
export function actionWord(buy: boolean, kind: OrderKind): string {
  const side = buy ? 'Buy' : 'Sell';
  return kind === OrderKind.market ? side : `${side} ${kind}`;
}

export interface TicketFields {
  volume: string;
  price: string;
  sl: string;
  tp: string;
}

export interface TicketNumbers {
  volume: number;
  /** 0 for a market order. */
  price: number;
  sl: number;
  tp: number;
}

/** The numbers the fields hold (an empty volume is the minimum), or null when one is not a number. */
export function readTicket(fields: TicketFields, kind: OrderKind, quote: Quote): TicketNumbers | null {
  const volume = num(fields.volume === '' ? vol(quote, quote.volMin) : fields.volume);
  const price = kind === OrderKind.market ? 0 : num(fields.price);
  const sl = num(fields.sl);
  const tp = num(fields.tp);
  if (volume === null || price === null || sl === null || tp === null) return null;
  return { volume, price, sl, tp };
}

/** The first rule the order breaks, as the message shown, or null when it may be sent. */
export function validate(quote: Quote, kind: OrderKind, buy: boolean, n: TicketNumbers): string | null {
  const step = volStep(quote);
  const symbol = quote.symbol;
  const mode = quote.tradeMode;
  if (n.volume < quote.volMin - RANGE_EPS || n.volume > quote.volMax + RANGE_EPS) {
    return `Volume must be between ${vol(quote, quote.volMin)} and ${vol(quote, quote.volMax)}.`;
  }
  const steps = n.volume / step;
  if (Math.abs(steps - Math.round(steps)) > MULTIPLE_EPS) return `Volume must be a multiple of ${vol(quote, step)}.`;
  if (mode === 'disabled' || mode === 'close_only') return `${symbol} can't be opened right now.`;
  if (buy && mode === 'short_only') return `${symbol} allows sell orders only.`;
  if (!buy && mode === 'long_only') return `${symbol} allows buy orders only.`;
  if (kind !== OrderKind.market && n.price <= 0) return 'Enter the order price.';
  if (kind === OrderKind.limit && buy && n.price >= quote.ask) return `A buy limit must be below the ask (${quote.fmt(quote.ask)}).`;
  if (kind === OrderKind.limit && !buy && n.price <= quote.bid) return `A sell limit must be above the bid (${quote.fmt(quote.bid)}).`;
  if (kind === OrderKind.stop && buy && n.price <= quote.ask) return `A buy stop must be above the ask (${quote.fmt(quote.ask)}).`;
  if (kind === OrderKind.stop && !buy && n.price >= quote.bid) return `A sell stop must be below the bid (${quote.fmt(quote.bid)}).`;
  const entry = kind === OrderKind.market ? (buy ? quote.ask : quote.bid) : n.price;
  if (n.sl > 0 && (buy ? n.sl >= entry : n.sl <= entry)) return `Stop loss must be ${buy ? 'below' : 'above'} the entry price.`;
  if (n.tp > 0 && (buy ? n.tp <= entry : n.tp >= entry)) return `Take profit must be ${buy ? 'above' : 'below'} the entry price.`;
  return null;
}

/** The confirmation's question, detail lines, command and success text of one new order. */
export function openOrder(
  quote: Quote,
  kind: OrderKind,
  buy: boolean,
  n: TicketNumbers,
): { question: string; details: string[]; command: JsonObject; actionLabel: string; success: (result: TradeCommand) => string } {
  const word = actionWord(buy, kind);
  const symbol = quote.symbol;
  const stop = (x: number): string => (x === 0 ? 'none' : quote.fmt(x));
  const first =
    kind === OrderKind.market
      ? `Market order at about ${quote.fmt(buy ? quote.ask : quote.bid)} (${buy ? 'ask' : 'bid'})`
      : `Pending order at ${quote.fmt(n.price)}`;
  return {
    question: `${word} ${vol(quote, n.volume)} ${symbol}?`,
    details: [first, `Stop loss ${stop(n.sl)} · Take profit ${stop(n.tp)}`],
    command: {
      type: 'order.open',
      side: buy ? 'buy' : 'sell',
      kind,
      symbol,
      volume: n.volume,
      price: n.price,
      sl: n.sl,
      tp: n.tp,
    },
    actionLabel: word,
    success: (result) =>
      kind === OrderKind.market
        ? `${buy ? 'Bought' : 'Sold'} ${vol(quote, result.volume > 0 ? result.volume : n.volume)} ${symbol} at ${quote.fmt(result.price)}`
        : `${word} ${vol(quote, n.volume)} ${symbol} placed at ${quote.fmt(n.price)}`,
  };
}
