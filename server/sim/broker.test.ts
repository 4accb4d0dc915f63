/*
 * Drives the simulated broker through the commands the app sends and checks return codes, fills,
 * bookkeeping and snapshots. Most cases take an emptied broker from setup, pin a quote with
 * setPrice and call execute; price-triggered fills and closes happen only when the case then calls
 * onTick. Market and broker share a seed and a frozen clock, so runs repeat exactly.
 */
import { describe, expect, it } from 'vitest';
import { APP_MAGIC, Broker, Retcode, type TerminalFlags } from './broker';
import { Market } from './market';

/**
 * The month is counted from 0, so 2 is March. Both clocks return this instant, and time never
 * advances within a case.
 */
const T0 = Date.UTC(2024, 2, 13, 10, 30, 15);

/** A broker with no open positions or orders, so each case starts clean. */
function setup(balance = 10_000): { market: Market; broker: Broker } {
  const market = new Market({ seed: 1, serverNowMs: () => T0 });
  const broker = new Broker(market, { login: 5001, balance, leverage: 100, seed: 1, serverNowMs: () => T0 });
  // A new broker comes with two positions, an order and a trade history, so they are emptied here.
  broker.positions = [];
  broker.orders = [];
  // Called for its side effect: it drains the closed trades, so a later call returns just those
  // the case itself made.
  broker.takeClosed();
  return { market, broker };
}

/** Puts a symbol's price where a case needs it. */
function setPrice(market: Market, symbol: string, bid: number): void {
  // The fields are written in place, so this relies on the market handing out its live quote
  // object and not a copy.
  const q = market.quote(symbol);
  if (!q) throw new Error(symbol);
  const point = 10 ** -q.instrument.digits;
  q.bid = bid;
  // The spread is in points: with 5 digits a point is 0.00001. Rounding to the symbol's digits
  // removes floating-point residue, so cases can compare prices exactly. The mid is set to the
  // bid, not halfway.
  q.ask = Number((bid + q.spread * point).toFixed(q.instrument.digits));
  q.mid = bid;
}

/**
 * A valid 0.1-lot EURUSD market buy without stops. Overrides are spread last, so each case states
 * only what it changes; 0 means no price, stop loss or take profit.
 */
const open = (over: Record<string, unknown> = {}) => ({ type: 'order.open', side: 'buy', kind: 'market', symbol: 'EURUSD', volume: 0.1, price: 0, sl: 0, tp: 0, ...over });

describe('market orders', () => {
  it('fill a buy at the ask and a sell at the bid, with the app magic, and margin from the leverage', () => {
    const { market, broker } = setup();
    setPrice(market, 'EURUSD', 1.1);
    const q = market.quote('EURUSD');
    const buy = broker.execute(open());
    expect(buy).toEqual({ ok: true, result: expect.objectContaining({ retcode: 10009, price: q?.ask, volume: 0.1 }) });
    // The opposite side is opened as a second position instead of reducing the first, and the
    // margin below counts both: 0.1 + 0.2 = 0.3 lots.
    const sell = broker.execute(open({ side: 'sell', volume: 0.2 }));
    expect(sell.result.price).toBe(q?.bid);
    expect(broker.positions.map((p) => [p.isBuy, p.volume, p.magic])).toEqual([
      [true, 0.1, APP_MAGIC],
      [false, 0.2, APP_MAGIC],
    ]);
    // 0.3 lots of EUR at 1.1 dollars, over 1:100
    expect(broker.figures().margin).toBeCloseTo((0.3 * 100_000 * 1.1001) / 100, 0);
    // Only GBPUSD is asked for; EURUSD must come along because positions are open in it.
    const snap = broker.snapshot(['GBPUSD']);
    expect((snap.quotes as { symbol: string }[]).map((x) => x.symbol)).toEqual(['GBPUSD', 'EURUSD']);
    expect((snap.positions as Record<string, unknown>[])[0]).toEqual(expect.objectContaining({ type: 'buy', magic: APP_MAGIC, digits: 5 }));
  });

  // The expected codes also fix the order of the checks: 101 lots would need far more than the
  // free margin too, yet the volume is what gets reported. The 50-lot row needs about 50 × 100,000
  // × 1.1 / 100 = 55,000 against a balance of 10,000.
  it.each([
    { name: 'a volume below the minimum', cmd: open({ volume: 0.001 }), code: Retcode.INVALID_VOLUME },
    { name: 'a volume off the step', cmd: open({ volume: 0.015 }), code: Retcode.INVALID_VOLUME },
    { name: 'a volume above the maximum', cmd: open({ volume: 101 }), code: Retcode.INVALID_VOLUME },
    { name: 'a buy stop loss above the bid', cmd: open({ sl: 1.2 }), code: Retcode.INVALID_STOPS },
    { name: 'a sell take profit above the ask', cmd: open({ side: 'sell', tp: 1.2 }), code: Retcode.INVALID_STOPS },
    { name: 'more than the free margin', cmd: open({ volume: 50 }), code: Retcode.NO_MONEY },
    { name: 'a symbol with trading disabled', cmd: open({ symbol: 'BA', volume: 1 }), code: Retcode.TRADE_DISABLED },
    { name: 'a close-only symbol', cmd: open({ symbol: 'XPDUSD', volume: 0.01 }), code: Retcode.CLOSE_ONLY },
    { name: 'a sell on a long-only symbol', cmd: open({ symbol: 'BCHUSD', side: 'sell', volume: 0.01 }), code: Retcode.LONG_ONLY },
    { name: 'a buy on a short-only symbol', cmd: open({ symbol: 'INTC', volume: 1 }), code: Retcode.SHORT_ONLY },
    { name: 'an unknown symbol', cmd: open({ symbol: 'NOPE' }), code: Retcode.INVALID },
  ])('refuse $name', ({ cmd, code }) => {
    const { market, broker } = setup();
    // The stop and margin rows are worked out for a bid of 1.1.
    setPrice(market, 'EURUSD', 1.1);
    const res = broker.execute(cmd);
    expect(res.ok).toBe(false);
    expect(res.result.retcode).toBe(code);
    expect(res.result.message).toEqual(expect.any(String));
    expect(broker.positions).toEqual([]);
  });

  it('respect the stops level of the symbol', () => {
    const { market, broker } = setup();
    setPrice(market, 'EURGBP', 0.85); // minors keep stops 10 points away
    // Ten points are 0.0001, so the nearest stop under a bid of 0.85 is 0.8499. 0.84995 is only 5
    // points away and refused; exactly 10 points is accepted.
    expect(broker.execute(open({ symbol: 'EURGBP', sl: 0.84995 })).result.retcode).toBe(Retcode.INVALID_STOPS);
    expect(broker.execute(open({ symbol: 'EURGBP', sl: 0.8499 })).result.retcode).toBe(Retcode.DONE);
  });

  // Each row flips one flag and leaves the rest as they were. The app's own switch in the EA
  // reports 0, not one of the broker's codes.
  it.each<{ name: string; flags: Partial<TerminalFlags>; code: number }>([
    { name: 'trading from the app is off in the EA', flags: { allowTrading: false }, code: 0 },
    { name: 'Algo Trading is off', flags: { algoTrading: false }, code: Retcode.CLIENT_DISABLES_AT },
    { name: 'the terminal lost its broker', flags: { connected: false }, code: Retcode.CONNECTION },
    { name: 'the login is an investor login', flags: { accountTradeAllowed: false }, code: Retcode.TRADE_DISABLED },
  ])('are refused while $name', ({ flags, code }) => {
    const { broker } = setup();
    Object.assign(broker.flags, flags);
    const res = broker.execute(open());
    expect(res).toEqual({ ok: false, result: { retcode: code, message: expect.any(String) } });
  });
});

describe('pending orders', () => {
  // A limit waits for a better price and a stop for a worse one. Around 1.1 a buy limit therefore
  // belongs below the market and a buy stop above it, with sells mirrored; the same price on the
  // wrong side is refused.
  it.each([
    { kind: 'limit', side: 'buy', price: 1.095, ok: true },
    { kind: 'limit', side: 'buy', price: 1.105, ok: false },
    { kind: 'limit', side: 'sell', price: 1.105, ok: true },
    { kind: 'stop', side: 'buy', price: 1.105, ok: true },
    { kind: 'stop', side: 'buy', price: 1.095, ok: false },
    { kind: 'stop', side: 'sell', price: 1.095, ok: true },
  ])('a $side $kind at $price is placed: $ok', ({ kind, side, price, ok }) => {
    const { market, broker } = setup();
    setPrice(market, 'EURUSD', 1.1);
    const res = broker.execute(open({ kind, side, price }));
    expect(res.ok).toBe(ok);
    if (!ok) expect(res.result.retcode).toBe(Retcode.INVALID_PRICE);
    else expect(broker.orders[0]).toEqual(expect.objectContaining({ type: `${side}_${kind}`, price, magic: APP_MAGIC }));
  });

  it('fills when the price is reached, and can be modified and cancelled before', () => {
    const { market, broker } = setup();
    setPrice(market, 'EURUSD', 1.1);
    broker.execute(open({ kind: 'limit', price: 1.095, sl: 1.09 }));
    broker.execute(open({ kind: 'stop', side: 'sell', price: 1.09 }));
    // Orders are kept in the order they were placed, so the limit comes first.
    const [limit, stop] = broker.orders.map((o) => o.ticket) as [number, number];
    expect(broker.execute({ type: 'order.modify', ticket: limit, price: 1.096, sl: 1.09, tp: 0 }).ok).toBe(true);
    // Repeating the identical change is an error of its own, not a silent success.
    expect(broker.execute({ type: 'order.modify', ticket: limit, price: 1.096, sl: 1.09, tp: 0 }).result.retcode).toBe(Retcode.NO_CHANGES);
    expect(broker.execute({ type: 'order.cancel', ticket: stop }).ok).toBe(true);
    // The first cancel removed the order, so its ticket is now unknown.
    expect(broker.execute({ type: 'order.cancel', ticket: stop }).result.retcode).toBe(Retcode.INVALID);
    // This bid puts the ask above the original 1.095 but still under 1.096, so the fill proves
    // that the modified price is the one in force.
    setPrice(market, 'EURUSD', 1.0955);
    broker.onTick();
    expect(broker.orders).toEqual([]);
    // The position takes over the order's ticket and stop loss, so the app can follow one number
    // from order to position.
    expect(broker.positions).toEqual([expect.objectContaining({ ticket: limit, isBuy: true, sl: 1.09, magic: APP_MAGIC })]);
  });
});

describe('positions', () => {
  it('close in part and then in full, each close a trade in the history', () => {
    const { market, broker } = setup();
    setPrice(market, 'EURUSD', 1.1);
    broker.execute(open({ volume: 0.3 }));
    const ticket = broker.positions[0]?.ticket as number;
    // The bid rises 10 pips; a buy closes at the bid, hence the price of 1.101 below.
    setPrice(market, 'EURUSD', 1.101);
    const part = broker.execute({ type: 'position.close', ticket, volume: 0.1 });
    expect(part.result).toEqual(expect.objectContaining({ retcode: 10009, volume: 0.1, price: 1.101 }));
    // Plain subtraction gives 0.3 - 0.1 = 0.19999999999999998, so this exact match holds only if
    // the broker rounds the remaining volume.
    expect(broker.positions[0]?.volume).toBe(0.2);
    expect(broker.execute({ type: 'position.close', ticket, volume: 0.195 }).result.retcode).toBe(Retcode.INVALID_VOLUME);
    // A volume of 0 closes whatever is left, here 0.2 lots.
    expect(broker.execute({ type: 'position.close', ticket, volume: 0 }).ok).toBe(true);
    expect(broker.positions).toEqual([]);
    const trades = broker.takeClosed();
    // A partial close gets the ticket plus a suffix as its id and the final close the bare ticket,
    // so one position's trades stay distinct.
    expect(trades.map((t) => [t.id.startsWith(`${ticket}-`), t.id === String(ticket), t.volume])).toEqual([
      [true, false, 0.1],
      [false, true, 0.2],
    ]);
    // 10 pips on 0.1 lots: about 8.8 dollars after the spread paid at the open, less commission
    expect(trades[0]?.profit).toBeGreaterThan(5);
    // Commission follows the closed volume: 0.1 lots at 7 a lot.
    expect(trades[0]?.commission).toBe(-0.7);
    expect(broker.execute({ type: 'position.close', ticket, volume: 0 }).result.retcode).toBe(Retcode.POSITION_CLOSED);
  });

  it.each([
    { name: 'stop loss', sl: 1.099, tp: 0, bid: 1.0985, comment: '[sl 1.09900]' },
    { name: 'take profit', sl: 0, tp: 1.102, bid: 1.1025, comment: '[tp 1.10200]' },
  ])('close at their $name', ({ sl, tp, bid, comment }) => {
    const { market, broker } = setup();
    setPrice(market, 'EURUSD', 1.1);
    broker.execute(open());
    const ticket = broker.positions[0]?.ticket as number;
    expect(broker.execute({ type: 'position.modify', ticket, sl, tp }).ok).toBe(true);
    // A tick at the unchanged price must leave the position open, which shows that the close below
    // comes from the price and not from the tick alone.
    broker.onTick();
    expect(broker.positions.length).toBe(1);
    // The bid jumps past the level, e.g. to 1.0985 with a stop at 1.099. The trade closes at that
    // bid, while the comment names the level, written with the symbol's 5 digits.
    setPrice(market, 'EURUSD', bid);
    broker.onTick();
    expect(broker.positions).toEqual([]);
    expect(broker.takeClosed()).toEqual([expect.objectContaining({ id: String(ticket), closePrice: bid, comment })]);
  });

  it('refuse stops on the wrong side when modified', () => {
    const { market, broker } = setup();
    setPrice(market, 'EURUSD', 1.1);
    broker.execute(open({ side: 'sell' }));
    const ticket = broker.positions[0]?.ticket as number;
    // A sell is closed by buying, so its stop loss belongs above the ask; 1.09 lies below the
    // market. An unknown ticket is reported as an already closed position.
    expect(broker.execute({ type: 'position.modify', ticket, sl: 1.09, tp: 0 }).result.retcode).toBe(Retcode.INVALID_STOPS);
    expect(broker.execute({ type: 'position.modify', ticket: 1, sl: 0, tp: 0 }).result.retcode).toBe(Retcode.POSITION_CLOSED);
  });
});

describe('a new demo account', () => {
  it('is the same for the same seed: a month of history, two positions and an order', () => {
    // Each broker gets its own market, so equal results come from the seed and not from shared
    // state.
    const a = new Broker(new Market({ seed: 8, serverNowMs: () => T0 }), { login: 1, balance: 10_000, leverage: 100, seed: 8, serverNowMs: () => T0 });
    const b = new Broker(new Market({ seed: 8, serverNowMs: () => T0 }), { login: 1, balance: 10_000, leverage: 100, seed: 8, serverNowMs: () => T0 });
    expect(a.allClosed.length).toBeGreaterThan(10);
    expect(a.allClosed).toEqual(b.allClosed);
    expect(a.balance).toBe(b.balance);
    expect([a.positions.length, a.orders.length]).toEqual([2, 1]);
    // Magic 0 sets the starting positions apart from those opened by the app, which carry
    // APP_MAGIC.
    expect(a.positions.every((p) => p.magic === 0)).toBe(true);
  });

  it('can have a long history of an exact length, all closed before now, with unique ids', () => {
    const broker = new Broker(new Market({ seed: 8, serverNowMs: () => T0 }), {
      login: 1,
      balance: 10_000,
      leverage: 100,
      seed: 8,
      serverNowMs: () => T0,
      historyTrades: 1200,
    });
    const closed = broker.allClosed;
    expect(closed).toHaveLength(1200);
    expect(new Set(closed.map((t) => t.id)).size).toBe(1200);
    // Trade times are in seconds and T0 in milliseconds, hence the division. Close times must rise
    // strictly, so no two trades share one.
    expect(closed.every((t, i) => t.openTime < t.closeTime && t.closeTime < T0 / 1000 && (i === 0 || closed[i - 1]!.closeTime < t.closeTime))).toBe(true);
  });
});

describe('an account set up to show every state of the app', () => {
  it('reports a real-money trade mode and its credit in the equity', () => {
    const market = new Market({ seed: 1, serverNowMs: () => T0 });
    const broker = new Broker(market, { login: 5001, balance: 1000, leverage: 100, seed: 1, serverNowMs: () => T0, tradeMode: 'real', historyTrades: 0 });
    // With no positions there is no floating profit, and the equity is just 1,000 + 250.
    broker.positions = [];
    broker.credit = 250;
    const account = broker.snapshot([]).account as Record<string, unknown>;
    expect([account.trade_mode, account.credit, account.equity]).toEqual(['real', 250, 1250]);
  });

  // Ticket 1 does not exist in the emptied broker. That these rows still get the chosen code shows
  // that refusals are applied before the ticket is looked up.
  it.each([
    { name: 'an open', type: 'order.open', command: open() },
    { name: 'a pending-order change', type: 'order.modify', command: { type: 'order.modify', ticket: 1, price: 1, sl: 0, tp: 0 } },
    { name: 'a cancellation', type: 'order.cancel', command: { type: 'order.cancel', ticket: 1 } },
    { name: 'a stop change', type: 'position.modify', command: { type: 'position.modify', ticket: 1, sl: 0, tp: 0 } },
    { name: 'a close', type: 'position.close', command: { type: 'position.close', ticket: 1, volume: 0 } },
  ])('refuses $name with the chosen return code, by its type or for all, until cleared', ({ type, command }) => {
    const { market, broker } = setup();
    setPrice(market, 'EURUSD', 1.1);
    broker.refusals.set(type, Retcode.NO_MONEY);
    expect(broker.execute(command)).toEqual({ ok: false, result: { retcode: Retcode.NO_MONEY, message: 'There is not enough money to complete the request' } });
    broker.refusals.clear();
    // '*' stands for all command types.
    broker.refusals.set('*', Retcode.CONNECTION);
    expect(broker.execute(command).result.retcode).toBe(Retcode.CONNECTION);
    broker.refusals.clear();
    // Some of these commands fail for their own reasons once cleared, such as the missing ticket,
    // so only the absence of the forced code is checked.
    expect(broker.execute(command).result.retcode).not.toBe(Retcode.CONNECTION);
  });

  it('refuses only the chosen type', () => {
    const { market, broker } = setup();
    setPrice(market, 'EURUSD', 1.1);
    broker.refusals.set('position.close', Retcode.NO_MONEY);
    expect(broker.execute(open()).ok).toBe(true);
  });
});

describe('a broker that slips, and the money of a point', () => {
  it('fills market buys above the ask and sells below the bid by the slip, closes the same way, and leaves pending orders be', () => {
    const { market, broker } = setup();
    setPrice(market, 'EURUSD', 1.1);
    const q = market.quote('EURUSD')!;
    // Three points of a 5-digit symbol are 0.00003, applied against the trader: added to the ask
    // on a buy, taken off the bid on a sell.
    broker.slipPoints = 3;
    expect(broker.execute(open()).result.price).toBe(Number((q.ask + 0.00003).toFixed(5)));
    const sell = broker.execute(open({ side: 'sell' }));
    expect(sell.result.price).toBe(Number((q.bid - 0.00003).toFixed(5)));
    const buyTicket = broker.positions[0]!.ticket;
    // Closing a buy is a sell, so it slips below the bid.
    expect(broker.execute({ type: 'position.close', ticket: buyTicket, volume: 0 }).result.price).toBe(Number((q.bid - 0.00003).toFixed(5)));
    expect(broker.execute(open({ kind: 'limit', price: 1.09 })).result.price).toBe(1.09);
    broker.slipPoints = 0;
    expect(broker.execute(open()).result.price).toBe(q.ask);
  });

  it.each(['EURUSD', 'USDJPY', 'XAUUSD', 'GBPJPY'])('a point of one lot of %s is worth what the broker books for it', (symbol) => {
    // A large balance keeps margin from being the reason a full lot is refused.
    const { market, broker } = setup(1_000_000);
    const q = market.quote(symbol)!;
    // The bid stays as it was; the call realigns ask and mid with it by the rule the later price
    // change uses.
    setPrice(market, symbol, q.bid);
    const pointValue = market.quoteJson(symbol)?.point_value as number;
    expect(pointValue).toBeGreaterThan(0);
    broker.execute(open({ symbol, volume: 1 }));
    // The entry is the ask, so the spread is already paid and the profit measured next comes from
    // the ten points alone.
    const entry = broker.positions[0]!.openPrice;
    // Ten points above the entry, on the bid the buy would close at.
    setPrice(market, symbol, Number((entry + 10 * 10 ** -q.instrument.digits).toFixed(q.instrument.digits)));
    const profit = (broker.snapshot([]).positions as { profit: number }[])[0]!.profit;
    // Within 0.05 of the account currency. For EURUSD a point of one lot is 100,000 × 0.00001 = 1
    // dollar, so ten points make 10.
    expect(profit).toBeCloseTo(10 * pointValue, 1);
  });
});
