/*
 * Pins the ticket's rules by running them on quotes parsed from JSON, with no component rendered.
 * The blocks follow an order's path: a symbol is picked, the volume is stepped, a kind is chosen,
 * the field texts become numbers, the numbers are validated, and an accepted order turns into its
 * confirmation and command. Two builders supply a quote and an order that pass validation as they
 * are, so a case states just what it changes. Messages and formatted numbers are compared as exact
 * text, so rewording a rule means changing its rows here too.
 */
import { describe, expect, it } from 'vitest';
import { OrderKind, Quote, TradeCommand } from '../models';
import {
  actionWord,
  openOrder,
  pickerSymbols,
  priceOnKind,
  readTicket,
  stepVolume,
  stopsLevelLine,
  ticketSymbol,
  validate,
  volStep,
  volumeLine,
  type TicketNumbers,
} from './orderTicketRules';

/**
 * The overrides are spread last, so a key in `json` replaces the default of the same name.
 * `trade_mode` and `stops_level` are left out on purpose of the defaults: a case without them runs
 * on whatever `Quote.fromJson` fills in, which has to allow both buying and selling for the rows
 * that expect null.
 */
const quote = (json: object = {}) =>
  Quote.fromJson({ symbol: 'EURUSD', digits: 5, bid: 1.08709, ask: 1.08723, spread: 14, vol_min: 0.01, vol_max: 200, vol_step: 0.01, ...json });
/**
 * A plain market order: 0 in `price`, `sl` and `tp` means not set, and `validate` skips a stop
 * loss or take profit of 0.
 */
const order = (n: Partial<TicketNumbers> = {}): TicketNumbers => ({ volume: 0.1, price: 0, sl: 0, tp: 0, ...n });
const { market, limit, stop } = OrderKind;

// A given symbol wins without being looked up in the watchlist, hence XAUUSD although the list
// lacks it. With an empty list the first entry is undefined, and the rule turns that into null,
// which `toBe` tells apart.
describe('which symbol the ticket opens on', () => {
  it.each([
    { watchlist: ['EURUSD', 'GBPUSD'], symbol: 'XAUUSD', result: 'XAUUSD' },
    { watchlist: ['EURUSD', 'GBPUSD'], symbol: undefined, result: 'EURUSD' },
    { watchlist: [], symbol: undefined, result: null },
  ])('$symbol on $watchlist', ({ watchlist, symbol, result }) => {
    expect(ticketSymbol(watchlist, symbol)).toBe(result);
  });

  // A repeated symbol keeps its first position, and the shown symbol is appended at the end only
  // when the list lacks it. The middle row gains GBPJPY after EURUSD, while the first row keeps
  // GBPUSD where it was.
  it.each([
    { watchlist: ['EURUSD', 'GBPUSD', 'EURUSD'], shown: 'GBPUSD', entries: ['EURUSD', 'GBPUSD'] },
    { watchlist: ['EURUSD'], shown: 'GBPJPY', entries: ['EURUSD', 'GBPJPY'] },
    { watchlist: [], shown: 'GBPJPY', entries: ['GBPJPY'] },
  ])('picker with $shown shown', ({ watchlist, shown, entries }) => {
    expect(pickerSymbols(watchlist, shown)).toEqual(entries);
  });
});

describe('volume steps', () => {
  // The typed volume is rounded to whole steps before the step is added: 0.037 / 0.01 = 3.7 rounds
  // to 4, so plus gives 5 steps (0.05) and minus gives 3 (0.03). The result is then clamped, so
  // 200.01 falls back to 200.00. Text that can't be read starts from the minimum (0.01 becomes
  // 0.02), but an empty field reads as 0 and becomes 0.01. `as const` keeps `delta` at the literal
  // type 1 or -1 that `stepVolume` accepts.
  it.each([
    { name: 'plus from a typed 0.037', text: '0.037', delta: 1 as const, json: {}, result: '0.05' },
    { name: 'minus from a typed 0.037', text: '0.037', delta: -1 as const, json: {}, result: '0.03' },
    { name: 'plus up to the maximum', text: '199.99', delta: 1 as const, json: {}, result: '200.00' },
    { name: 'plus at the maximum', text: '200', delta: 1 as const, json: {}, result: '200.00' },
    { name: 'minus at the minimum', text: '0.01', delta: -1 as const, json: {}, result: '0.01' },
    { name: 'plus from a text that is not a number', text: 'abc', delta: 1 as const, json: {}, result: '0.02' },
    { name: 'plus from an empty field (0)', text: '', delta: 1 as const, json: {}, result: '0.01' },
    { name: 'plus with a comma', text: '0,1', delta: 1 as const, json: {}, result: '0.11' },
    { name: 'plus with a step of 0.1', text: '1', delta: 1 as const, json: { vol_min: 0.1, vol_step: 0.1 }, result: '1.1' },
    { name: 'plus with a step of 0 (the minimum used)', text: '0.5', delta: 1 as const, json: { vol_step: 0, vol_min: 0.1 }, result: '0.6' },
    { name: 'minus with a negative step (the minimum used)', text: '3', delta: -1 as const, json: { vol_step: -1, vol_min: 1 }, result: '2' },
    { name: 'plus with neither step nor minimum (0.01 used)', text: '0.5', delta: 1 as const, json: { vol_step: 0, vol_min: 0 }, result: '0.51' },
  ])('$name', ({ text, delta, json, result }) => {
    expect(stepVolume(text, quote(json), delta)).toBe(result);
  });

  // The decimals of all three numbers come from the step in use, not from the number itself: a
  // step of 1 writes the maximum as 50, a step of 0.01 writes it as 200.00. In the last row
  // neither the step of -0.5 nor the minimum of 0 can be divided by, so 0.01 takes over while the
  // line still shows the quote's own minimum, 0.00.
  it.each([
    { json: {}, step: 0.01, line: 'min 0.01 · step 0.01 · max 200.00' },
    { json: { vol_min: 1, vol_step: 1, vol_max: 50 }, step: 1, line: 'min 1 · step 1 · max 50' },
    { json: { vol_step: 0 }, step: 0.01, line: 'min 0.01 · step 0.01 · max 200.00' },
    { json: { vol_min: 1, vol_step: 0, vol_max: 50 }, step: 1, line: 'min 1 · step 1 · max 50' },
    { json: { vol_min: 0, vol_step: -0.5, vol_max: 5 }, step: 0.01, line: 'min 0.00 · step 0.01 · max 5.00' },
  ])('step and volume line of $json', ({ json, step, line }) => {
    expect([volStep(quote(json)), volumeLine(quote(json))]).toEqual([step, line]);
  });

  it('names the stops level only when there is one', () => {
    expect([stopsLevelLine(quote({ stops_level: 30 })), stopsLevelLine(quote())]).toEqual([
      'This broker needs SL/TP at least 30 points from the price.',
      null,
    ]);
  });
});

describe('kinds', () => {
  // Only an empty field of a pending kind is filled, with the bid in the quote's 5 digits. A typed
  // price survives a change of kind, even to market, where `readTicket` later ignores it. The side
  // plays no part, since `priceOnKind` isn't given one.
  it.each([
    { kind: limit, price: '', result: '1.08709' },
    { kind: stop, price: '', result: '1.08709' },
    { kind: limit, price: '1.2', result: '1.2' },
    { kind: market, price: '1.2', result: '1.2' },
    { kind: market, price: '', result: '' },
  ])('choosing $kind with price "$price"', ({ kind, price, result }) => {
    expect(priceOnKind(kind, price, quote())).toBe(result);
  });

  // The kind's own enum value is the second word of the label, so renaming a value of `OrderKind`
  // would change these texts as well as the `kind` sent in the command.
  it.each([
    { buy: true, kind: market, word: 'Buy' },
    { buy: false, kind: market, word: 'Sell' },
    { buy: true, kind: limit, word: 'Buy limit' },
    { buy: false, kind: stop, word: 'Sell stop' },
  ])('$word', ({ buy, kind, word }) => {
    expect(actionWord(buy, kind)).toBe(word);
  });
});

describe('reading the fields', () => {
  // The comma in `price` is a decimal mark, giving 1.09, and the empty `sl` reads as 0, meaning no
  // stop loss. Rows spread this object and break one field at a time.
  const fields = { volume: '0.1', price: '1,09', sl: '', tp: '1.1' };
  // An empty volume becomes the minimum here, unlike in `stepVolume`, where it counts as 0. A
  // market order gets price 0 without its text being parsed, so 'x' does no harm, whereas any
  // unreadable field that is parsed makes the whole result null instead of a partly filled order.
  // An empty price of a pending kind would read as 0 and be refused later by `validate`.
  it.each([
    { name: 'a market order ignores the price', fields: { ...fields, price: 'x' }, kind: market, result: { volume: 0.1, price: 0, sl: 0, tp: 1.1 } },
    { name: 'a limit reads the price with a comma', fields, kind: limit, result: { volume: 0.1, price: 1.09, sl: 0, tp: 1.1 } },
    { name: 'an empty volume is the minimum', fields: { ...fields, volume: '' }, kind: market, result: { volume: 0.01, price: 0, sl: 0, tp: 1.1 } },
    { name: 'a bad volume', fields: { ...fields, volume: '0.1.2' }, kind: market, result: null },
    { name: 'a bad price of a stop', fields: { ...fields, price: '1,000.5' }, kind: stop, result: null },
    { name: 'a bad stop loss', fields: { ...fields, sl: 'none' }, kind: market, result: null },
    { name: 'a bad take profit', fields: { ...fields, tp: '--1' }, kind: market, result: null },
  ])('$name', ({ fields, kind, result }) => {
    expect(readTicket(fields, kind, quote())).toEqual(result);
  });
});

describe('validate', () => {
  // `validate` returns the first broken rule, so each row has to pass every check ahead of the one
  // it aims at: the close-only sell limit carries a price of 1.2, above the bid. Multiples are
  // compared with a tolerance because 0.3 / 0.1 comes out just under 3, while 0.015 / 0.01 = 1.5
  // is half a step off. Price limits are strict: a buy limit at the ask of 1.08723 fails and
  // 1.08722 passes. Stops are measured from the ask for a market buy, the bid for a market sell,
  // and a pending order's own price. The last two rows break several rules at once to fix the
  // order of the checks.
  it.each([
    { name: 'below the minimum', kind: market, buy: true, n: order({ volume: 0.005 }), message: 'Volume must be between 0.01 and 200.00.' },
    { name: 'above the maximum', kind: market, buy: true, n: order({ volume: 200.01 }), message: 'Volume must be between 0.01 and 200.00.' },
    { name: 'at the maximum', kind: market, buy: true, n: order({ volume: 200 }), message: null },
    { name: 'not a multiple', kind: market, buy: true, n: order({ volume: 0.015 }), message: 'Volume must be a multiple of 0.01.' },
    { name: '0.1 is a multiple of 0.01', kind: market, buy: true, n: order({ volume: 0.1 }), message: null },
    { name: 'a step of 0 checks against the minimum', kind: market, buy: true, n: order({ volume: 1.5 }), json: { vol_step: 0, vol_min: 1 }, message: 'Volume must be a multiple of 1.' },
    { name: 'a step of 0 passes a multiple of the minimum', kind: market, buy: true, n: order({ volume: 0.3 }), json: { vol_step: 0, vol_min: 0.1 }, message: null },
    { name: 'disabled', kind: market, buy: true, n: order(), json: { trade_mode: 'disabled' }, message: "EURUSD can't be opened right now." },
    { name: 'close only, buy', kind: market, buy: true, n: order(), json: { trade_mode: 'close_only' }, message: "EURUSD can't be opened right now." },
    { name: 'close only, sell', kind: limit, buy: false, n: order({ price: 1.2 }), json: { trade_mode: 'close_only' }, message: "EURUSD can't be opened right now." },
    { name: 'short only, buy', kind: market, buy: true, n: order(), json: { trade_mode: 'short_only' }, message: 'EURUSD allows sell orders only.' },
    { name: 'short only, sell', kind: market, buy: false, n: order(), json: { trade_mode: 'short_only' }, message: null },
    { name: 'long only, sell', kind: market, buy: false, n: order(), json: { trade_mode: 'long_only' }, message: 'EURUSD allows buy orders only.' },
    { name: 'long only, buy', kind: market, buy: true, n: order(), json: { trade_mode: 'long_only' }, message: null },
    { name: 'an unknown mode', kind: market, buy: false, n: order(), json: { trade_mode: 'whatever' }, message: null },
    { name: 'a pending order without a price', kind: stop, buy: true, n: order({ price: 0 }), message: 'Enter the order price.' },
    { name: 'a pending order below 0', kind: limit, buy: false, n: order({ price: -1 }), message: 'Enter the order price.' },
    { name: 'a buy limit at the ask', kind: limit, buy: true, n: order({ price: 1.08723 }), message: 'A buy limit must be below the ask (1.08723).' },
    { name: 'a buy limit a point below', kind: limit, buy: true, n: order({ price: 1.08722 }), message: null },
    { name: 'a sell limit at the bid', kind: limit, buy: false, n: order({ price: 1.08709 }), message: 'A sell limit must be above the bid (1.08709).' },
    { name: 'a sell limit above', kind: limit, buy: false, n: order({ price: 1.0871 }), message: null },
    { name: 'a buy stop at the ask', kind: stop, buy: true, n: order({ price: 1.08723 }), message: 'A buy stop must be above the ask (1.08723).' },
    { name: 'a buy stop above', kind: stop, buy: true, n: order({ price: 1.08724 }), message: null },
    { name: 'a sell stop at the bid', kind: stop, buy: false, n: order({ price: 1.08709 }), message: 'A sell stop must be below the bid (1.08709).' },
    { name: 'a sell stop below', kind: stop, buy: false, n: order({ price: 1.08708 }), message: null },
    { name: 'a market buy, stop loss at the ask', kind: market, buy: true, n: order({ sl: 1.08723 }), message: 'Stop loss must be below the entry price.' },
    { name: 'a market buy, stop loss below', kind: market, buy: true, n: order({ sl: 1.08722 }), message: null },
    { name: 'a market sell, stop loss at the bid', kind: market, buy: false, n: order({ sl: 1.08709 }), message: 'Stop loss must be above the entry price.' },
    { name: 'a market buy, take profit at the ask', kind: market, buy: true, n: order({ tp: 1.08723 }), message: 'Take profit must be above the entry price.' },
    { name: 'a market sell, take profit at the bid', kind: market, buy: false, n: order({ tp: 1.08709 }), message: 'Take profit must be below the entry price.' },
    { name: 'a market sell, take profit below', kind: market, buy: false, n: order({ tp: 1.08 }), message: null },
    { name: 'a buy limit, stop loss at its price', kind: limit, buy: true, n: order({ price: 1.08, sl: 1.08 }), message: 'Stop loss must be below the entry price.' },
    { name: 'a sell stop, take profit at its price', kind: stop, buy: false, n: order({ price: 1.08, tp: 1.08 }), message: 'Take profit must be below the entry price.' },
    { name: 'a sell stop with both stops right', kind: stop, buy: false, n: order({ price: 1.08, sl: 1.09, tp: 1.07 }), message: null },
    { name: 'the volume check comes first', kind: limit, buy: true, n: order({ volume: 0, price: 0 }), json: { trade_mode: 'disabled' }, message: 'Volume must be between 0.01 and 200.00.' },
    { name: 'the mode before the price', kind: limit, buy: true, n: order({ price: 0 }), json: { trade_mode: 'disabled' }, message: "EURUSD can't be opened right now." },
  ])('$name', ({ kind, buy, n, json, message }) => {
    // Rows without `json` pass undefined, which makes `quote` use its default of no overrides.
    expect(validate(quote(json), kind, buy, n)).toBe(message);
  });
});

// `openOrder` is called before sending, but the `success` function it returns runs afterwards on
// the finished command. It still holds the original quote and numbers, so each test builds the
// order first and then feeds it results.
describe('one new order', () => {
  // A finished command in which only `result` differs between cases; null stands for one that
  // reports no fill details.
  const done = (result: object | null) => TradeCommand.fromJson({ id: 'c', accountId: 'a', command: {}, status: 'done', createdAt: 1, result });

  it('a market buy: texts, command and success', () => {
    const o = openOrder(quote(), market, true, order({ sl: 1.08, price: 0 }));
    // The texts are rounded to the quote's digits and the volume step, while the command carries
    // the raw numbers: 1.08000 on screen, 1.08 in `sl`. `toMatchObject` leaves out `success`, a
    // function that is tested by calling it below.
    expect(o).toMatchObject({
      question: 'Buy 0.10 EURUSD?',
      details: ['Market order at about 1.08723 (ask)', 'Stop loss 1.08000 · Take profit none'],
      command: { type: 'order.open', side: 'buy', kind: 'market', symbol: 'EURUSD', volume: 0.1, price: 0, sl: 1.08, tp: 0 },
      actionLabel: 'Buy',
    });
    // `toMatchObject` would let extra fields through, so the key list fixes exactly which fields
    // the command has, and their order.
    expect(Object.keys(o.command)).toEqual(['type', 'side', 'kind', 'symbol', 'volume', 'price', 'sl', 'tp']);
    expect(o.success(done({ price: 1.08725, volume: 0.1 }))).toBe('Bought 0.10 EURUSD at 1.08725');
    // Without a result there is no filled volume above 0, so the ordered 0.10 is shown, and the
    // missing price is written as a dash.
    expect(o.success(done(null))).toBe('Bought 0.10 EURUSD at -');
  });

  it('a market sell reports the filled volume', () => {
    const o = openOrder(quote(), market, false, order({ volume: 0.2 }));
    expect(o.details[0]).toBe('Market order at about 1.08709 (bid)');
    // The filled volume wins over the ordered one when it is above 0: 0.2 was asked for, 0.15 is
    // reported.
    expect(o.success(done({ price: 1.087, volume: 0.15 }))).toBe('Sold 0.15 EURUSD at 1.08700');
  });

  it('a pending order', () => {
    const o = openOrder(quote(), limit, true, order({ price: 1.08, tp: 1.09 }));
    expect(o).toMatchObject({
      question: 'Buy limit 0.10 EURUSD?',
      details: ['Pending order at 1.08000', 'Stop loss none · Take profit 1.09000'],
      command: { side: 'buy', kind: 'limit', price: 1.08, tp: 1.09 },
      actionLabel: 'Buy limit',
    });
    // A pending order is only placed at this point, not filled, so its text uses the ordered
    // numbers. The result's 1.5 and 9 are deliberately different to show that they are ignored.
    expect(o.success(done({ price: 1.5, volume: 9 }))).toBe('Buy limit 0.10 EURUSD placed at 1.08000');
  });
});
