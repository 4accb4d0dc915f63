/**
 * The trading log's plain rules: one entry per command sent from this phone, the states it went
 * through with the phone's time of each, the round trip, and the slippage of fills. Entries are
 * immutable values; every change gives a new one.
 */
import { isJsonObject, type JsonObject, type LivePosition, type Snapshot, type TradeCommand } from './models';

/** The most entries the phone keeps, across all accounts; the oldest go first. */
export const MAX_LOG_ENTRIES = 200;

/** States that carry the terminal's answer; the round trip ends at the first of them. */
const RESULT_STATUSES = new Set(['done', 'failed']);

export interface LoggedState {
  status: string;
  /** Phone clock, ms since the epoch, when the phone first saw this state. */
  at: number;
}

/** What a fill was asked at: the side it trades and the price the phone showed when it was sent. */
export interface FillRequest {
  side: 'buy' | 'sell';
  price: number;
  volume: number;
  digits: number;
  /** Account money for one point of one lot; 0 when the terminal did not say. */
  pointValue: number;
}

export interface TradeLogEntry {
  /** The client id of the call: unique, and known before the relay answers. */
  key: string;
  accountId: string;
  /** The relay's id; null until the submission is answered (and for ever when it was refused). */
  commandId: string | null;
  command: JsonObject;
  /** The command's symbol, or the position's or order's symbol for commands by ticket. */
  symbol: string;
  currency: string;
  sentAt: number;
  states: LoggedState[];
  /** The terminal's answer, as last seen. */
  result: JsonObject | null;
  /** Null for commands that are not fills (pending orders, changes, cancellations). */
  fill: FillRequest | null;
  /** Why the relay did not take the command; null when it did. */
  error: string | null;
  /** The app closed before the relay answered the submission: nobody knows whether it arrived. */
  interrupted: boolean;
}

function isMarketOpen(command: JsonObject): boolean {
  return command['type'] === 'order.open' && command['kind'] === 'market';
}

/** The symbol and fill request of a command, read from the snapshot the phone showed when it was sent. */
export function sendContext(command: JsonObject, snapshot: Snapshot | null): { symbol: string; currency: string; fill: FillRequest | null } {
  const currency = snapshot?.account.currency ?? '';
  const ticket = command['ticket'];
  const position: LivePosition | undefined = snapshot?.positions.find((p) => p.ticket === ticket);
  const order = snapshot?.orders.find((o) => o.ticket === ticket);
  const symbol = typeof command['symbol'] === 'string' ? command['symbol'] : (position?.symbol ?? order?.symbol ?? '');
  const quote = snapshot?.quotes.get(symbol);
  const pointValue = quote?.pointValue ?? 0;
  if (isMarketOpen(command) && quote !== undefined) {
    const buy = command['side'] === 'buy';
    const volume = typeof command['volume'] === 'number' ? command['volume'] : 0;
    return { symbol, currency, fill: { side: buy ? 'buy' : 'sell', price: buy ? quote.ask : quote.bid, volume, digits: quote.digits, pointValue } };
  }
  if (command['type'] === 'position.close' && position !== undefined) {
    // Closing a buy sells at the bid, which is the position's current price; a sell the other way.
    const asked = typeof command['volume'] === 'number' && command['volume'] > 0 ? command['volume'] : position.volume;
    return {
      symbol,
      currency,
      fill: { side: position.isBuy ? 'sell' : 'buy', price: position.currentPrice, volume: asked, digits: position.digits, pointValue },
    };
  }
  return { symbol, currency, fill: null };
}

/** A new entry for a command about to be submitted. */
export function startEntry(o: {
  key: string;
  accountId: string;
  command: JsonObject;
  symbol: string;
  currency: string;
  fill: FillRequest | null;
  sentAt: number;
}): TradeLogEntry {
  return { ...o, command: { ...o.command }, commandId: null, states: [], result: null, error: null, interrupted: false };
}

/** The entry after the phone saw `command` at `at`: a new state is added once, the result follows the latest. */
export function withState(entry: TradeLogEntry, command: TradeCommand, at: number): TradeLogEntry {
  const last = entry.states.at(-1);
  const states = last?.status === command.status ? entry.states : [...entry.states, { status: command.status, at }];
  // A poll or the socket repeats a state with the same answer: the entry stays the same value, so nothing is saved again.
  const sameResult = command.result === null || JSON.stringify(command.result) === JSON.stringify(entry.result);
  const result = sameResult ? entry.result : { ...command.result };
  if (states === entry.states && result === entry.result && entry.commandId === command.id) return entry;
  return { ...entry, commandId: command.id, states, result };
}

export function withError(entry: TradeLogEntry, error: string): TradeLogEntry {
  return { ...entry, error };
}

/** States after which the terminal's answer can still change the entry: "unknown" is replaced by a late result. */
const SETTLED_STATUSES = new Set(['done', 'failed', 'expired']);

/** The relay knows this command and may have a newer state of it than the phone saw. */
export function unsettled(entry: TradeLogEntry): boolean {
  const status = currentStatus(entry);
  return entry.commandId !== null && (status === null || !SETTLED_STATUSES.has(status));
}

/** An entry read back after a restart that never heard from the relay: its call ended with the app. */
export function markInterrupted(entry: TradeLogEntry): TradeLogEntry {
  return entry.commandId === null && entry.error === null && !entry.interrupted ? { ...entry, interrupted: true } : entry;
}

/** The latest state word, or null while nothing came back. */
export function currentStatus(entry: TradeLogEntry): string | null {
  return entry.states.at(-1)?.status ?? null;
}

/** From sending to the first state that carries the terminal's answer, in ms; null until then. */
export function roundTripMs(entry: TradeLogEntry): number | null {
  const answer = entry.states.find((s) => RESULT_STATUSES.has(s.status));
  return answer === undefined ? null : answer.at - entry.sentAt;
}

function resultNumber(entry: TradeLogEntry, key: string): number {
  const v = entry.result?.[key];
  return typeof v === 'number' && Number.isFinite(v) ? v : 0;
}

/** The MT5 return code of the answer; null when none came. */
export function retcodeOf(entry: TradeLogEntry): number | null {
  const v = entry.result?.['retcode'];
  return typeof v === 'number' && Number.isInteger(v) ? v : null;
}

export interface Slippage {
  requested: number;
  filled: number;
  /** Whole points; positive when the fill was better for the trader than asked, negative when worse. */
  points: number;
  /** In account money; null when the point's value is not known. */
  money: number | null;
}

/** Requested against filled price of a fill that came back done; null for anything else. */
export function slippage(entry: TradeLogEntry): Slippage | null {
  const fill = entry.fill;
  if (fill === null || currentStatus(entry) !== 'done') return null;
  const filled = resultNumber(entry, 'price');
  if (filled <= 0 || fill.price <= 0) return null;
  const better = fill.side === 'buy' ? fill.price - filled : filled - fill.price;
  // Prices sit on the point grid; rounding takes away the binary fraction of the difference.
  const points = Math.round(better * 10 ** fill.digits) || 0;
  const volume = resultNumber(entry, 'volume') > 0 ? resultNumber(entry, 'volume') : fill.volume;
  const money = fill.pointValue > 0 ? points * fill.pointValue * volume : null;
  return { requested: fill.price, filled, points, money };
}

/** Newest first (entries sent in the same millisecond keep their order), at most `max`. */
export function sortedLog(log: readonly TradeLogEntry[], max = MAX_LOG_ENTRIES): TradeLogEntry[] {
  return [...log].sort((a, b) => b.sentAt - a.sentAt).slice(0, Math.max(0, max));
}

/** The log with `entry` at the front, newest first, keeping at most `max` entries. */
export function addEntry(log: readonly TradeLogEntry[], entry: TradeLogEntry, max = MAX_LOG_ENTRIES): TradeLogEntry[] {
  return sortedLog([entry, ...log.filter((e) => e.key !== entry.key)], max);
}

/** The log with one entry replaced in its place; unchanged when the key is not there. */
export function replaceEntry(log: readonly TradeLogEntry[], entry: TradeLogEntry): TradeLogEntry[] {
  return log.map((e) => (e.key === entry.key ? entry : e));
}

// Stored form: a JSON list of entries. What cannot be read is left out rather than failing the log.

const text = (v: unknown): v is string => typeof v === 'string';
const finite = (v: unknown): v is number => typeof v === 'number' && Number.isFinite(v);

function readFill(v: unknown): FillRequest | null | undefined {
  if (v === null) return null;
  if (!isJsonObject(v)) return undefined;
  const { side, price, volume, digits, pointValue } = v;
  if ((side !== 'buy' && side !== 'sell') || !finite(price) || !finite(volume) || !Number.isInteger(digits) || !finite(pointValue)) return undefined;
  return { side, price, volume, digits: digits as number, pointValue };
}

function readEntry(v: unknown): TradeLogEntry | null {
  if (!isJsonObject(v)) return null;
  const { key, accountId, commandId, command, symbol, currency, sentAt, states, result, fill, error, interrupted } = v;
  if (!text(key) || !text(accountId) || !text(symbol) || !text(currency) || !finite(sentAt) || !isJsonObject(command)) return null;
  if (commandId !== null && !text(commandId)) return null;
  if (error !== null && !text(error)) return null;
  if (result !== null && !isJsonObject(result)) return null;
  if (interrupted !== undefined && typeof interrupted !== 'boolean') return null;
  if (!Array.isArray(states) || !states.every((s) => isJsonObject(s) && text(s['status']) && finite(s['at']))) return null;
  const request = readFill(fill);
  if (request === undefined) return null;
  return {
    key,
    accountId,
    commandId,
    command,
    symbol,
    currency,
    sentAt,
    states: states.map((s) => ({ status: s['status'] as string, at: s['at'] as number })),
    result,
    fill: request,
    error,
    interrupted: interrupted ?? false,
  };
}

/** Reads the stored log; entries that do not read are dropped, and a text that is not a list gives none. */
export function parseLog(stored: string | null): TradeLogEntry[] {
  if (stored === null) return [];
  let value: unknown;
  try {
    value = JSON.parse(stored);
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return sortedLog(value.map(readEntry).filter((e): e is TradeLogEntry => e !== null));
}

export function serializeLog(log: readonly TradeLogEntry[]): string {
  return JSON.stringify(log);
}
