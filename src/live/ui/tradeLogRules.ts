/**
 * What the trading log page shows of each entry, as plain texts and colours, tested without a
 * renderer.
 */
import { colors, signColor } from '../../ui/colors';
import { money, price } from '../../ui/format';
import { currentStatus, MAX_LOG_ENTRIES, retcodeOf, roundTripMs, slippage, type TradeLogEntry } from '../tradeLog';

export const EMPTY_TITLE = 'No commands sent from this phone yet';
export const EMPTY_TEXT = 'Orders, changes and closes you send from here show up with their timing, the MT5 answer and, for fills, the slippage.';
export const INTERRUPTED_TEXT = 'The app closed before the relay answered. Check your positions and orders.';
export const KEPT_TEXT = `Kept on this phone: the last ${MAX_LOG_ENTRIES} commands of all accounts.`;

const pad = (n: number, width = 2): string => String(n).padStart(width, '0');

/** A phone-clock instant as "HH:mm:ss.SSS" in the phone's zone. */
export function clockText(ms: number): string {
  const d = new Date(ms);
  return `${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}.${pad(d.getMilliseconds(), 3)}`;
}

/** A phone-clock instant as "yyyy-MM-dd HH:mm:ss" in the phone's zone. */
export function sentText(ms: number): string {
  const d = new Date(ms);
  return `${d.getFullYear()}-${pad(d.getMonth() + 1)}-${pad(d.getDate())} ${pad(d.getHours())}:${pad(d.getMinutes())}:${pad(d.getSeconds())}`;
}

/** A span as "842 ms", "1.24 s" or "1m 05s". */
export function spanText(ms: number): string {
  const whole = Math.max(0, Math.round(ms));
  if (whole < 1000) return `${whole} ms`;
  if (whole < 60_000) return `${(whole / 1000).toFixed(2)} s`;
  const seconds = Math.floor(whole / 1000);
  return `${Math.floor(seconds / 60)}m ${pad(seconds % 60)}s`;
}

/** Lots with two decimals, or as many as a finer volume needs. */
export function lotsText(volume: number): string {
  const two = volume.toFixed(2);
  return Number(two) === volume ? two : String(volume);
}

const num = (v: unknown): number => (typeof v === 'number' && Number.isFinite(v) ? v : 0);

function priceText(entry: TradeLogEntry, x: number): string {
  return entry.fill === null ? price(x) : x.toFixed(entry.fill.digits);
}

/** What the command did, in a trader's words. */
export function entryTitle(entry: TradeLogEntry): string {
  const c = entry.command;
  const symbol = entry.symbol === '' ? '' : ` ${entry.symbol}`;
  const ticket = typeof c['ticket'] === 'number' ? ` #${c['ticket']}` : '';
  switch (c['type']) {
    case 'order.open': {
      const side = c['side'] === 'buy' ? 'Buy' : 'Sell';
      const kind = c['kind'] === 'market' ? '' : ` ${String(c['kind'])}`;
      const at = c['kind'] === 'market' ? '' : ` at ${priceText(entry, num(c['price']))}`;
      return `${side}${kind} ${lotsText(num(c['volume']))}${symbol}${at}`;
    }
    case 'position.close': {
      const part = num(c['volume']) > 0 ? ` ${lotsText(num(c['volume']))} of` : '';
      return `Close${part}${symbol}${ticket}`;
    }
    case 'position.modify':
      return `SL / TP${symbol}${ticket}`;
    case 'order.modify':
      return `Modify order${symbol}${ticket}`;
    case 'order.cancel':
      return `Cancel order${symbol}${ticket}`;
    default:
      return `${String(c['type'])}${symbol}${ticket}`;
  }
}

const STATUS_WORDS: Record<string, string> = {
  queued: 'Queued',
  sent: 'Sent to MT5',
  done: 'Done',
  failed: 'Rejected',
  expired: 'Not sent',
  unknown: 'No answer',
};

/** A state word as the page shows it; unknown words as they came, capitalised. */
export function statusWord(status: string): string {
  return STATUS_WORDS[status] ?? status.charAt(0).toUpperCase() + status.slice(1);
}

/** The entry's chip: where it stands now. */
export function statusChip(entry: TradeLogEntry): { text: string; color: string } {
  if (entry.error !== null) return { text: 'Not accepted', color: colors.loss };
  if (entry.interrupted) return { text: statusWord('unknown'), color: colors.warning };
  const status = currentStatus(entry);
  switch (status) {
    case null:
      return { text: 'Sending', color: colors.neutral };
    case 'done':
      return { text: statusWord(status), color: colors.profit };
    case 'failed':
      return { text: statusWord(status), color: colors.loss };
    case 'expired':
    case 'unknown':
      return { text: statusWord(status), color: colors.warning };
    default:
      return { text: statusWord(status), color: colors.buy };
  }
}

/** The line under the title, in parts that each stay on one line: when it was sent, the round trip, and the MT5 code. */
export function summaryParts(entry: TradeLogEntry): string[] {
  const parts = [sentText(entry.sentAt)];
  const trip = roundTripMs(entry);
  if (trip !== null) parts.push(`Round trip ${spanText(trip)}`);
  const code = retcodeOf(entry);
  if (code !== null) parts.push(`MT5 code ${code}`);
  return parts;
}

export const SUMMARY_SEPARATOR = ' · ';

/** Each state with its clock time and its time after sending. */
export function stateRows(entry: TradeLogEntry): { label: string; time: string; after: string }[] {
  return entry.states.map((s) => ({ label: statusWord(s.status), time: clockText(s.at), after: `+${spanText(s.at - entry.sentAt)}` }));
}

/** The terminal's message, or why the relay did not take the command; null when there is none. */
export function messageLine(entry: TradeLogEntry): string | null {
  if (entry.error !== null) return entry.error;
  if (entry.interrupted) return INTERRUPTED_TEXT;
  const m = entry.result?.['message'];
  return typeof m === 'string' && m !== '' ? m : null;
}

export interface FillTexts {
  prices: string;
  slippage: string;
  color: string;
}

/** For a fill: requested against filled price, and the slippage in points and money, coloured by sign. */
export function fillTexts(entry: TradeLogEntry): FillTexts | null {
  const s = slippage(entry);
  if (s === null || entry.fill === null) return null;
  const digits = entry.fill.digits;
  const sign = s.points > 0 ? '+' : s.points < 0 ? '-' : '';
  const points = `${sign}${Math.abs(s.points)} ${Math.abs(s.points) === 1 ? 'point' : 'points'}`;
  const inMoney = s.money === null ? '' : ` (${money(s.money)}${entry.currency === '' ? '' : ` ${entry.currency}`})`;
  return {
    prices: `Requested ${s.requested.toFixed(digits)} → filled ${s.filled.toFixed(digits)}`,
    slippage: `Slippage ${points}${inMoney}`,
    color: signColor(s.points),
  };
}
