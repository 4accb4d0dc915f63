import { diffMs, parseIso, toIso, type LocalDateTime } from './dateTime';

export enum TradeSide {
  buy = 'buy',
  sell = 'sell',
}

export interface TradeInit {
  id: string;
  symbol: string;
  side: TradeSide;
  volume: number;
  openTime: LocalDateTime;
  openPrice: number;
  closeTime: LocalDateTime;
  closePrice: number;
  commission: number;
  swap: number;
  profit: number;
  sl?: number | null;
  tp?: number | null;
  comment?: string;
  account?: string;
  note?: string;
  tags?: string[];
  rating?: number;
}

/** The JSON object form of a trade, as it stands in the journal file. */
export interface TradeJson {
  id: string;
  symbol: string;
  side: 'buy' | 'sell';
  volume: number;
  openTime: string;
  openPrice: number;
  closeTime: string;
  closePrice: number;
  sl: number | null;
  tp: number | null;
  commission: number;
  swap: number;
  profit: number;
  comment: string;
  account?: string;
  note: string;
  tags: string[];
  rating: number;
}

function finite(name: string, value: number): number {
  // A NaN or Infinity would be written to the file as null and stop every later load there.
  if (!Number.isFinite(value)) throw new TypeError(`Trade ${name} must be a finite number`);
  return value;
}

// Text of the fields that never change, per trade, made on its first save.
const fixedJsonText = new WeakMap<Trade, string>();

/** One closed trade of the journal. Only `note`, `tags` and `rating` change after construction. */
export class Trade {
  // Declared only: the constructor sets every field, and field definitions would first set each
  // to undefined, a second store per field for each of the journal's trades on every load.
  declare readonly id: string;
  declare readonly symbol: string;
  declare readonly side: TradeSide;
  declare readonly volume: number;
  declare readonly openTime: LocalDateTime;
  declare readonly openPrice: number;
  declare readonly closeTime: LocalDateTime;
  declare readonly closePrice: number;
  declare readonly sl: number | null;
  declare readonly tp: number | null;
  declare readonly commission: number;
  declare readonly swap: number;
  declare readonly profit: number;
  declare readonly comment: string;
  declare readonly account: string;
  declare note: string;
  declare tags: string[];
  declare rating: number;

  constructor(init: TradeInit) {
    this.id = init.id;
    this.symbol = init.symbol;
    this.side = init.side;
    this.volume = finite('volume', init.volume);
    this.openTime = finite('openTime', init.openTime) as LocalDateTime;
    this.openPrice = finite('openPrice', init.openPrice);
    this.closeTime = finite('closeTime', init.closeTime) as LocalDateTime;
    this.closePrice = finite('closePrice', init.closePrice);
    this.sl = init.sl == null ? null : finite('sl', init.sl);
    this.tp = init.tp == null ? null : finite('tp', init.tp);
    this.commission = finite('commission', init.commission);
    this.swap = finite('swap', init.swap);
    this.profit = finite('profit', init.profit);
    this.comment = init.comment ?? '';
    this.account = init.account ?? '';
    this.note = init.note ?? '';
    this.tags = init.tags ?? [];
    this.rating = init.rating ?? 0;
  }

  /** profit + commission + swap, in that order. */
  get net(): number {
    return this.profit + this.commission + this.swap;
  }

  get isWin(): boolean {
    return this.net > 0;
  }

  /** closeTime - openTime in milliseconds (fractional when the times carry microseconds). */
  get holdTime(): number {
    return diffMs(this.openTime, this.closeTime);
  }

  toJson(): TradeJson {
    const json: TradeJson = {
      id: this.id,
      symbol: this.symbol,
      side: this.side,
      volume: this.volume,
      openTime: toIso(this.openTime),
      openPrice: this.openPrice,
      closeTime: toIso(this.closeTime),
      closePrice: this.closePrice,
      sl: this.sl,
      tp: this.tp,
      commission: this.commission,
      swap: this.swap,
      profit: this.profit,
      comment: this.comment,
      note: this.note,
      tags: this.tags,
      rating: this.rating,
    };
    if (this.account === '') return json;
    // Keep the file's key order: "account" sits between "comment" and "note".
    const { note, tags, rating, ...head } = json;
    return { ...head, account: this.account, note, tags, rating };
  }

  /**
   * `JSON.stringify(this.toJson())`, built directly: the journal is rewritten after every change,
   * so the fixed fields' text is kept once made and only the annotations are encoded again.
   */
  toJsonText(): string {
    const q = JSON.stringify;
    let fixed = fixedJsonText.get(this);
    if (fixed === undefined) {
      fixed = this.encodeFixed();
      // Reading a character makes V8 flatten the concatenation once, here, instead of on every save.
      void fixed.charCodeAt(0);
      fixedJsonText.set(this, fixed);
    }
    return `${fixed}"note":${q(this.note)},"tags":${q(this.tags)},"rating":${this.rating}}`;
  }

  private encodeFixed(): string {
    const q = JSON.stringify;
    return (
      `{"id":${q(this.id)},"symbol":${q(this.symbol)},"side":"${this.side}","volume":${this.volume},` +
      `"openTime":"${toIso(this.openTime)}","openPrice":${this.openPrice},"closeTime":"${toIso(this.closeTime)}",` +
      `"closePrice":${this.closePrice},"sl":${this.sl === null ? 'null' : this.sl},"tp":${this.tp === null ? 'null' : this.tp},` +
      `"commission":${this.commission},"swap":${this.swap},"profit":${this.profit},"comment":${q(this.comment)},` +
      `${this.account === '' ? '' : `"account":${q(this.account)},`}`
    );
  }

  /** Builds a trade from its JSON object form; throws on a missing required key or a wrong type. */
  static fromJson(json: unknown): Trade {
    if (!isObject(json)) throw new TypeError('Trade must be a JSON object');
    return new Trade({
      id: requiredString(json, 'id'),
      symbol: requiredString(json, 'symbol'),
      side: json.side === 'sell' ? TradeSide.sell : TradeSide.buy,
      volume: requiredNumber(json, 'volume'),
      openTime: requiredTime(json, 'openTime'),
      openPrice: requiredNumber(json, 'openPrice'),
      closeTime: requiredTime(json, 'closeTime'),
      closePrice: requiredNumber(json, 'closePrice'),
      sl: optionalNumber(json, 'sl'),
      tp: optionalNumber(json, 'tp'),
      commission: optionalNumber(json, 'commission') ?? 0,
      swap: optionalNumber(json, 'swap') ?? 0,
      profit: requiredNumber(json, 'profit'),
      comment: optionalString(json, 'comment'),
      account: optionalString(json, 'account'),
      note: optionalString(json, 'note'),
      tags: optionalTags(json),
      rating: optionalRating(json),
    });
  }

  /** This trade's market data with the annotations of `existing` (a fresh copy of its tags). */
  withJournalFrom(existing: Trade): Trade {
    return new Trade({
      ...this,
      account: this.account !== '' ? this.account : existing.account,
      // A source without comments (an older export, a CSV without the column) leaves the
      // strategy a trade already has.
      comment: this.comment !== '' ? this.comment : existing.comment,
      note: existing.note,
      tags: [...existing.tags],
      rating: existing.rating,
    });
  }
}

type JsonObject = Record<string, unknown>;

function isObject(value: unknown): value is JsonObject {
  return typeof value === 'object' && value !== null && !Array.isArray(value);
}

function wrongType(key: string, expected: string): TypeError {
  return new TypeError(`Trade "${key}" must be ${expected}`);
}

function requiredString(json: JsonObject, key: string): string {
  const value = json[key];
  if (typeof value !== 'string') throw value == null ? new TypeError(`Trade "${key}" is missing`) : wrongType(key, 'a string');
  return value;
}

function requiredNumber(json: JsonObject, key: string): number {
  const value = json[key];
  if (typeof value !== 'number') throw value == null ? new TypeError(`Trade "${key}" is missing`) : wrongType(key, 'a number');
  return value;
}

function requiredTime(json: JsonObject, key: string): LocalDateTime {
  const value = requiredString(json, key);
  const time = parseIso(value);
  if (time === null) throw new TypeError(`Trade "${key}" is not an ISO 8601 date-time: ${value}`);
  return time;
}

function optionalNumber(json: JsonObject, key: string): number | null {
  const value = json[key];
  if (value == null) return null;
  if (typeof value !== 'number') throw wrongType(key, 'a number');
  return value;
}

function optionalString(json: JsonObject, key: string): string {
  const value = json[key];
  if (value == null) return '';
  if (typeof value !== 'string') throw wrongType(key, 'a string');
  return value;
}

function optionalTags(json: JsonObject): string[] {
  const value = json.tags;
  if (value == null) return [];
  if (!Array.isArray(value)) throw wrongType('tags', 'an array of strings');
  for (let i = 0; i < value.length; i++) if (typeof value[i] !== 'string') throw wrongType('tags', 'an array of strings');
  return value.slice() as string[];
}

function optionalRating(json: JsonObject): number {
  const value = json.rating;
  if (value == null) return 0;
  if (typeof value !== 'number' || !Number.isInteger(value)) throw wrongType('rating', 'an integer');
  return value;
}
