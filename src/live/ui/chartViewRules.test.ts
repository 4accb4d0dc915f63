/*
 * Pins down the pure rules behind the chart screen with tables of cases, each row a test of its
 * own. Small builders produce raw JSON with sensible defaults, and the models' `fromJson` parses
 * it, so cases that need an account or a snapshot also pass through that parsing. Expected colours
 * are written as hex values instead of being read from the palette, so a change to one of those
 * colours makes the price line cases fail.
 */
import { describe, expect, it } from 'vitest';
import { Bar, LinkedAccount, Snapshot, type JsonObject } from '../models';
import { atLeast, chartArea, chartBody, chartDigits, plainVolume, priceLines, symbolEntries, tradeButtonTexts } from './chartViewRules';

/**
 * `over` is spread last, so a case states just what differs from this EURUSD buy. There is no `sl`
 * or `tp` by default, and such a position must give no stop lines.
 */
const position = (over: JsonObject = {}): JsonObject => ({ ticket: 11, symbol: 'EURUSD', type: 'buy', volume: 0.1, open_price: 1.1, open_time: 1, ...over });
/**
 * The type is in its raw form with underscores; the line labels are expected as words, 'buy_limit'
 * becoming 'BUY LIMIT'.
 */
const order = (over: JsonObject = {}): JsonObject => ({ ticket: 21, symbol: 'EURUSD', type: 'buy_limit', volume: 0.5, price: 1.09, ...over });
/**
 * Bid and ask differ, so a test notices when one is used in place of the other.
 */
const quote = (over: JsonObject = {}): JsonObject => ({ symbol: 'EURUSD', digits: 5, bid: 1.10012, ask: 1.10025, ...over });
/**
 * The merge is shallow: an `account` in `over` replaces the default one as a whole.
 */
const snapshot = (over: JsonObject = {}): Snapshot => Snapshot.fromJson({ account: { login: 1 }, ...over });
/**
 * The two arguments work on different levels: `over` changes fields of the account, `snap` changes
 * fields inside its snapshot. Passing null for `snap` gives an account without a snapshot, while
 * leaving it out gives one that holds only the login.
 */
const account = (over: JsonObject = {}, snap: JsonObject | null = {}): LinkedAccount =>
  LinkedAccount.fromJson({ id: 'a1', label: 'Main', paired: true, online: true, watchlist: ['EURUSD'], snapshot: snap === null ? null : { account: { login: 1 }, ...snap }, ...over });

describe('atLeast', () => {
  // Parts are compared as whole numbers, so '1.10' passes because 10 is at least 3, although 1.10
  // is less than 1.3 as a decimal. '2' passes on the major part alone, '1.2.9' fails since the
  // third part is not looked at, and 'v2.0' fails because its first part counts as 0.
  it.each([
    ['1.3', true],
    ['1.3.1', true],
    ['1.10', true],
    ['2.0', true],
    ['2', true],
    ['1.2.9', false],
    ['1', false],
    ['0.9', false],
    ['beta', false],
    ['', false],
    ['1.x', false],
    ['v2.0', false],
    // A signed whole number is an integer; a part with more after its digits is not.
    ['+2', true],
    ['1.3rc1', false],
    ['2beta', false],
  ])('%s: %s', (version, expected) => expect(atLeast(version)).toBe(expected));
});

describe('price lines', () => {
  // An entry line is solid and its stops are dashed. That is what sets the sell entry apart from
  // its stop loss, which has the same colour.
  it.each([
    {
      name: 'a buy without stops gives exactly one line',
      snap: { positions: [position()] },
      lines: [{ price: 1.1, color: '#1E88E5', label: 'BUY 0.1', dashed: false }],
    },
    {
      name: 'a sell with both stops, in position order',
      snap: { positions: [position({ type: 'sell', volume: 1, sl: 1.11, tp: 1.08 })] },
      lines: [
        { price: 1.1, color: '#EF5350', label: 'SELL 1.0', dashed: false },
        { price: 1.11, color: '#EF5350', label: 'SL #11', dashed: true },
        { price: 1.08, color: '#26A69A', label: 'TP #11', dashed: true },
      ],
    },
    {
      name: 'positions, then orders, then the bid; other symbols left out',
      snap: {
        positions: [position({ symbol: 'GBPUSD' }), position({ ticket: 12, volume: 2.25 })],
        orders: [order(), order({ symbol: 'GBPUSD' }), order({ ticket: 22, type: 'sell_stop_limit', price: 1.2, volume: 3 })],
        quotes: [quote({ symbol: 'GBPUSD' }), quote()],
      },
      lines: [
        { price: 1.1, color: '#1E88E5', label: 'BUY 2.25', dashed: false },
        { price: 1.09, color: '#607D8B', label: 'BUY LIMIT 0.5', dashed: true },
        { price: 1.2, color: '#607D8B', label: 'SELL STOP LIMIT 3.0', dashed: true },
        { price: 1.10012, color: '#757575', label: '', dashed: false },
      ],
    },
    {
      name: 'a quote with a bid of 0 still gives its bid line',
      snap: { quotes: [quote({ bid: 0 })] },
      lines: [{ price: 0, color: '#757575', label: '', dashed: false }],
    },
  ])('$name', ({ snap, lines }) => {
    // Comparing the whole array checks the order too, and that nothing extra is there: a GBPUSD
    // position that slipped through would show up as one more line.
    expect(priceLines(snapshot(snap), 'EURUSD')).toEqual(lines);
  });

  it('gives no lines without a snapshot', () => expect(priceLines(null, 'EURUSD')).toEqual([]));
});

describe('decimals', () => {
  // Each row has a decoy. The first gives a position with 2 digits beside the quote's 3, so the
  // quote must win; the second puts a position on another symbol in front, so taking simply the
  // first position would give 1; the third has a quote, but for GBPUSD.
  it.each([
    { name: 'from the quote', snap: { quotes: [quote({ digits: 3 })], positions: [position({ digits: 2 })] }, digits: 3 },
    { name: 'from the first position on the symbol without a quote', snap: { positions: [position({ symbol: 'X', digits: 1 }), position({ digits: 2 })] }, digits: 2 },
    { name: 'else 5', snap: { quotes: [quote({ symbol: 'GBPUSD', digits: 3 })] }, digits: 5 },
  ])('$name', ({ snap, digits }) => expect(chartDigits(snapshot(snap), 'EURUSD')).toBe(digits));

  it('is 5 without a snapshot', () => expect(chartDigits(null, 'EURUSD')).toBe(5));
});

describe('symbol entries', () => {
  // The repeated EURUSD must collapse into one entry, because the drop-down uses the symbol as
  // React key and value.
  it.each([
    { watchlist: ['EURUSD', 'GBPUSD'], symbol: 'GBPUSD', entries: ['EURUSD', 'GBPUSD'] },
    { watchlist: ['EURUSD', 'GBPUSD'], symbol: 'XAUUSD', entries: ['EURUSD', 'GBPUSD', 'XAUUSD'] },
    { watchlist: ['EURUSD', 'EURUSD'], symbol: 'EURUSD', entries: ['EURUSD'] },
    { watchlist: [], symbol: 'XAUUSD', entries: ['XAUUSD'] },
  ])('$watchlist with $symbol', ({ watchlist, symbol, entries }) => expect(symbolEntries(watchlist, symbol)).toEqual(entries));
});

describe('what the body and the chart area show', () => {
  // One bar is enough, as `chartArea` looks at the length of the list and not at the values.
  const bars = [new Bar(0, 1, 1, 1, 1)];
  // The first row has both a symbol and a watchlist, which proves that pairing is checked before
  // the symbol.
  it.each([
    { name: 'not paired, even with a watchlist', acc: account({ paired: false }), symbol: 'EURUSD', body: 'notPaired' },
    { name: 'no symbol to chart', acc: account({ watchlist: [] }), symbol: null, body: 'noSymbol' },
    { name: 'a symbol', acc: account(), symbol: 'EURUSD', body: 'chart' },
  ])('body: $name', ({ acc, symbol, body }) => expect(chartBody(acc, symbol).kind).toBe(body));

  // The rows fix the order of the decision: existing bars win even when offline, being offline
  // wins over the update hint, and the hint needs a known version below 1.3. A null list and an
  // empty one both count as no bars.
  it.each([
    { name: 'bars: the chart', acc: account(), bars, area: { kind: 'chart' } },
    { name: 'online, no bars, no version', acc: account(), bars: null, area: { kind: 'loading', text: 'Loading EURUSD M15 from MT5...', updateHint: false } },
    {
      name: 'online, an empty list, Velmora 1.2',
      acc: account({}, { terminal: { ea_version: '1.2' } }),
      bars: [],
      area: { kind: 'loading', text: 'Loading EURUSD M15 from MT5...', updateHint: true },
    },
    { name: 'online, Velmora 1.3', acc: account({}, { terminal: { ea_version: '1.3' } }), bars: null, area: { kind: 'loading', text: 'Loading EURUSD M15 from MT5...', updateHint: false } },
    { name: 'online without a snapshot', acc: account({}, null), bars: null, area: { kind: 'loading', text: 'Loading EURUSD M15 from MT5...', updateHint: false } },
    { name: 'offline, no bars, an old EA: no hint', acc: account({ online: false }, { terminal: { ea_version: '1.0' } }), bars: null, area: { kind: 'offline' } },
    { name: 'offline with bars: the chart', acc: account({ online: false }), bars, area: { kind: 'chart' } },
  ])('area: $name', ({ acc, bars: b, area }) => expect(chartArea(acc, b, 'EURUSD', 'M15')).toEqual(area));
});

describe('trade buttons', () => {
  // In the second row a bid of 0 reads as "-", although the price lines above still draw a line at
  // 0 for such a quote. Its ask of 2.345 is expected with the quote's 2 digits, as 2.35.
  it.each([
    { q: quote(), sell: 'SELL  1.10012', buy: 'BUY  1.10025' },
    { q: quote({ bid: 0, digits: 2, ask: 2.345 }), sell: 'SELL  -', buy: 'BUY  2.35' },
  ])('$sell / $buy', ({ q, sell, buy }) => {
    // Going through a snapshot yields a parsed quote with its `fmt` method. The lookup needs both
    // rows to keep the builder's EURUSD.
    expect(tradeButtonTexts(snapshot({ quotes: [q] }).quotes.get('EURUSD')!)).toEqual({ sell, buy });
  });

  // Whole numbers get one decimal, so 10 reads '10.0'; others keep the digits they have, so 2.25
  // is not cut to 2.3.
  it.each([
    [0.1, '0.1'],
    [1, '1.0'],
    [10, '10.0'],
    [2.25, '2.25'],
  ])('volume %f reads %s', (v, text) => expect(plainVolume(v)).toBe(text));
});
