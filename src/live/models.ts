import { localNow, US_PER_MS, type LocalDateTime } from '../models/dateTime';

/**
 * Records of the relay server's JSON. Each `fromJson` checks every key it reads and throws a
 * `LiveParseError` for a missing required key or a value of the wrong type, so a record is never
 * half built.
 */

export type JsonObject = Record<string, unknown>;

/** A JSON value that a live record could not be built from. */
export class LiveParseError extends Error {
  override readonly name = 'LiveParseError';
}

/**
 * A server-clock date-time: its fields are the trade server's wall clock (MT5 counts that clock as
 * if it were UTC). Shown as it stands; comparable only with other server-clock values.
 */
export type ServerDateTime = LocalDateTime & { readonly __serverClock: unique symbol };

/** A relay-server instant shown as the phone's wall clock of that instant. */
export type RelayDateTime = LocalDateTime & { readonly __relayInstant: unique symbol };

/** Server-clock milliseconds as a date-time with the server's wall-clock fields. */
export function serverClockMs(ms: number): ServerDateTime {
  return (ms * US_PER_MS) as ServerDateTime;
}

/** Server-clock whole seconds as a date-time with the server's wall-clock fields. */
export function serverClockSeconds(seconds: number): ServerDateTime {
  return serverClockMs(seconds * 1000);
}

/** Milliseconds since the Unix epoch as the phone's local wall clock at that instant. */
export function relayInstant(ms: number): RelayDateTime {
  return localNow(new Date(ms)) as RelayDateTime;
}

export function isJsonObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function fail(record: string, key: string, expected: string, value: unknown): never {
  const what = value == null ? 'is missing' : `must be ${expected}`;
  throw new LiveParseError(`${record} "${key}" ${what}`);
}

/** The number conversion of the live records: a JSON number as a double, null or missing as 0.0. */
export function d(value: unknown): number {
  if (value == null) return 0;
  if (typeof value !== 'number') throw new LiveParseError(`Expected a number, got ${describe(value)}`);
  return value;
}

function describe(value: unknown): string {
  if (Array.isArray(value)) return 'a list';
  if (typeof value === 'object') return 'an object';
  const text = JSON.stringify(value);
  return `${typeof value} ${text.length > 40 ? `${text.slice(0, 40)}...` : text}`;
}

/** Reads one keyed field of one record; every accessor names the record in its error. */
export class JsonReader {
  constructor(
    private readonly record: string,
    private readonly json: JsonObject,
  ) {}

  static of(record: string, json: unknown): JsonReader {
    if (!isJsonObject(json)) throw new LiveParseError(`${record} must be a JSON object`);
    return new JsonReader(record, json);
  }

  raw(key: string): unknown {
    return this.json[key];
  }

  text(key: string): string {
    const v = this.json[key];
    return typeof v === 'string' ? v : fail(this.record, key, 'a text', v);
  }

  optText(key: string): string | null;
  optText(key: string, fallback: string): string;
  optText(key: string, fallback: string | null = null): string | null {
    const v = this.json[key];
    if (v == null) return fallback;
    return typeof v === 'string' ? v : fail(this.record, key, 'a text', v);
  }

  int(key: string): number {
    const v = this.json[key];
    return Number.isInteger(v) ? (v as number) : fail(this.record, key, 'an integer', v);
  }

  optInt(key: string): number | null;
  optInt(key: string, fallback: number): number;
  optInt(key: string, fallback: number | null = null): number | null {
    const v = this.json[key];
    if (v == null) return fallback;
    return Number.isInteger(v) ? (v as number) : fail(this.record, key, 'an integer', v);
  }

  bool(key: string): boolean {
    const v = this.json[key];
    return typeof v === 'boolean' ? v : fail(this.record, key, 'true or false', v);
  }

  optBool(key: string, fallback: boolean): boolean {
    const v = this.json[key];
    if (v == null) return fallback;
    return typeof v === 'boolean' ? v : fail(this.record, key, 'true or false', v);
  }

  /** `d` of the key, with the record named in the error. */
  num(key: string, fallback = 0): number {
    const v = this.json[key];
    if (v == null) return fallback;
    return typeof v === 'number' ? v : fail(this.record, key, 'a number', v);
  }

  object(key: string): JsonObject {
    const v = this.json[key];
    return isJsonObject(v) ? v : fail(this.record, key, 'an object', v);
  }

  optObject(key: string): JsonObject | null {
    const v = this.json[key];
    if (v == null) return null;
    return isJsonObject(v) ? v : fail(this.record, key, 'an object', v);
  }

  list(key: string): unknown[] {
    const v = this.json[key];
    return Array.isArray(v) ? v : fail(this.record, key, 'a list', v);
  }

  optList(key: string): unknown[] {
    const v = this.json[key];
    if (v == null) return [];
    return Array.isArray(v) ? v : fail(this.record, key, 'a list', v);
  }

  texts(key: string, optional: boolean): string[] {
    const list = optional ? this.optList(key) : this.list(key);
    return list.map((v, i) => (typeof v === 'string' ? v : fail(this.record, `${key}[${i}]`, 'a text', v)));
  }

  /** Relay-server milliseconds: none for null or missing, else an integer. */
  ms(key: string): RelayDateTime | null {
    const v = this.optInt(key);
    return v === null ? null : relayInstant(v);
  }
}

/** Reads the "type" and "accountId"-style fields of a socket message. */
export function messageReader(type: string, json: JsonObject): JsonReader {
  return new JsonReader(`"${type}" message`, json);
}

/** Fixed-point text of `x` with `digits` decimals; the exact double is rounded, ties away from zero. */
export function fixed(x: number, digits: number): string {
  // toFixed rounds the exact binary value and picks the larger magnitude on a tie.
  const places = Math.min(100, Math.max(0, Math.trunc(digits)));
  return x.toFixed(places);
}

export enum LinkState {
  offline = 'offline',
  connecting = 'connecting',
  connected = 'connected',
}

export enum LiveTab {
  quotes = 'quotes',
  chart = 'chart',
  account = 'account',
}

export enum OrderKind {
  market = 'market',
  limit = 'limit',
  stop = 'stop',
}

export class LiveAccountInfo {
  constructor(
    readonly login: number,
    readonly server: string,
    readonly currency: string,
    readonly tradeMode: string,
    readonly leverage: number,
    readonly tradeAllowed: boolean,
    readonly balance: number,
    readonly credit: number,
    readonly equity: number,
    readonly margin: number,
    readonly freeMargin: number,
    readonly marginLevel: number,
    readonly profit: number,
  ) {}

  static fromJson(json: unknown): LiveAccountInfo {
    const r = JsonReader.of('Account block', json);
    const login = r.int('login');
    r.optText('name');
    const server = r.optText('server', '');
    r.optText('company');
    return new LiveAccountInfo(
      login,
      server,
      r.optText('currency', ''),
      r.optText('trade_mode', 'real'),
      r.optInt('leverage', 0),
      r.optBool('trade_allowed', false),
      r.num('balance'),
      r.num('credit'),
      r.num('equity'),
      r.num('margin'),
      r.num('free_margin'),
      r.num('margin_level'),
      r.num('profit'),
    );
  }
}

export class LivePosition {
  constructor(
    readonly ticket: number,
    readonly symbol: string,
    readonly digits: number,
    readonly isBuy: boolean,
    readonly volume: number,
    readonly openPrice: number,
    readonly currentPrice: number,
    readonly sl: number,
    readonly tp: number,
    readonly swap: number,
    readonly profit: number,
    readonly openTime: ServerDateTime,
    readonly comment: string,
    readonly magic: number,
  ) {}

  static fromJson(json: unknown): LivePosition {
    const r = JsonReader.of('Position', json);
    return new LivePosition(
      r.int('ticket'),
      r.text('symbol'),
      r.optInt('digits', 5),
      r.raw('type') === 'buy',
      r.num('volume'),
      r.num('open_price'),
      r.num('current_price'),
      r.num('sl'),
      r.num('tp'),
      r.num('swap'),
      r.num('profit'),
      serverClockSeconds(r.int('open_time')),
      r.optText('comment', ''),
      r.optInt('magic', 0),
    );
  }

  /** A price of this position's symbol with its decimals; 0 gives zeros, not "-". */
  fmt(x: number): string {
    return fixed(x, this.digits);
  }
}

export class LiveOrder {
  constructor(
    readonly ticket: number,
    readonly symbol: string,
    readonly digits: number,
    readonly type: string,
    readonly volume: number,
    readonly price: number,
    readonly currentPrice: number,
    readonly sl: number,
    readonly tp: number,
    readonly setupTime: ServerDateTime,
  ) {}

  static fromJson(json: unknown): LiveOrder {
    const r = JsonReader.of('Order', json);
    const order = new LiveOrder(
      r.int('ticket'),
      r.text('symbol'),
      r.optInt('digits', 5),
      r.text('type'),
      r.num('volume'),
      r.num('price'),
      r.num('current_price'),
      r.num('sl'),
      r.num('tp'),
      serverClockSeconds(r.optInt('time_setup', 0)),
    );
    r.optText('comment');
    return order;
  }

  fmt(x: number): string {
    return fixed(x, this.digits);
  }
}

export class Quote {
  constructor(
    readonly symbol: string,
    readonly digits: number,
    readonly bid: number,
    readonly ask: number,
    readonly high: number,
    readonly low: number,
    readonly prevClose: number,
    readonly spread: number,
    readonly timeMillis: number,
    readonly volMin: number,
    readonly volMax: number,
    readonly volStep: number,
    readonly stopsLevel: number,
    readonly tradeMode: string,
    /** Account money for one point of one lot; 0 when the terminal does not say. */
    readonly pointValue: number = 0,
  ) {}

  static fromJson(json: unknown): Quote {
    const r = JsonReader.of('Quote', json);
    return new Quote(
      r.text('symbol'),
      r.optInt('digits', 5),
      r.num('bid'),
      r.num('ask'),
      r.num('high'),
      r.num('low'),
      r.num('prev_close'),
      r.optInt('spread', 0),
      r.optInt('time', 0),
      r.num('vol_min', 0.01),
      r.num('vol_max', 100),
      r.num('vol_step', 0.01),
      r.optInt('stops_level', 0),
      r.optText('trade_mode', 'full'),
      r.num('point_value'),
    );
  }

  /** Time of the last tick on the server clock. */
  get time(): ServerDateTime {
    return serverClockMs(this.timeMillis);
  }

  /** A price of this symbol: "-" for exactly 0, else fixed-point with the symbol's decimals. */
  fmt(x: number): string {
    return x === 0 ? '-' : fixed(x, this.digits);
  }
}

const OFFLINE = 'MT5 is offline. Open the terminal with Velmora running.';
const NO_BROKER = 'MT5 is not connected to the broker.';
const APP_TRADING_OFF =
  'Trading from the app is off. In MT5, open the Velmora inputs (F7) and set "Allow trading from the app" to true.';
const EA_TOO_OLD = 'Update Velmora to version 1.2 or newer to trade from the app.';
const ALGO_OFF = 'Algo Trading is off in MT5. Turn it on in the terminal toolbar (and in the EA\'s Common tab).';
const LOGIN_CANT_TRADE = "This MT5 login can't trade (investor password or trading disabled by the broker).";

export class Snapshot {
  constructor(
    readonly account: LiveAccountInfo,
    readonly positions: readonly LivePosition[],
    readonly quotes: ReadonlyMap<string, Quote>,
    readonly orders: readonly LiveOrder[],
    readonly serverTime: number,
    readonly connected: boolean,
    readonly tradeAllowed: boolean,
    readonly allowTrading: boolean,
    readonly eaVersion: string,
  ) {}

  static fromJson(json: unknown): Snapshot {
    const r = JsonReader.of('Snapshot', json);
    const account = LiveAccountInfo.fromJson(r.object('account'));
    const positions = r.optList('positions').map((p) => LivePosition.fromJson(p));
    const quotes = new Map<string, Quote>();
    for (const q of r.optList('quotes')) {
      const quote = Quote.fromJson(q);
      quotes.set(quote.symbol, quote);
    }
    const orders = r.optList('orders').map((o) => LiveOrder.fromJson(o));
    const serverTime = r.optInt('serverTime', 0);
    const terminalJson = r.optObject('terminal');
    const t = terminalJson === null ? null : new JsonReader('Snapshot "terminal"', terminalJson);
    const snapshot = new Snapshot(
      account,
      positions,
      quotes,
      orders,
      serverTime,
      t?.optBool('connected', true) ?? true,
      t?.optBool('trade_allowed', false) ?? false,
      t?.optBool('allow_trading', false) ?? false,
      t?.optText('ea_version', '') ?? '',
    );
    r.optInt('receivedAt', 0);
    return snapshot;
  }

  /** True when the Velmora version is 1.2 or later; pieces that are not whole numbers count as 0. */
  get eaAtLeast12(): boolean {
    const pieces = this.eaVersion.split('.').map((p) => (/^\d+$/.test(p) ? Number(p) : 0));
    const major = pieces[0] ?? 0;
    const minor = pieces[1] ?? 0;
    return major > 1 || (major === 1 && minor >= 2);
  }

  /** Why the app may not trade on this account now, or null when it may. */
  tradingBlock(online: boolean): string | null {
    if (!online) return OFFLINE;
    if (!this.connected) return NO_BROKER;
    if (!this.allowTrading) return this.eaAtLeast12 ? APP_TRADING_OFF : EA_TOO_OLD;
    if (!this.tradeAllowed) return ALGO_OFF;
    if (!this.account.tradeAllowed) return LOGIN_CANT_TRADE;
    return null;
  }
}

/** One MT5 account linked to the profile. The live store updates it in place; `id` never changes. */
export class LinkedAccount {
  constructor(
    readonly id: string,
    public label: string,
    public paired: boolean,
    public login: number | null,
    public server: string | null,
    public currency: string | null,
    public tradeMode: string | null,
    public online: boolean,
    public lastSeen: RelayDateTime | null,
    public snapshot: Snapshot | null,
    public watchlist: string[],
    public symbolsUpdated: RelayDateTime | null,
  ) {}

  static fromJson(json: unknown): LinkedAccount {
    const r = JsonReader.of('Account', json);
    const id = r.text('id');
    const label = r.text('label');
    const paired = r.optBool('paired', false);
    r.optInt('pairingExpires');
    const login = r.optInt('login');
    const server = r.optText('server');
    r.optText('company');
    const currency = r.optText('currency');
    const tradeMode = r.optText('tradeMode');
    const online = r.optBool('online', false);
    const lastSeen = r.ms('lastSeen');
    const snapshotJson = r.optObject('snapshot');
    const snapshot = snapshotJson === null ? null : Snapshot.fromJson(snapshotJson);
    const watchlist = r.texts('watchlist', true);
    const symbolsUpdated = r.ms('symbolsUpdated');
    return new LinkedAccount(id, label, paired, login, server, currency, tradeMode, online, lastSeen, snapshot, watchlist, symbolsUpdated);
  }
}

export class Bar {
  constructor(
    readonly timeSeconds: number,
    readonly open: number,
    readonly high: number,
    readonly low: number,
    readonly close: number,
  ) {}

  /** A bar from its array form [time, open, high, low, close, volume, ...]. */
  static fromJson(json: unknown): Bar {
    if (!Array.isArray(json)) throw new LiveParseError('Bar must be a list');
    if (json.length < 6) throw new LiveParseError(`Bar must have at least 6 elements, got ${json.length}`);
    const time: unknown = json[0];
    const volume: unknown = json[5];
    if (typeof time !== 'number') throw new LiveParseError('Bar time must be a number');
    if (typeof volume !== 'number') throw new LiveParseError('Bar volume must be a number');
    return new Bar(Math.trunc(time), d(json[1]), d(json[2]), d(json[3]), d(json[4]));
  }

  /** Open time on the server clock. */
  get time(): ServerDateTime {
    return serverClockSeconds(this.timeSeconds);
  }
}

export class SymbolInfo {
  constructor(
    readonly name: string,
    readonly description: string,
    readonly path: string,
  ) {}

  static fromJson(json: unknown): SymbolInfo {
    const r = JsonReader.of('Symbol', json);
    const info = new SymbolInfo(r.text('name'), r.optText('description', ''), r.optText('path', ''));
    r.optInt('digits');
    return info;
  }
}

export class PairingCode {
  constructor(
    readonly code: string,
    readonly expires: RelayDateTime,
  ) {}

  static fromJson(json: unknown): PairingCode {
    const r = JsonReader.of('Pairing code', json);
    return new PairingCode(r.text('code'), relayInstant(r.int('expires')));
  }
}

const FINAL_STATUSES: ReadonlySet<string> = new Set(['done', 'failed', 'expired', 'unknown']);

/** A trading command with its state and the terminal's answer. */
export class TradeCommand {
  constructor(
    readonly id: string,
    readonly status: string,
    readonly result: Readonly<JsonObject> | null,
  ) {}

  static fromJson(json: unknown): TradeCommand {
    const r = JsonReader.of('Command', json);
    const id = r.text('id');
    r.text('accountId');
    r.object('command');
    const status = r.text('status');
    const result = r.optObject('result');
    r.int('createdAt');
    return new TradeCommand(id, status, result === null ? null : { ...result });
  }

  get isFinal(): boolean {
    return FINAL_STATUSES.has(this.status);
  }

  get ok(): boolean {
    return this.status === 'done';
  }

  /** The MT5 return code; 0 when the terminal gave none. */
  get retcode(): number {
    const v = this.result?.['retcode'];
    if (v == null) return 0;
    if (!Number.isInteger(v)) throw new LiveParseError('Command result "retcode" must be an integer');
    return v as number;
  }

  get message(): string {
    const v = this.result?.['message'];
    if (v == null) return '';
    if (typeof v !== 'string') throw new LiveParseError('Command result "message" must be a text');
    return v;
  }

  /** The filled price, 0.0 when absent. */
  get price(): number {
    return d(this.result?.['price']);
  }

  /** The filled volume, 0.0 when absent. */
  get volume(): number {
    return d(this.result?.['volume']);
  }
}

/** The most bars one chart keeps. */
export const MAX_BARS = 3000;

/**
 * Merges an incoming batch into a cached series (ascending, unique times). A bar for a time already
 * present replaces it; the result keeps the newest `MAX_BARS`. An empty batch gives `existing` itself.
 */
export function mergeBars(existing: readonly Bar[], incoming: readonly Bar[]): readonly Bar[] {
  if (incoming.length === 0) return existing;
  const sorted = incoming.length === 1 ? incoming : [...incoming].sort((a, b) => a.timeSeconds - b.timeSeconds);
  const first = sorted[0] as Bar;
  const lastExisting = existing[existing.length - 1];
  let result: Bar[];
  if (lastExisting === undefined || first.timeSeconds >= lastExisting.timeSeconds) {
    // The common case: the forming bar again, perhaps followed by new ones.
    result = existing.slice();
    for (const bar of sorted) {
      const last = result[result.length - 1];
      if (last !== undefined && last.timeSeconds === bar.timeSeconds) result[result.length - 1] = bar;
      else result.push(bar);
    }
  } else {
    result = mergeSorted(existing, sorted);
  }
  return result.length > MAX_BARS ? result.slice(result.length - MAX_BARS) : result;
}

/** One pass over two ascending lists; of equal times the incoming bar (the last of them) wins. */
function mergeSorted(existing: readonly Bar[], sorted: readonly Bar[]): Bar[] {
  const out: Bar[] = [];
  let i = 0;
  let j = 0;
  while (i < existing.length || j < sorted.length) {
    const a = existing[i];
    const b = sorted[j];
    if (b === undefined || (a !== undefined && a.timeSeconds < b.timeSeconds)) {
      out.push(a as Bar);
      i++;
      continue;
    }
    if (a !== undefined && a.timeSeconds === b.timeSeconds) i++;
    const last = out[out.length - 1];
    if (last !== undefined && last.timeSeconds === b.timeSeconds) out[out.length - 1] = b;
    else out.push(b);
    j++;
  }
  return out;
}
