/**
 * What the position and pending-order sheets show and send, as plain values: detail rows, the
 * checks of their dialogs, and each action's confirmation texts and command.
 */
import { dateTimeFmt, money } from '../../ui/format';
import { colors } from '../../ui/colors';
import type { JsonObject, LiveOrder, LivePosition, Snapshot, TradeCommand } from '../models';
import { isBuyOrder, orderTypeText } from './accountRules';
import { DEFAULT_VOL_STEP, volStep } from './orderTicketRules';
import { fmtVol, num } from './tradingRules';

/** Magic number of positions and orders placed from the app. */
export const APP_MAGIC = 7700770;
const EPS = 1e-9;

/** The symbol's volume step from the snapshot's quote as the ticket takes it (never 0 or less), 0.01 without one. */
export function volumeStep(snapshot: Snapshot, symbol: string): number {
  const quote = snapshot.quotes.get(symbol);
  return quote === undefined ? DEFAULT_VOL_STEP : volStep(quote);
}

/** A stop as a detail value: "-" when none. */
function stopValue(fmt: (x: number) => string, x: number): string {
  return x === 0 ? '-' : fmt(x);
}

/** A stop in a confirmation line: "none" when none. */
function stopWord(fmt: (x: number) => string, x: number): string {
  return x === 0 ? 'none' : fmt(x);
}

const withCurrency = (text: string, currency: string): string => (currency === '' ? text : `${text} ${currency}`);

export function positionNet(p: LivePosition, currency: string): string {
  return withCurrency(money(p.profit + p.swap), currency);
}

export function positionSide(p: LivePosition, step: number): string {
  return `${p.isBuy ? 'buy' : 'sell'} ${fmtVol(p.volume, step)}`;
}

export function positionDetails(p: LivePosition): [string, string][] {
  const fmt = (x: number) => p.fmt(x);
  const rows: [string, string][] = [
    ['Open price', fmt(p.openPrice)],
    ['Current price', fmt(p.currentPrice)],
    ['Stop loss', stopValue(fmt, p.sl)],
    ['Take profit', stopValue(fmt, p.tp)],
    ['Swap', money(p.swap)],
    ['Opened (server time)', dateTimeFmt.format(p.openTime)],
    ['Ticket', `#${p.ticket}${p.magic === APP_MAGIC ? '  · placed from the app' : ''}`],
  ];
  if (p.comment !== '') rows.push(['Comment', p.comment]);
  return rows;
}

export function orderSide(o: LiveOrder, step: number): string {
  return `${orderTypeText(o.type)} ${fmtVol(o.volume, step)}`;
}

export function orderDetails(o: LiveOrder): [string, string][] {
  const fmt = (x: number) => o.fmt(x);
  return [
    ['Order price', fmt(o.price)],
    ['Current price', fmt(o.currentPrice)],
    ['Stop loss', stopValue(fmt, o.sl)],
    ['Take profit', stopValue(fmt, o.tp)],
    ['Placed (server time)', dateTimeFmt.format(o.setupTime)],
    ['Ticket', `#${o.ticket}`],
  ];
}

/** A part can be closed only when more than one step is open. */
export function canClosePart(volume: number, step: number): boolean {
  return volume > step + EPS;
}

/** Null when the stops sit on the right sides of the current price; else the message that refuses them. */
export function sideCheck(isBuy: boolean, current: number, sl: number, tp: number): string | null {
  if (isBuy) {
    const wrong = (sl > 0 && sl >= current) || (tp > 0 && tp <= current);
    return wrong ? 'For a buy, SL goes below the price and TP above it.' : null;
  }
  const wrong = (sl > 0 && sl <= current) || (tp > 0 && tp >= current);
  return wrong ? 'For a sell, SL goes above the price and TP below it.' : null;
}

/** The partial-close proposal: one step when a step is more than half, else the whole steps in half the volume. */
export function partialProposal(volume: number, step: number): number {
  if (step > volume / 2) return step;
  return Math.floor(volume / 2 / step + EPS) * step;
}

/** The volume to close from the typed text, or null to keep the dialog open. */
export function partialVolume(text: string, open: number): number | null {
  const v = num(text);
  return v !== null && v > 0 && v <= open + EPS ? v : null;
}

export interface SlTpTexts {
  price?: string;
  sl: string;
  tp: string;
}

/** (price, stop loss, take profit) from the dialog's fields, or null to keep it open; price is 0 without its field. */
export function readSlTp(fields: SlTpTexts): [number, number, number] | null {
  const sl = num(fields.sl);
  const tp = num(fields.tp);
  if (sl === null || tp === null) return null;
  if (fields.price === undefined) return [0, sl, tp];
  const price = num(fields.price);
  if (price === null || price <= 0) return null;
  return [price, sl, tp];
}

/** The dialog's pre-filled stop: empty when none. */
export function stopField(fmt: (x: number) => string, x: number): string {
  return x > 0 ? fmt(x) : '';
}

/** One trading action, ready for `confirmAndSend`. */
export interface TradeAction {
  question: string;
  details: string[];
  command: JsonObject;
  label: string;
  color: string;
  success: (result: TradeCommand) => string;
}

export function modifyPositionAction(p: LivePosition, sl: number, tp: number): TradeAction {
  const fmt = (x: number) => p.fmt(x);
  return {
    question: `Modify ${p.symbol} #${p.ticket}?`,
    details: [`Stop loss ${stopWord(fmt, sl)}`, `Take profit ${stopWord(fmt, tp)}`],
    command: { type: 'position.modify', ticket: p.ticket, sl, tp },
    label: 'Modify',
    color: colors.buy,
    success: () => 'SL / TP updated',
  };
}

export function closePartAction(p: LivePosition, volume: number, step: number): TradeAction {
  return {
    question: `Close ${fmtVol(volume, step)} of ${p.symbol}?`,
    details: [`Partial close of #${p.ticket} at market (about ${p.fmt(p.currentPrice)})`],
    command: { type: 'position.close', ticket: p.ticket, volume },
    label: 'Close part',
    color: colors.loss,
    success: (result) => `Closed ${fmtVol(result.volume > 0 ? result.volume : volume, step)} ${p.symbol}`,
  };
}

export function closePositionAction(p: LivePosition, currency: string, step: number): TradeAction {
  return {
    question: `Close ${p.symbol} ${positionSide(p, step)}?`,
    details: [`At market (about ${p.fmt(p.currentPrice)})`, `Current P&L ${positionNet(p, currency)}`],
    command: { type: 'position.close', ticket: p.ticket, volume: 0 },
    label: 'Close position',
    color: colors.loss,
    success: (result) => `Closed ${p.symbol}${result.price > 0 ? ` at ${p.fmt(result.price)}` : ''}`,
  };
}

export function modifyOrderAction(o: LiveOrder, price: number, sl: number, tp: number): TradeAction {
  const fmt = (x: number) => o.fmt(x);
  return {
    question: `Modify ${orderTypeText(o.type)} #${o.ticket}?`,
    details: [`Price ${fmt(price)}`, `Stop loss ${stopWord(fmt, sl)} · Take profit ${stopWord(fmt, tp)}`],
    command: { type: 'order.modify', ticket: o.ticket, price, sl, tp },
    label: 'Modify',
    color: colors.buy,
    success: () => 'Order updated',
  };
}

export function cancelOrderAction(o: LiveOrder): TradeAction {
  return {
    question: `Cancel ${orderTypeText(o.type)} ${o.symbol}?`,
    details: [`Order #${o.ticket} at ${o.fmt(o.price)}`],
    command: { type: 'order.cancel', ticket: o.ticket },
    label: 'Cancel order',
    color: colors.loss,
    success: () => 'Order cancelled',
  };
}

export function orderSideColor(o: LiveOrder): string {
  return isBuyOrder(o.type) ? colors.buy : colors.loss;
}
