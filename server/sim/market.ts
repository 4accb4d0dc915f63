import { Random } from './random';
import { SYMBOLS, type Instrument } from './symbols';

export type Timeframe = 'M1' | 'M5' | 'M15' | 'M30' | 'H1' | 'H4' | 'D1' | 'W1' | 'MN1';
export const TIMEFRAMES: readonly Timeframe[] = ['M1', 'M5', 'M15', 'M30', 'H1', 'H4', 'D1', 'W1', 'MN1'];
const INTRADAY_SECONDS: Partial<Record<Timeframe, number>> = { M1: 60, M5: 300, M15: 900, M30: 1800, H1: 3600, H4: 14_400 };

/** [time (server seconds), open, high, low, close, tick volume] */
export type BarArray = [number, number, number, number, number, number];

const DAY = 86_400;
/** How far back minute bars reach once a chart asks for history; older days come from daily bars. */
const INTRADAY_DAYS = 60;
/** Daily bars before the minute window: enough for 300 monthly bars. */
const DAILY_DAYS = 9_400;

export interface Quote {
  instrument: Instrument;
  bid: number;
  ask: number;
  /** Middle price that the random walk moves. */
  mid: number;
  spread: number;
  /** Last tick, server clock in milliseconds. */
  timeMs: number;
}

function round(x: number, digits: number): number {
  return Number(x.toFixed(digits));
}

/** Growable columns of minute bars, contiguous minute by minute. */
class MinuteBars {
  t: number[] = [];
  o: number[] = [];
  h: number[] = [];
  l: number[] = [];
  c: number[] = [];
  v: number[] = [];
  get length(): number {
    return this.t.length;
  }
  get start(): number {
    return this.t[0] ?? 0;
  }
}

/**
 * One symbol's price history. Minute bars are made backward from the price at start-up, so the
 * history ends exactly where the live quotes begin; every other timeframe is built from them (and
 * from daily bars older than the minute window), so all timeframes agree with each other and with
 * the quotes' day high, low and previous close.
 */
export class Series {
  readonly m1 = new MinuteBars();
  private older: BarArray[] = [];
  private extended = false;

  constructor(
    readonly instrument: Instrument,
    private readonly seed: number,
    startPrice: number,
    nowSec: number,
  ) {
    const minute = Math.floor(nowSec / 60) * 60;
    const dayStart = Math.floor(nowSec / DAY) * DAY;
    // Today's minutes exist from the start, for the day's high, low and previous close.
    this.prepend(new Random(seed, `${instrument.name}/today`), minute, Math.max(1, (minute - dayStart) / 60 + 1), startPrice, true);
  }

  private sigmaMinute(): number {
    return this.instrument.dailyVol / Math.sqrt(1440);
  }

  /**
   * Adds `count` minute bars ending with the bar at `lastTime`, walking backward from the price
   * `endPrice` (the open of the bar after them, or the live price for the forming bar).
   */
  private prepend(rng: Random, lastTime: number, count: number, endPrice: number, forming: boolean): void {
    const d = this.instrument.digits;
    const sigma = this.sigmaMinute();
    const cols: BarArray[] = [];
    let close = endPrice;
    for (let i = 0; i < count; i++) {
      const t = lastTime - i * 60;
      const open = i === 0 && forming ? endPrice : close * Math.exp(-sigma * rng.gauss());
      const hi = Math.max(open, close) * (1 + Math.abs(rng.gauss()) * sigma * 0.5);
      const lo = Math.min(open, close) * (1 - Math.abs(rng.gauss()) * sigma * 0.5);
      cols.push([t, round(open, d), round(hi, d), round(lo, d), round(close, d), i === 0 && forming ? 1 : rng.int(12, 240)]);
      close = open;
    }
    cols.reverse();
    const m = this.m1;
    m.t = cols.map((b) => b[0]).concat(m.t);
    m.o = cols.map((b) => b[1]).concat(m.o);
    m.h = cols.map((b) => b[2]).concat(m.h);
    m.l = cols.map((b) => b[3]).concat(m.l);
    m.c = cols.map((b) => b[4]).concat(m.c);
    m.v = cols.map((b) => b[5]).concat(m.v);
  }

  /** Makes the deep history on first use: two months of minutes, then years of days. */
  private extend(): void {
    if (this.extended) return;
    this.extended = true;
    const first = this.m1.start;
    const firstOpen = this.m1.o[0] ?? this.instrument.startPrice;
    const target = Math.floor(first / DAY) * DAY - INTRADAY_DAYS * DAY;
    const count = (first - target) / 60;
    if (count > 0) this.prepend(new Random(this.seed, `${this.instrument.name}/minutes`), first - 60, count, firstOpen, false);
    const rng = new Random(this.seed, `${this.instrument.name}/days`);
    const d = this.instrument.digits;
    const sigma = this.instrument.dailyVol;
    let close = this.m1.o[0] ?? firstOpen;
    const days: BarArray[] = [];
    for (let i = 1; i <= DAILY_DAYS; i++) {
      const open = close * Math.exp(-sigma * rng.gauss());
      const hi = Math.max(open, close) * (1 + Math.abs(rng.gauss()) * sigma * 0.6);
      const lo = Math.min(open, close) * (1 - Math.abs(rng.gauss()) * sigma * 0.6);
      days.push([this.m1.start - i * DAY, round(open, d), round(hi, d), round(lo, d), round(close, d), rng.int(20_000, 90_000)]);
      close = open;
    }
    this.older = days.reverse();
  }

  /** A new tick: the forming minute bar follows the bid; a new minute opens a new bar. */
  tick(bid: number, nowSec: number): void {
    const m = this.m1;
    const minute = Math.floor(nowSec / 60) * 60;
    let last = m.length - 1;
    // Minutes without a tick get flat bars, as MT5 keeps the series contiguous for a quiet symbol.
    while ((m.t[last] as number) < minute) {
      const prevClose = m.c[last] as number;
      m.t.push((m.t[last] as number) + 60);
      m.o.push(prevClose);
      m.h.push(prevClose);
      m.l.push(prevClose);
      m.c.push(prevClose);
      m.v.push(0);
      last++;
    }
    m.h[last] = Math.max(m.h[last] as number, bid);
    m.l[last] = Math.min(m.l[last] as number, bid);
    m.c[last] = bid;
    m.v[last] = (m.v[last] as number) + 1;
  }

  /** The day's open (the previous close), high and low from the minute bars of the server day. */
  day(nowSec: number): { prevClose: number; high: number; low: number } {
    const dayStart = Math.floor(nowSec / DAY) * DAY;
    const m = this.m1;
    let i = Math.max(0, (dayStart - m.start) / 60);
    const prevClose = m.o[i] ?? this.instrument.startPrice;
    let high = -Infinity;
    let low = Infinity;
    for (; i < m.length; i++) {
      high = Math.max(high, m.h[i] as number);
      low = Math.min(low, m.l[i] as number);
    }
    return { prevClose, high, low };
  }

  private aggregateMinutes(from: number, bucket: (t: number) => number): BarArray[] {
    const m = this.m1;
    const out: BarArray[] = [];
    let cur: BarArray | undefined;
    for (let i = Math.max(0, Math.floor((from - m.start) / 60)); i < m.length; i++) {
      const key = bucket(m.t[i] as number);
      if (!cur || cur[0] !== key) {
        cur = [key, m.o[i] as number, m.h[i] as number, m.l[i] as number, m.c[i] as number, m.v[i] as number];
        out.push(cur);
      } else {
        cur[2] = Math.max(cur[2], m.h[i] as number);
        cur[3] = Math.min(cur[3], m.l[i] as number);
        cur[4] = m.c[i] as number;
        cur[5] += m.v[i] as number;
      }
    }
    return out;
  }

  private dailyBars(fromSec: number): BarArray[] {
    const older = this.older.filter((b) => b[0] >= fromSec).map((b) => [...b] as BarArray);
    return older.concat(this.aggregateMinutes(Math.max(fromSec, this.m1.start), (t) => Math.floor(t / DAY) * DAY));
  }

  /** The newest `count` bars of a timeframe, oldest first, the last one still forming. */
  bars(tf: Timeframe, count: number): BarArray[] {
    const m = this.m1;
    const nowSec = m.t[m.length - 1] ?? 0;
    const seconds = INTRADAY_SECONDS[tf];
    if (seconds) {
      const from = Math.floor(nowSec / seconds) * seconds - (count - 1) * seconds;
      if (from < m.start) this.extend();
      return this.aggregateMinutes(from, (t) => Math.floor(t / seconds) * seconds).slice(-count);
    }
    this.extend();
    if (tf === 'D1') return this.dailyBars(Math.floor(nowSec / DAY) * DAY - (count - 1) * DAY).slice(-count);
    const days = this.dailyBars(tf === 'W1' ? nowSec - (count + 1) * 7 * DAY : nowSec - (count + 1) * 31 * DAY);
    const out: BarArray[] = [];
    for (const b of days) {
      const key = tf === 'W1' ? weekStart(b[0]) : monthStart(b[0]);
      const cur = out[out.length - 1];
      if (!cur || cur[0] !== key) out.push([key, b[1], b[2], b[3], b[4], b[5]]);
      else {
        cur[2] = Math.max(cur[2], b[2]);
        cur[3] = Math.min(cur[3], b[3]);
        cur[4] = b[4];
        cur[5] += b[5];
      }
    }
    return out.slice(-count);
  }
}

/** MT5 weeks open on Sunday. */
function weekStart(t: number): number {
  const day = Math.floor(t / DAY);
  const weekday = (day + 4) % 7; // 1970-01-01 was a Thursday; 0 = Sunday
  return (day - weekday) * DAY;
}

function monthStart(t: number): number {
  const d = new Date(t * 1000);
  return Date.UTC(d.getUTCFullYear(), d.getUTCMonth(), 1) / 1000;
}

export interface MarketOptions {
  seed: number;
  /** Trade server clock, milliseconds; MT5 counts it as if it were UTC. */
  serverNowMs: () => number;
}

/** Quotes of every symbol, moved by a seeded random walk, with each symbol's history beside them. */
export class Market {
  readonly quotes = new Map<string, Quote>();
  private readonly series = new Map<string, Series>();
  private readonly rng: Random;

  constructor(private readonly options: MarketOptions) {
    this.rng = new Random(options.seed, 'ticks');
    const nowMs = options.serverNowMs();
    for (const instrument of SYMBOLS) {
      const point = 10 ** -instrument.digits;
      const mid = instrument.startPrice * Math.exp(this.rng.gauss() * instrument.dailyVol * 0.3);
      const spread = instrument.spread;
      const bid = round(mid - (spread / 2) * point, instrument.digits);
      this.quotes.set(instrument.name, { instrument, mid, spread, bid, ask: round(bid + spread * point, instrument.digits), timeMs: nowMs - this.rng.int(0, 5000) });
      this.series.set(instrument.name, new Series(instrument, options.seed, bid, Math.floor(nowMs / 1000)));
    }
  }

  instrument(symbol: string): Instrument | undefined {
    return this.quotes.get(symbol)?.instrument;
  }

  quote(symbol: string): Quote | undefined {
    return this.quotes.get(symbol);
  }

  seriesOf(symbol: string): Series | undefined {
    return this.series.get(symbol);
  }

  /** One tick of the whole market after `elapsedMs`; most symbols move, some stay quiet. */
  step(elapsedMs: number): void {
    const nowMs = this.options.serverNowMs();
    const nowSec = Math.floor(nowMs / 1000);
    for (const q of this.quotes.values()) {
      const z = this.rng.gauss();
      const active = this.rng.next() < 0.8;
      if (!active) continue;
      const instrument = q.instrument;
      const sigma = instrument.dailyVol * Math.sqrt(Math.max(elapsedMs, 1) / 86_400_000);
      q.mid *= Math.exp(sigma * z);
      const point = 10 ** -instrument.digits;
      q.spread = Math.max(1, Math.round(instrument.spread * (0.8 + 0.4 * this.rng.next())));
      q.bid = round(q.mid - (q.spread / 2) * point, instrument.digits);
      q.ask = round(q.bid + q.spread * point, instrument.digits);
      q.timeMs = nowMs;
      this.series.get(instrument.name)?.tick(q.bid, nowSec);
    }
  }

  /** Value of one unit of a currency in US dollars, from the live quotes. */
  usdPer(currency: string): number {
    if (currency === 'USD') return 1;
    const direct = this.quotes.get(`${currency}USD`);
    if (direct) return (direct.bid + direct.ask) / 2;
    const inverse = this.quotes.get(`USD${currency}`);
    if (inverse) return 2 / (inverse.bid + inverse.ask);
    return 1;
  }

  /** The quote object of a snapshot. */
  quoteJson(symbol: string): Record<string, unknown> | undefined {
    const q = this.quotes.get(symbol);
    const s = this.series.get(symbol);
    if (!q || !s) return undefined;
    const nowSec = Math.floor(this.options.serverNowMs() / 1000);
    const day = s.day(nowSec);
    const instrument = q.instrument;
    return {
      symbol,
      digits: instrument.digits,
      bid: q.bid,
      ask: q.ask,
      high: Math.max(day.high, q.bid),
      low: Math.min(day.low, q.bid),
      prev_close: day.prevClose,
      spread: q.spread,
      time: q.timeMs,
      vol_min: instrument.volMin,
      vol_max: instrument.volMax,
      vol_step: instrument.volStep,
      stops_level: instrument.stopsLevel,
      trade_mode: instrument.tradeMode,
      // The account is in dollars: one point of one lot, as MT5's tick value over tick size gives it.
      point_value: 10 ** -instrument.digits * instrument.contractSize * this.usdPer(instrument.profitCurrency),
    };
  }
}
