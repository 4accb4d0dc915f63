/*
 * Keeps one simulated trading account in memory and changes it by two routes: execute() runs a
 * command after the terminal's checks, and onTick() reacts to moved prices. Both read quotes from
 * the market and share the balance, the position and order lists and one ticket counter. Closing
 * by either route ends in settle(), which books the trade, moves the balance and queues the trade
 * for takeClosed(). Equity and margin aren't stored: figures() works them out from the quotes when
 * asked. Stops and pending orders act only when onTick() is called after a market move.
 */
import type { Market } from './market';
import { Random } from './random';
import type { Instrument } from './symbols';

/** Magic number of positions and orders placed from the app. */
export const APP_MAGIC = 7700770;

/** MT5 trade server return codes the simulated broker gives. */
export const Retcode = {
  DONE: 10009,
  INVALID: 10013,
  INVALID_VOLUME: 10014,
  INVALID_PRICE: 10015,
  INVALID_STOPS: 10016,
  TRADE_DISABLED: 10017,
  NO_MONEY: 10019,
  NO_CHANGES: 10025,
  CLIENT_DISABLES_AT: 10027,
  CONNECTION: 10031,
  POSITION_CLOSED: 10036,
  LONG_ONLY: 10042,
  SHORT_ONLY: 10043,
  CLOSE_ONLY: 10044,
} as const;

/**
 * Texts by return code. refuse() falls back to "Request rejected" for a code without an entry,
 * which can happen with a code put into `refusals`.
 */
const MESSAGES: Record<number, string> = {
  [Retcode.DONE]: 'Request completed',
  [Retcode.INVALID]: 'Invalid request',
  [Retcode.INVALID_VOLUME]: 'Invalid volume in the request',
  [Retcode.INVALID_PRICE]: 'Invalid price in the request',
  [Retcode.INVALID_STOPS]: 'Invalid stops in the request',
  [Retcode.TRADE_DISABLED]: 'Trade is disabled',
  [Retcode.NO_MONEY]: 'There is not enough money to complete the request',
  [Retcode.NO_CHANGES]: 'No changes in request',
  [Retcode.CLIENT_DISABLES_AT]: 'Autotrading disabled by client terminal',
  [Retcode.CONNECTION]: 'No connection with the trade server',
  [Retcode.POSITION_CLOSED]: 'Position with the specified ticket does not exist',
  [Retcode.LONG_ONLY]: 'Only long positions are allowed for this symbol',
  [Retcode.SHORT_ONLY]: 'Only short positions are allowed for this symbol',
  [Retcode.CLOSE_ONLY]: 'Only closing of positions is allowed for this symbol',
};

/**
 * open() builds these words from side and kind, and other methods read the side back with
 * startsWith('buy'), so the "side_kind" form must stay.
 */
export type PendingType = 'buy_limit' | 'sell_limit' | 'buy_stop' | 'sell_stop';

/**
 * An open position. settle() lowers volume and swap in place on a partial close, and
 * modifyPosition() changes the stops in place.
 */
export interface Position {
  ticket: number;
  symbol: string;
  isBuy: boolean;
  /**
   * In lots; multiplied by the instrument's contract size wherever money is worked out.
   */
  volume: number;
  openPrice: number;
  /**
   * 0 means no stop loss, and a tp of 0 no take profit; the checks and onTick() skip a zero level.
   */
  sl: number;
  tp: number;
  swap: number;
  /**
   * Server time in whole seconds, as the other times here, while the options supply milliseconds.
   */
  openTime: number;
  comment: string;
  magic: number;
}

export interface PendingOrder {
  /**
   * The position keeps this ticket when the order fills.
   */
  ticket: number;
  symbol: string;
  type: PendingType;
  volume: number;
  price: number;
  sl: number;
  tp: number;
  setupTime: number;
  comment: string;
  magic: number;
}

/** A closed trade as the relay's history takes it. */
export interface ClosedTrade {
  /**
   * The position's ticket for a full close, or "ticket-deal" for a part, so that several closes of
   * one position keep distinct ids.
   */
  id: string;
  symbol: string;
  side: 'buy' | 'sell';
  volume: number;
  openTime: number;
  openPrice: number;
  closeTime: number;
  closePrice: number;
  sl: number;
  tp: number;
  /**
   * Negative for a cost, so it is added to the balance and not subtracted.
   */
  commission: number;
  swap: number;
  /**
   * Price result alone; commission and swap stand in their own fields and are added separately to
   * the balance.
   */
  profit: number;
  comment: string;
}

/**
 * Refusals come back as values with ok false, and both outcomes carry retcode and message in
 * `result`.
 */
export interface TradeResult {
  ok: boolean;
  result: Record<string, string | number>;
}

/** The terminal's switches that decide whether the EA may trade. */
export interface TerminalFlags {
  /** The terminal is connected to its broker. */
  connected: boolean;
  /** The terminal's Algo Trading button. */
  algoTrading: boolean;
  /** The EA input "allow trading from the app". */
  allowTrading: boolean;
  /** This login may trade (false for an investor login). */
  accountTradeAllowed: boolean;
  eaVersion: string;
}

export interface BrokerOptions {
  login: number;
  balance: number;
  leverage: number;
  seed: number;
  serverNowMs: () => number;
  /** Closed trades in the earlier history; by default about 40 over the last month. */
  historyTrades?: number;
  /** The account's MT5 trade mode word: "demo" by default, "real" for a real-money account. */
  tradeMode?: string;
}

/**
 * Rounds money to cents. Math.round takes halves upward, so 0.125 gives 0.13 but -0.125 gives
 * -0.12.
 */
const round2 = (x: number): number => Math.round(x * 100) / 100;
/**
 * Slack for comparing prices and volumes, so that binary fractions don't fail a value lying
 * exactly on a limit.
 */
const EPS = 1e-9;

function refuse(retcode: number, message = MESSAGES[retcode] ?? 'Request rejected'): TradeResult {
  return { ok: false, result: { retcode, message } };
}

/** A demo account at a simulated broker: fills, refusals with MT5 codes, stops and pending orders. */
export class Broker {
  /**
   * Holds closed results only; floating profit enters through figures().
   */
  balance: number;
  credit = 0;
  readonly leverage: number;
  readonly login: number;
  /**
   * Replaced by a new array on a full close, so a reference kept from outside goes stale.
   */
  positions: Position[] = [];
  orders: PendingOrder[] = [];
  /** Closed trades not yet uploaded. */
  closed: ClosedTrade[] = [];
  /** Every closed trade, for a full upload after pairing. */
  readonly allClosed: ClosedTrade[] = [];
  /**
   * execute() reads these on every command, so a switch flipped here takes effect with the next
   * one. onTick() looks at `connected` alone.
   */
  flags: TerminalFlags = { connected: true, algoTrading: true, allowTrading: true, accountTradeAllowed: true, eaVersion: '1.3' };
  tradeMode: string;
  /**
   * Return codes the trade server answers with instead of executing, by command type ("order.open",
   * "position.close", ...) or "*" for every command: a broker that refuses, for trying the app's
   * failure dialogs.
   */
  readonly refusals = new Map<string, number>();
  /** Points by which market fills and closes land worse than the quote: a broker that slips. */
  slipPoints = 0;
  private nextTicket: number;
  private readonly rng: Random;

  constructor(
    private readonly market: Market,
    private readonly options: BrokerOptions,
  ) {
    this.balance = options.balance;
    this.leverage = options.leverage;
    this.login = options.login;
    this.tradeMode = options.tradeMode ?? 'demo';
    // The generator, the balance and the ticket counter must be set before seedHistory(), which
    // uses all three.
    this.rng = new Random(options.seed, 'broker');
    this.nextTicket = 40_000_000 + this.rng.int(0, 999) * 1000;
    this.seedHistory();
  }

  private nowSec(): number {
    return Math.floor(this.options.serverNowMs() / 1000);
  }

  /**
   * Orders, positions and deals draw from this one counter, so a number isn't given out twice
   * within a broker.
   */
  private ticket(): number {
    return this.nextTicket++;
  }

  /** A month of earlier manual trading, and two open positions and an order, so a new link has something to show. */
  private seedHistory(): void {
    const now = this.nowSec();
    const names = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD', 'US500', 'BTCUSD'];
    const count = this.options.historyTrades;
    // An exact count spreads its trades evenly over a span long enough for them, ending an hour ago.
    const gap = count === undefined ? 0 : 4 * 3_600;
    // With a count the last trade still closes over an hour ago. For 2 trades the gap is 14,400 s
    // and the start is now - 46,800; the trades open at now - 32,400 and now - 18,000, and a hold
    // of at most 14,340 s ends the last by now - 3,660.
    let time = count === undefined ? now - 30 * 86_400 : now - 3_600 - (count + 1) * gap;
    for (let i = 0; i < (count ?? 40); i++) {
      const instrument = this.market.instrument(this.rng.pick(names)) as Instrument;
      const isBuy = this.rng.next() < 0.55;
      const volume = instrument.volMin * this.rng.int(1, 10) * (instrument.isForex ? 5 : 1);
      // With an exact count the hold stays at least a minute under the gap, so one trade ends
      // before the next opens.
      const hold = count === undefined ? this.rng.int(5 * 60, 2 * 86_400) : this.rng.int(5 * 60, gap - 60);
      time += count === undefined ? this.rng.int(3_600, 60_000) : gap;
      // Only the default history may stop early, when a trade would close within the last hour; an
      // exact count has to be met.
      if (count === undefined && time + hold > now - 3_600) break;
      const open = instrument.startPrice * (1 + this.rng.gauss() * instrument.dailyVol * 2);
      const move = open * instrument.dailyVol * this.rng.gauss() * 0.5;
      // The close is built from the open plus a move, so the profit below follows from the
      // unrounded move and can differ slightly from one worked out from the rounded prices.
      const close = open + move;
      const profit = round2((isBuy ? move : -move) * instrument.contractSize * volume * this.market.usdPer(instrument.profitCurrency));
      // Doubled to charge opening and closing together: 3.5 per lot on 0.2 lots gives -1.4.
      const commission = -round2(2 * instrument.commissionPerLot * volume);
      const trade: ClosedTrade = {
        id: String(this.ticket()),
        symbol: instrument.name,
        side: isBuy ? 'buy' : 'sell',
        volume: Number(volume.toFixed(2)),
        openTime: time,
        openPrice: Number(open.toFixed(instrument.digits)),
        closeTime: time + hold,
        closePrice: Number(close.toFixed(instrument.digits)),
        sl: 0,
        tp: 0,
        commission,
        swap: 0,
        profit,
        comment: '',
      };
      this.allClosed.push(trade);
      // The balance moves with each past trade, so the starting balance in the options is the one
      // before this history.
      this.balance = round2(this.balance + profit + commission);
    }
    // A copy, because settle() pushes to both lists; one shared array would receive each trade
    // twice.
    this.closed = [...this.allClosed];
    for (const [symbol, isBuy, volume] of [
      ['EURUSD', true, 0.3],
      ['XAUUSD', false, 0.05],
    ] as const) {
      const q = this.market.quote(symbol);
      // A symbol without a quote is left out, so fewer than two positions may be seeded.
      if (!q) continue;
      const price = isBuy ? q.ask : q.bid;
      // Puts a buy's open below the current price and a sell's above it, so both tend to start in
      // profit. At an ask of 1.1 with a daily volatility of 0.005 the shift is -0.0022 and the buy
      // opened at 1.0978.
      const shift = price * q.instrument.dailyVol * 0.4 * (isBuy ? -1 : 1);
      this.positions.push({
        ticket: this.ticket(),
        symbol,
        isBuy,
        volume,
        openPrice: Number((price + shift).toFixed(q.instrument.digits)),
        sl: 0,
        tp: 0,
        swap: 0,
        openTime: now - this.rng.int(3_600, 40_000),
        comment: '',
        magic: 0,
      });
    }
    const gbp = this.market.quote('GBPUSD');
    if (gbp) {
      // One percent under the bid, so the limit rests and doesn't fill on the first tick. The
      // magic of 0 sets the seeded items apart from those placed by the app.
      this.orders.push({
        ticket: this.ticket(),
        symbol: 'GBPUSD',
        type: 'buy_limit',
        volume: 0.2,
        price: Number((gbp.bid * 0.99).toFixed(gbp.instrument.digits)),
        sl: 0,
        tp: 0,
        setupTime: now - 7_200,
        comment: '',
        magic: 0,
      });
    }
  }

  // ---- Money

  profitOf(p: Position): number {
    // A buy is valued at the bid and a sell at the ask, the side each would close on, so a new
    // position starts down by the spread. Swap isn't included; without a quote the result is 0.
    const q = this.market.quote(p.symbol);
    if (!q) return 0;
    const exit = p.isBuy ? q.bid : q.ask;
    const diff = p.isBuy ? exit - p.openPrice : p.openPrice - exit;
    return round2(diff * q.instrument.contractSize * p.volume * this.market.usdPer(q.instrument.profitCurrency));
  }

  /** Margin of a volume at a price: the notional in dollars over the leverage (capped per instrument class). */
  marginFor(instrument: Instrument, volume: number, price: number): number {
    // The lower of the two applies: an account at 500 trading an instrument capped at 20 gets 20.
    const leverage = Math.min(this.leverage, instrument.maxLeverage);
    // A forex lot is an amount of the margin currency, so the price plays no part: 0.1 lots of
    // 100,000 at 1.1 dollars per unit is 11,000, or 22 of margin at 500. Other instruments are
    // worth contract size times price.
    const notional = instrument.isForex
      ? volume * instrument.contractSize * this.market.usdPer(instrument.marginCurrency)
      : volume * instrument.contractSize * price * this.market.usdPer(instrument.profitCurrency);
    return notional / leverage;
  }

  /**
   * Values every position at the current quotes, swap included; opposite positions each add their
   * margin and don't offset. With a balance of 10,000, a floating loss of 50 and a margin of 200,
   * equity is 9,950, free margin 9,750 and the level 4,975 percent. With no margin in use the
   * level is 0, which avoids a division by zero.
   */
  figures(): { equity: number; margin: number; freeMargin: number; marginLevel: number; profit: number } {
    let profit = 0;
    let margin = 0;
    for (const p of this.positions) {
      profit += this.profitOf(p) + p.swap;
      const q = this.market.quote(p.symbol);
      if (q) margin += this.marginFor(q.instrument, p.volume, p.isBuy ? q.ask : q.bid);
    }
    const equity = round2(this.balance + this.credit + profit);
    margin = round2(margin);
    return {
      equity,
      margin,
      freeMargin: round2(equity - margin),
      marginLevel: margin > 0 ? round2((equity / margin) * 100) : 0,
      profit: round2(profit),
    };
  }

  // ---- Commands

  /** Runs one command from the app as the EA would, through the terminal's checks first. */
  execute(command: Record<string, unknown>): TradeResult {
    // The first failing check decides the answer, so with several switches off the app sees only
    // the first reason, and a planned refusal shows only when all the switches are on.
    const f = this.flags;
    // Code 0 has no entry in the message table, so the text is passed along with it.
    if (!f.allowTrading) return refuse(0, 'Trading from the app is off in the Velmora inputs.');
    if (!f.algoTrading) return refuse(Retcode.CLIENT_DISABLES_AT);
    if (!f.connected) return refuse(Retcode.CONNECTION);
    if (!f.accountTradeAllowed) return refuse(Retcode.TRADE_DISABLED);
    // An entry for this command type wins over the "*" entry.
    const refusal = this.refusals.get(String(command.type)) ?? this.refusals.get('*');
    if (refusal !== undefined) return refuse(refusal);
    const ticket = typeof command.ticket === 'number' ? command.ticket : 0;
    // A missing or non-numeric field becomes 0, and each command gives that its own meaning: no
    // stop for sl and tp, the whole position for a close, and an invalid price for a pending
    // order.
    const num = (key: string): number => (typeof command[key] === 'number' ? (command[key] as number) : 0);
    switch (command.type) {
      case 'order.open':
        return this.open(String(command.symbol), command.side === 'buy', String(command.kind), num('volume'), num('price'), num('sl'), num('tp'));
      case 'order.modify':
        return this.modifyOrder(ticket, num('price'), num('sl'), num('tp'));
      case 'order.cancel':
        return this.cancelOrder(ticket);
      case 'position.close':
        return this.closePosition(ticket, num('volume'));
      case 'position.modify':
        return this.modifyPosition(ticket, num('sl'), num('tp'));
      default:
        return refuse(Retcode.INVALID);
    }
  }

  private volumeValid(instrument: Instrument, volume: number): boolean {
    // The limits themselves are allowed.
    if (volume < instrument.volMin - EPS || volume > instrument.volMax + EPS) return false;
    // Steps are counted from zero, and nearly whole counts pass: 0.3 / 0.1 gives
    // 2.9999999999999996, which must be taken as 3.
    const steps = volume / instrument.volStep;
    return Math.abs(steps - Math.round(steps)) < 1e-6;
  }

  /** Stops of a buy sit below/above the price it closes at by at least the stops level; a sell the other way. */
  private stopsValid(instrument: Instrument, isBuy: boolean, reference: number, sl: number, tp: number): boolean {
    // The stops level is in points: 10 points at 5 digits is 0.0001. The reference is the current
    // closing price for a position and the order's own price for a pending order.
    const gap = instrument.stopsLevel * 10 ** -instrument.digits;
    if (isBuy) return (sl === 0 || sl <= reference - gap + EPS) && (tp === 0 || tp >= reference + gap - EPS);
    return (sl === 0 || sl >= reference + gap - EPS) && (tp === 0 || tp <= reference - gap + EPS);
  }

  /**
   * Returns the refusal, or null when opening is allowed. This guards new orders only;
   * closePosition() applies its own, looser rule.
   */
  private openAllowed(instrument: Instrument, isBuy: boolean): TradeResult | null {
    switch (instrument.tradeMode) {
      case 'disabled':
        return refuse(Retcode.TRADE_DISABLED);
      case 'close_only':
        return refuse(Retcode.CLOSE_ONLY);
      case 'long_only':
        return isBuy ? null : refuse(Retcode.LONG_ONLY);
      case 'short_only':
        return isBuy ? refuse(Retcode.SHORT_ONLY) : null;
      default:
        return null;
    }
  }

  private open(symbol: string, isBuy: boolean, kind: string, volume: number, price: number, sl: number, tp: number): TradeResult {
    const q = this.market.quote(symbol);
    if (!q) return refuse(Retcode.INVALID, `Unknown symbol ${symbol}`);
    const instrument = q.instrument;
    const blocked = this.openAllowed(instrument, isBuy);
    if (blocked) return blocked;
    if (!this.volumeValid(instrument, volume)) return refuse(Retcode.INVALID_VOLUME);
    const d = instrument.digits;
    // Rounded before the checks, so that the price tested is exactly the price stored.
    [price, sl, tp] = [price, sl, tp].map((x) => Number(x.toFixed(d))) as [number, number, number];
    if (kind === 'market') {
      const fill = this.slipped(instrument, isBuy, isBuy ? q.ask : q.bid);
      // Stops are measured from the quote on the closing side, without the slip.
      if (!this.stopsValid(instrument, isBuy, isBuy ? q.bid : q.ask, sl, tp)) return refuse(Retcode.INVALID_STOPS);
      // Uses the fill price after the slip; a margin equal to the free margin still passes.
      if (this.marginFor(instrument, volume, fill) > this.figures().freeMargin) return refuse(Retcode.NO_MONEY);
      // Taken after the last check, so a refused request uses up no number. One ticket serves as
      // order, deal and position.
      const ticket = this.ticket();
      this.positions.push({ ticket, symbol, isBuy, volume, openPrice: fill, sl, tp, swap: 0, openTime: this.nowSec(), comment: 'app', magic: APP_MAGIC });
      return this.done({ price: fill, volume, order: ticket, deal: ticket, position: ticket });
    }
    // The cast checks nothing. An unknown kind matches no case in pendingPriceValid(), which then
    // returns undefined, and the request ends as an invalid price.
    const type = `${isBuy ? 'buy' : 'sell'}_${kind}` as PendingType;
    if (!this.pendingPriceValid(instrument, type, price)) return refuse(Retcode.INVALID_PRICE);
    if (!this.stopsValid(instrument, isBuy, price, sl, tp)) return refuse(Retcode.INVALID_STOPS);
    const ticket = this.ticket();
    // No margin is reserved or checked here; onTick() does that when the order triggers.
    this.orders.push({ ticket, symbol, type, volume, price, sl, tp, setupTime: this.nowSec(), comment: 'app', magic: APP_MAGIC });
    return this.done({ price, volume, order: ticket });
  }

  /** A buy pays more and a sell gets less by the slip. */
  private slipped(instrument: Instrument, buys: boolean, price: number): number {
    if (this.slipPoints === 0) return price;
    // 3 points at 5 digits are 0.00003, so a buy quoted at 1.10000 fills at 1.10003 and a sell at
    // 1.09997.
    const slip = this.slipPoints * 10 ** -instrument.digits;
    return Number((buys ? price + slip : price - slip).toFixed(instrument.digits));
  }

  /**
   * A limit must wait at a better price than the quote and a stop at a worse one, both at least
   * the stops level away. With an ask of 1.10000 and a gap of 0.0001, a buy limit may sit at
   * 1.09990 or lower and a buy stop at 1.10010 or higher.
   */
  private pendingPriceValid(instrument: Instrument, type: PendingType, price: number): boolean {
    const q = this.market.quote(instrument.name);
    if (!q || price <= 0) return false;
    const gap = instrument.stopsLevel * 10 ** -instrument.digits;
    switch (type) {
      case 'buy_limit':
        return price <= q.ask - gap + EPS;
      case 'sell_limit':
        return price >= q.bid + gap - EPS;
      case 'buy_stop':
        return price >= q.ask + gap - EPS;
      case 'sell_stop':
        return price <= q.bid - gap + EPS;
    }
  }

  private modifyOrder(ticket: number, price: number, sl: number, tp: number): TradeResult {
    const order = this.orders.find((o) => o.ticket === ticket);
    if (!order) return refuse(Retcode.INVALID, 'Order not found');
    const instrument = this.market.instrument(order.symbol) as Instrument;
    [price, sl, tp] = [price, sl, tp].map((x) => Number(x.toFixed(instrument.digits))) as [number, number, number];
    // Compared after rounding, so a change smaller than the last digit counts as none.
    if (price === order.price && sl === order.sl && tp === order.tp) return refuse(Retcode.NO_CHANGES);
    if (!this.pendingPriceValid(instrument, order.type, price)) return refuse(Retcode.INVALID_PRICE);
    if (!this.stopsValid(instrument, order.type.startsWith('buy'), price, sl, tp)) return refuse(Retcode.INVALID_STOPS);
    // Written in one go after all checks, so a refused change leaves the order as it was.
    Object.assign(order, { price, sl, tp });
    return this.done({ price, order: ticket });
  }

  private cancelOrder(ticket: number): TradeResult {
    const index = this.orders.findIndex((o) => o.ticket === ticket);
    if (index < 0) return refuse(Retcode.INVALID, 'Order not found');
    // A cancelled order leaves no record in the closed trades, which hold positions only.
    this.orders.splice(index, 1);
    return this.done({ order: ticket });
  }

  /**
   * Sets both levels, not just the changed one: a level left out of the command arrives as 0 and
   * is removed.
   */
  private modifyPosition(ticket: number, sl: number, tp: number): TradeResult {
    const p = this.positions.find((x) => x.ticket === ticket);
    if (!p) return refuse(Retcode.POSITION_CLOSED);
    const q = this.market.quote(p.symbol);
    if (!q) return refuse(Retcode.INVALID);
    [sl, tp] = [sl, tp].map((x) => Number(x.toFixed(q.instrument.digits))) as [number, number];
    if (sl === p.sl && tp === p.tp) return refuse(Retcode.NO_CHANGES);
    // Both levels are checked against the current quote, so an unchanged stop that the price has
    // since come too close to also gets the request refused.
    if (!this.stopsValid(q.instrument, p.isBuy, p.isBuy ? q.bid : q.ask, sl, tp)) return refuse(Retcode.INVALID_STOPS);
    p.sl = sl;
    p.tp = tp;
    return this.done({ position: ticket });
  }

  private closePosition(ticket: number, volume: number): TradeResult {
    const p = this.positions.find((x) => x.ticket === ticket);
    if (!p) return refuse(Retcode.POSITION_CLOSED);
    const q = this.market.quote(p.symbol);
    if (!q) return refuse(Retcode.INVALID);
    // Of the trade modes only "disabled" blocks a close; the others restrict opening.
    if (q.instrument.tradeMode === 'disabled') return refuse(Retcode.TRADE_DISABLED);
    const amount = volume === 0 ? p.volume : volume;
    // Rounding removes binary noise: 0.3 - 0.1 would otherwise leave 0.19999999999999998.
    const rest = Number((p.volume - amount).toFixed(8));
    // Closing everything is allowed even if the position's volume doesn't fit the instrument's
    // steps.
    const partsValid = this.volumeValid(q.instrument, amount) || amount === p.volume;
    // A part may not leave a remainder too small to trade: with a minimum of 0.02, closing 0.04 of
    // 0.05 would leave 0.01 and is refused.
    if (amount > p.volume + EPS || !partsValid || (rest > EPS && rest < q.instrument.volMin - EPS)) return refuse(Retcode.INVALID_VOLUME);
    // Closing a buy is a sell, so the direction is flipped for the slip.
    const price = this.slipped(q.instrument, !p.isBuy, p.isBuy ? q.bid : q.ask);
    const deal = this.settle(p, amount, price, '');
    return this.done({ price, volume: amount, deal, position: ticket });
  }

  /** Books the close of `volume` lots of a position at `price`; the whole remainder removes it. */
  private settle(p: Position, volume: number, price: number, comment: string): number {
    const q = this.market.quote(p.symbol);
    const instrument = q?.instrument;
    const full = volume >= p.volume - EPS;
    const diff = p.isBuy ? price - p.openPrice : p.openPrice - price;
    const profit = instrument ? round2(diff * instrument.contractSize * volume * this.market.usdPer(instrument.profitCurrency)) : 0;
    const commission = -round2(2 * (instrument?.commissionPerLot ?? 0) * volume);
    // A partial close takes its share of the swap: with -3 on 0.3 lots, closing 0.1 books -1. The
    // position's volume must still be the old one here, so it is lowered only further down.
    const swap = full ? p.swap : round2((p.swap * volume) / p.volume);
    const deal = this.ticket();
    const trade: ClosedTrade = {
      // The position id for the last part; a partial close is its own trade, named by its deal.
      id: full ? String(p.ticket) : `${p.ticket}-${deal}`,
      symbol: p.symbol,
      side: p.isBuy ? 'buy' : 'sell',
      volume: Number(volume.toFixed(8)),
      openTime: p.openTime,
      openPrice: p.openPrice,
      closeTime: this.nowSec(),
      closePrice: price,
      sl: p.sl,
      tp: p.tp,
      commission,
      swap,
      profit,
      comment,
    };
    this.closed.push(trade);
    this.allClosed.push(trade);
    // Profit, commission and swap all reach the balance here, at the close; opening a position
    // charges nothing.
    this.balance = round2(this.balance + profit + commission + swap);
    if (full) this.positions = this.positions.filter((x) => x !== p);
    else {
      p.volume = Number((p.volume - volume).toFixed(8));
      // The remainder comes from subtracting the booked share, so the parts add up to the original
      // swap.
      p.swap = round2(p.swap - swap);
    }
    return deal;
  }

  private done(fields: Record<string, number>): TradeResult {
    return { ok: true, result: { retcode: Retcode.DONE, message: MESSAGES[Retcode.DONE] as string, ...fields } };
  }

  /** After a market move: stops and targets close positions, pending orders whose price was reached fill. */
  onTick(): void {
    // Levels reached while disconnected aren't made up later; they act only if the price is still
    // beyond them on a tick after reconnecting.
    if (!this.flags.connected) return;
    // Positions go before orders, so a close here settles its result and frees its margin before a
    // fill is checked against it. A position filled below has its own stops tested from the next
    // call on.
    for (const p of [...this.positions]) {
      const q = this.market.quote(p.symbol);
      if (!q) continue;
      const d = q.instrument.digits;
      if (p.isBuy) {
        // Closes at the quote and not at the level: with a stop at 1.0950 and a bid that jumped to
        // 1.0940, the close is at 1.0940. slipPoints isn't applied on this route.
        if (p.sl > 0 && q.bid <= p.sl) this.settle(p, p.volume, q.bid, `[sl ${p.sl.toFixed(d)}]`);
        else if (p.tp > 0 && q.bid >= p.tp) this.settle(p, p.volume, q.bid, `[tp ${p.tp.toFixed(d)}]`);
      } else if (p.sl > 0 && q.ask >= p.sl) this.settle(p, p.volume, q.ask, `[sl ${p.sl.toFixed(d)}]`);
      else if (p.tp > 0 && q.ask <= p.tp) this.settle(p, p.volume, q.ask, `[tp ${p.tp.toFixed(d)}]`);
    }
    for (const o of [...this.orders]) {
      const q = this.market.quote(o.symbol);
      if (!q) continue;
      // Buys trigger on the ask and sells on the bid, and touching the price is enough.
      const reached =
        (o.type === 'buy_limit' && q.ask <= o.price) ||
        (o.type === 'sell_limit' && q.bid >= o.price) ||
        (o.type === 'buy_stop' && q.ask >= o.price) ||
        (o.type === 'sell_stop' && q.bid <= o.price);
      if (!reached) continue;
      // Removed before the margin check, so a triggered order is gone whether it fills or not.
      this.orders = this.orders.filter((x) => x !== o);
      const isBuy = o.type.startsWith('buy');
      // The current quote, not the order's price: a buy limit at 1.1000 reached with an ask of
      // 1.0995 fills at 1.0995.
      const fill = isBuy ? q.ask : q.bid;
      // Without the margin the broker cancels the order instead of filling it.
      if (this.marginFor(q.instrument, o.volume, fill) > this.figures().freeMargin) continue;
      // Stops are carried over without a new distance check, since they were checked against the
      // order's price.
      this.positions.push({
        ticket: o.ticket,
        symbol: o.symbol,
        isBuy,
        volume: o.volume,
        openPrice: fill,
        sl: o.sl,
        tp: o.tp,
        swap: 0,
        openTime: this.nowSec(),
        comment: o.comment,
        magic: o.magic,
      });
    }
  }

  /** Closed trades since the last call. */
  takeClosed(): ClosedTrade[] {
    // Hands over the array and starts a new one, so later closes don't alter the list the caller
    // holds. The first call also returns the seeded history.
    const out = this.closed;
    this.closed = [];
    return out;
  }

  /** The snapshot the EA posts: account block, positions, orders, quotes of the watched symbols, terminal flags. */
  snapshot(watchlist: readonly string[]): Record<string, unknown> {
    const f = this.figures();
    // A set, so a symbol both watched and traded is quoted once; symbols in use are added even if
    // the watchlist lacks them.
    const symbols = new Set<string>(watchlist);
    for (const p of this.positions) symbols.add(p.symbol);
    for (const o of this.orders) symbols.add(o.symbol);
    const digits = (symbol: string): number => this.market.instrument(symbol)?.digits ?? 5;
    // The price a position would close at, or 0 without a quote.
    const current = (symbol: string, isBuy: boolean): number => {
      const q = this.market.quote(symbol);
      return q ? (isBuy ? q.bid : q.ask) : 0;
    };
    // Only reads state. The account's profit includes swap, while each position's profit leaves it
    // out and lists swap beside it. The two trade_allowed fields differ: the account's is the
    // login's right, the terminal's the Algo Trading button.
    return {
      account: {
        login: this.login,
        name: 'Demo Trader',
        server: 'Tarnwick-Demo',
        company: 'Tarnwick Markets Ltd',
        currency: 'USD',
        trade_mode: this.tradeMode,
        leverage: this.leverage,
        trade_allowed: this.flags.accountTradeAllowed,
        balance: this.balance,
        credit: this.credit,
        equity: f.equity,
        margin: f.margin,
        free_margin: f.freeMargin,
        margin_level: f.marginLevel,
        profit: f.profit,
      },
      positions: this.positions.map((p) => ({
        ticket: p.ticket,
        symbol: p.symbol,
        digits: digits(p.symbol),
        type: p.isBuy ? 'buy' : 'sell',
        volume: p.volume,
        open_price: p.openPrice,
        current_price: current(p.symbol, p.isBuy),
        sl: p.sl,
        tp: p.tp,
        swap: p.swap,
        profit: this.profitOf(p),
        open_time: p.openTime,
        comment: p.comment,
        magic: p.magic,
      })),
      orders: this.orders.map((o) => ({
        ticket: o.ticket,
        symbol: o.symbol,
        digits: digits(o.symbol),
        type: o.type,
        volume: o.volume,
        price: o.price,
        // A pending buy triggers on the ask, a sell on the bid.
        current_price: current(o.symbol, !o.type.startsWith('buy')),
        sl: o.sl,
        tp: o.tp,
        time_setup: o.setupTime,
        comment: o.comment,
      })),
      quotes: [...symbols].map((s) => this.market.quoteJson(s)).filter((q) => q !== undefined),
      serverTime: this.nowSec(),
      terminal: {
        connected: this.flags.connected,
        trade_allowed: this.flags.algoTrading,
        allow_trading: this.flags.allowTrading,
        ea_version: this.flags.eaVersion,
      },
    };
  }
}
