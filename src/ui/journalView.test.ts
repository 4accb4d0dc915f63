/*
 * Checks the functions that turn trades and statistics into the texts, colours, sizes and filter
 * results shown on the journal screens, without rendering anything. Trades come from one builder,
 * pass through `JournalStats.from` where a function takes statistics, and are compared with
 * literal results. The builder draws on a counter shared by the whole module, so ids and close
 * minutes depend on how many trades were built before. Tests that show a time therefore set it
 * themselves.
 */
import { describe, expect, it } from 'vitest';
import { addMs, dayNumber, localDateTime } from '../models/dateTime';
import { Trade, TradeSide } from '../models/trade';
import { JournalStats } from '../services/stats';
import {
  barGeometry,
  barListRows,
  barListScale,
  equityColor,
  equityPoints,
  hourChartRange,
  hourTickLabel,
  importSummary,
  closedMessage,
  dayChipLabel,
  dayFromIsoDate,
  hasStrategies,
  isoDate,
  listTrades,
  rangeLabel,
  NO_FILTERS,
  sideRows,
  strategyEntries,
  strategyOptions,
  positionText,
  statGridColumns,
  statTiles,
  statTileWidth,
  suggestedTags,
  symbolOptions,
  tagEntries,
  ratingAfterKey,
  tradeRowLabel,
  tradeSubtitle,
  volumeText,
  weekdayEntries,
  type TradeFilters,
} from './journalView';

/**
 * Compared as exact strings, so even a change of letter case in the colours fails the tests.
 */
const PROFIT = '#26A69A';
const LOSS = '#EF5350';
const GREY = '#9E9E9E';

let n = 0;
/**
 * Builds a trade whose net equals `net`, since commission and swap are 0. Open time is worked out
 * from the default close time, giving a hold of 3h 7m; overriding `closeTime` alone does not move
 * it. `over` is spread last and wins over everything.
 */
function trade(net: number, over: Partial<ConstructorParameters<typeof Trade>[0]> = {}): Trade {
  n++;
  // The remainder keeps the minute between 30 and 49, so default trades all close on the same day
  // and hour. It wraps after 20 trades, so close times do not keep rising with the id.
  const closeTime = localDateTime(2024, 3, 5, 14, 30 + (n % 20));
  return new Trade({
    id: String(n),
    symbol: 'EURUSD',
    side: TradeSide.buy,
    volume: 0.1,
    openTime: addMs(closeTime, -(3 * 60 + 7) * 60_000),
    openPrice: 1,
    closeTime,
    closePrice: 1,
    commission: 0,
    swap: 0,
    profit: net,
    ...over,
  });
}

/**
 * Keys the tiles by label. Objects keep string keys like these in insertion order, which is what
 * lets a test check the order of the tiles through `Object.keys`.
 */
const tiles = (nets: number[], currency = '') =>
  Object.fromEntries(statTiles(JournalStats.from(nets.map((x) => trade(x))), currency).map((t) => [t.label, [t.value, t.color]]));

describe('stat grid', () => {
  // 600 and 601 sit on either side of the switch: the limit itself still gets two columns.
  it.each([
    [600, 2],
    [601, 4],
    [360, 2],
    [728, 4],
  ])('a grid %d wide has %d columns', (width, columns) => {
    expect(statGridColumns(width)).toBe(columns);
  });

  it('sizes tiles to fill the row with 8 between them', () => {
    // Gaps exist only between tiles: (600 - 8) / 2 = 296, and (728 - 3 * 8) / 4 = 176.
    expect(statTileWidth(600, 2)).toBe(296);
    expect(statTileWidth(728, 4)).toBe(176);
  });

  it('lists the thirteen tiles in order with their colours', () => {
    // Wins add up to 17 and losses to 8, so the factor is 2.125, shown as 2.13. Expectancy is 9 /
    // 5 = 1.80, with the breakeven trade counted. The running total goes 10, 5, 5, 2, 9, so the
    // deepest fall from a peak is 10 - 2 = 8.
    const t = tiles([10, -5, 0, -3, 7], 'USD');
    expect(Object.keys(t)).toEqual([
      'Trades',
      'Profit factor',
      'Expectancy',
      'Avg win',
      'Avg loss',
      'Payoff ratio',
      'Largest win',
      'Largest loss',
      'Max drawdown',
      'Win streak',
      'Loss streak',
      'Avg hold',
      'Fees + swap',
    ]);
    // `toMatchObject` checks just the tiles named here; the others are covered only by the order
    // check above.
    expect(t).toMatchObject({
      Trades: ['5', null],
      'Profit factor': ['2.13', PROFIT],
      Expectancy: ['+USD 1.80', PROFIT],
      'Avg loss': ['-USD 4.00', LOSS],
      'Payoff ratio': ['2.13', null],
      'Max drawdown': ['-USD 8.00', LOSS],
      'Avg hold': ['3h 7m', null],
      'Fees + swap': ['USD 0.00', GREY],
    });
  });

  // Divisions by zero and rounding. Without losses the factor is ∞ with no colour, even when there
  // are no wins either. The last row gives 9.99 / 10 = 0.999, which reads 1.00 yet has the loss
  // colour: the colour follows the unrounded value.
  it.each([
    {
      name: 'no losses',
      nets: [5, 3],
      expected: { 'Profit factor': ['∞', null], 'Payoff ratio': ['-', null], 'Avg loss': ['0.00', LOSS], 'Largest loss': ['0.00', LOSS] },
    },
    {
      name: 'no wins',
      nets: [-5, -3],
      expected: { 'Avg win': ['0.00', PROFIT], 'Largest win': ['0.00', PROFIT], 'Profit factor': ['0.00', LOSS], 'Payoff ratio': ['0.00', null] },
    },
    { name: 'breakeven only', nets: [0, 0], expected: { 'Profit factor': ['∞', null], Expectancy: ['0.00', GREY] } },
    { name: 'a factor of exactly 1', nets: [5, -5], expected: { 'Profit factor': ['1.00', PROFIT] } },
    { name: 'a factor just under 1', nets: [9.99, -10], expected: { 'Profit factor': ['1.00', LOSS] } },
  ])('shows $name', ({ nets, expected }) => {
    expect(tiles(nets)).toMatchObject(expected);
  });
});

describe('charts', () => {
  it('starts the equity curve at zero and colours it by its last value', () => {
    // The input is already a running total, so values are plotted as they are after the added zero
    // point, not summed again.
    expect(equityPoints([10, 5])).toEqual([
      { x: 0, y: 0 },
      { x: 1, y: 10 },
      { x: 2, y: 5 },
    ]);
    // An empty curve and one ending at exactly 0 both count as profit; only a negative end gives
    // the loss colour.
    expect([equityColor([]), equityColor([3, 0]), equityColor([3, -1])]).toEqual([PROFIT, PROFIT, LOSS]);
  });

  // The range is the largest absolute value plus a tenth, with that value taken as at least 1. So
  // 0.9 still gives 1.1, and an empty map does not collapse the axis to nothing. 200 * 1.1 is
  // 220.00000000000003 in floating point, and the comparison is exact.
  it.each([
    { byHour: [], range: 1.1 },
    { byHour: [[3, 0.4], [9, -0.9]], range: 1.1 },
    { byHour: [[3, 50], [9, -200]], range: 220.00000000000003 },
  ])('spans the hour chart symmetrically: $range', ({ byHour, range }) => {
    expect(hourChartRange(new Map(byHour as [number, number][]))).toEqual({ min: -range, max: range });
  });

  it('labels every third hour', () => {
    expect(Array.from({ length: 24 }, (_, h) => hourTickLabel(h)).filter((l) => l !== '')).toEqual(['0', '3', '6', '9', '12', '15', '18', '21']);
  });
});

describe('bar list', () => {
  // Zero lies at the middle, 100 of 200, and a full-scale bar fills one half. For -25 of 50 the
  // width is 50 and the left edge moves to 100 - 50 = 50. A scale of 0 must give width 0 rather
  // than the NaN of 0 / 0.
  it.each([
    { value: 50, scale: 50, width: 200, bar: { left: 100, width: 100 } },
    { value: -25, scale: 50, width: 200, bar: { left: 50, width: 50 } },
    { value: 0, scale: 50, width: 200, bar: { left: 100, width: 0 } },
    { value: 0, scale: 0, width: 200, bar: { left: 100, width: 0 } },
  ])('draws $value of $scale in a $width track from the centre', ({ value, scale, width, bar }) => {
    expect(barGeometry(value, scale, width)).toEqual(bar);
  });

  it('sorts by value only when asked and scales by the largest absolute value', () => {
    const entries = [['a', 1], ['b', -7], ['c', 3]] as const;
    // Sorting is by signed value, highest first, so -7 comes last although it sets the scale of 7.
    expect(barListRows(entries, true).map(([l]) => l)).toEqual(['c', 'a', 'b']);
    expect(barListRows(entries, false).map(([l]) => l)).toEqual(['a', 'b', 'c']);
    expect(barListScale(entries)).toBe(7);
    expect(barListScale([['z', 0]])).toBe(0);
  });

  it('words the side rows and the strategy rows, trades without a comment as "No comment"', () => {
    // The sells make -4 + 5 = 1 with one win in two. By comment, the two EA trades make 10 + 5 =
    // 15 across both sides.
    const stats = JournalStats.from([
      trade(10, { comment: 'EA' }),
      trade(-4, { side: TradeSide.sell }),
      trade(5, { side: TradeSide.sell, comment: 'EA' }),
    ]);
    expect(sideRows(stats.bySide)).toEqual([
      { label: 'Buy', net: 10, detail: '1 trade · 100.0% win rate' },
      { label: 'Sell', net: 1, detail: '2 trades · 50.0% win rate' },
    ]);
    expect(strategyEntries(stats.byComment)).toEqual([['EA (2)', 15], ['No comment (1)', -4]]);
    expect(hasStrategies(stats.byComment)).toBe(true);
    // Trades without a comment do not count as a strategy, so a journal made up only of them has
    // none to show.
    expect(hasStrategies(JournalStats.from([trade(1), trade(2)]).byComment)).toBe(false);
    // Both sides keep their row with no trades at all, and the win rate is 0.0% instead of a
    // division by zero.
    expect(sideRows(JournalStats.from([]).bySide).map((r) => r.detail)).toEqual(['0 trades · 0.0% win rate', '0 trades · 0.0% win rate']);
  });

  it('names weekdays in calendar order and counts tags', () => {
    // Keys run from 1 for Monday to 7 for Sunday. The map is filled out of order, so the result
    // shows that the order comes from the keys and that days without an entry are left out.
    expect(weekdayEntries(new Map([[7, 1], [1, 2], [3, -1]]))).toEqual([['Mon', 2], ['Wed', -1], ['Sun', 1]]);
    expect(tagEntries(new Map([['breakout', { count: 4, net: 9 }]]))).toEqual([['breakout (4)', 9]]);
  });
});

describe('trades list', () => {
  const a = trade(10, { symbol: 'EURUSD', tags: ['News'], comment: 'Grid EA' });
  const b = trade(-4, { symbol: 'XAUUSD', tags: ['News', 'FOMO'], side: TradeSide.sell, comment: ' Grid EA ' });
  // Breakeven, so it belongs to neither wins nor losses, and closed on the first moment of 6 March
  // to test the edge between two days.
  const c = trade(0, { symbol: 'EURUSD', side: TradeSide.sell, closeTime: localDateTime(2024, 3, 6, 0, 0), comment: 'scalper' });
  // One microsecond before 5 March begins, so a day filter working at coarser precision could put
  // it on the wrong day.
  const d = trade(2.5, { symbol: 'XAUUSD', closeTime: localDateTime(2024, 3, 4, 23, 59, 59, 999_999) });
  const all = [a, b, c, d];

  // Day numbers count from 1 January 1970, so 19787 is 5 March 2024. All given filters must hold
  // together, and the total covers only the trades that remain: unfiltered, 10 - 4 + 0 + 2.5 =
  // 8.5. A filter with no match gives an empty list and 0.
  it.each<[string, Partial<TradeFilters>, Trade[], number]>([
    ['no filter', {}, [a, b, c, d], 8.5],
    ['wins', { outcome: 'win' }, [a, d], 12.5],
    ['losses', { outcome: 'loss' }, [b], -4],
    ['a symbol', { symbol: 'EURUSD' }, [a, c], 10],
    ['a tag', { tag: 'News' }, [a, b], 6],
    ['symbol, tag and outcome', { symbol: 'XAUUSD', tag: 'News', outcome: 'win' }, [], 0],
    ['a symbol not in the period', { symbol: 'GBPUSD' }, [], 0],
    ['buys', { side: TradeSide.buy }, [a, d], 12.5],
    ['sells', { side: TradeSide.sell }, [b, c], -4],
    ['a strategy, whatever blanks surround the comment', { strategy: 'Grid EA' }, [a, b], 6],
    ['a strategy and a side', { strategy: 'Grid EA', side: TradeSide.sell }, [b], -4],
    ['a close day: from 00:00 to its last microsecond', { day: 19787 }, [a, b], 6],
    ['the day after, from its first moment', { day: 19788 }, [c], 0],
    ['the day before, to its last microsecond', { day: 19786 }, [d], 2.5],
  ])('filters by %s', (_, filters, trades, total) => {
    expect(listTrades(all, { ...NO_FILTERS, ...filters })).toEqual({ trades, total });
  });

  it('offers the distinct comments, trimmed and sorted, as strategies', () => {
    // The comment with blanks around it falls together with the plain one, and the trade without a
    // comment adds no option.
    expect(strategyOptions(all)).toEqual(['Grid EA', 'scalper']);
    expect(strategyOptions([trade(1)])).toEqual([]);
  });

  it('offers distinct symbols by character code', () => {
    // Upper case sorts before lower case by character code, and symbols differing only in case
    // stay separate.
    expect(symbolOptions([trade(1, { symbol: 'eurusd' }), a, b, trade(1, { symbol: 'EURUSD' })])).toEqual(['EURUSD', 'XAUUSD', 'eurusd']);
  });

  // Whole numbers gain a `.0`, while other volumes keep every digit of the number, including
  // floating-point residue.
  it.each([
    [0.1, '0.1'],
    [1, '1.0'],
    [0.30000000000000004, '0.30000000000000004'],
    [100, '100.0'],
  ])('writes volume %d as %j', (volume, text) => {
    expect(volumeText(volume)).toBe(text);
  });

  it('ends the subtitle after the duration when there are no tags', () => {
    // Both times are set because the default open time belongs to the default close time. 11:23 to
    // 14:30 is 3h 7m; below an hour the hours part is dropped.
    expect(tradeSubtitle(trade(1, { closeTime: localDateTime(2024, 3, 5, 14, 30), openTime: localDateTime(2024, 3, 5, 11, 23) }))).toBe(
      '2024-03-05 14:30 · 3h 7m',
    );
    expect(tradeSubtitle(trade(1, { closeTime: localDateTime(2024, 3, 5, 14, 30), openTime: localDateTime(2024, 3, 5, 14), tags: ['Breakout', 'News'] }))).toBe(
      '2024-03-05 14:30 · 30m · Breakout, News',
    );
  });

  // Tags, rating and note are spoken only when present, and an empty currency leaves no gap before
  // the amount.
  it.each([
    { name: 'a plain row', over: {}, currency: '', label: 'EURUSD Buy 0.1, closed 2024-03-05 14:30, held 30m, net +12.50' },
    {
      name: 'every annotation',
      over: { side: TradeSide.sell, volume: 1, tags: ['Breakout', 'News'], rating: 4, note: 'late entry' },
      currency: 'USD',
      label: 'EURUSD Sell 1.0, closed 2024-03-05 14:30, held 30m, tags Breakout, News, rated 4 of 5, with a note, net +USD 12.50',
    },
  ])('names $name in words', ({ over, currency, label }) => {
    const row = trade(12.5, { closeTime: localDateTime(2024, 3, 5, 14, 30), openTime: localDateTime(2024, 3, 5, 14), ...over });
    expect(tradeRowLabel(row, currency)).toBe(label);
  });
});

describe('trade detail', () => {
  // Arrows stop at 1 and 5 instead of wrapping. From 0, unrated, even ArrowLeft gives 1, so arrow
  // keys never return to unrated. `null` marks a key that chooses nothing, which differs from
  // choosing the current rating again.
  it.each([
    [0, 'ArrowRight', 1],
    [3, 'ArrowUp', 4],
    [5, 'ArrowRight', 5],
    [3, 'ArrowLeft', 2],
    [1, 'ArrowDown', 1],
    [0, 'ArrowLeft', 1],
    [4, 'Home', 1],
    [2, 'End', 5],
    [2, 'Enter', null],
    [2, 'a', null],
  ])('rated %d, key %s chooses %j', (rating, key, next) => {
    expect(ratingAfterKey(rating, key)).toBe(next);
  });

  it('suggests presets first, then other journal tags, never those on the trade', () => {
    // Breakout is left out because the trade has it. News is both a preset and a journal tag and
    // Scalp is passed twice, yet each appears once.
    expect(suggestedTags(['Scalp', 'News', 'Breakout', 'Scalp'], ['Breakout'])).toEqual([
      'Followed plan',
      'A+ setup',
      'Pullback',
      'Reversal',
      'News',
      'FOMO',
      'Revenge',
      'Early exit',
      'Moved SL',
      'Scalp',
    ]);
  });

  it.each([
    ['sample-12', 'Sample'],
    ['123456', '#123456'],
  ])('shows position %j as %j', (id, text) => {
    expect(positionText(id)).toBe(text);
  });

  it('words the import summary with the skipped line only when rows were skipped', () => {
    expect(importSummary('trades.html', 'MT5 HTML report', 20, 10, 2)).toBe(
      'trades.html\nFormat: MT5 HTML report\n\n20 new trades\n10 already in the journal (updated, notes kept)\n2 rows skipped',
    );
    expect(importSummary('a.csv', 'CSV', 1, 0, 0)).toBe('a.csv\nFormat: CSV\n\n1 new trades\n0 already in the journal (updated, notes kept)');
    // Naming a currency adds the closing line; with 0 skipped rows the skipped line is left out
    // entirely, not shown as zero.
    expect(importSummary('r.html', 'MT5 HTML report', 10, 0, 0, false, 'JPY')).toBe(
      'r.html\nFormat: MT5 HTML report\n\n10 new trades\n0 already in the journal (updated, notes kept)\nCurrency label set to JPY (from the file)',
    );
  });
});

describe('custom period texts', () => {
  const day = (y: number, m: number, d: number): number => dayNumber(localDateTime(y, m, d));

  // Impossible dates give `null` instead of rolling over, so 2025-02-29 does not become 1 March,
  // and month and day need two digits. Days before 1970 are valid and negative, so a caller must
  // test for `null`, not for a value below zero.
  it.each([
    { text: '2025-03-01', day: day(2025, 3, 1) },
    { text: '2024-02-29', day: day(2024, 2, 29) },
    { text: '1969-12-31', day: -1 },
    { text: '2025-02-29', day: null },
    { text: '2025-13-01', day: null },
    { text: '', day: null },
    { text: '2025-3-1', day: null },
  ])('reads the date field text $text as day $day', ({ text, day: expected }) => {
    expect(dayFromIsoDate(text)).toBe(expected);
    if (expected !== null) expect(isoDate(expected)).toBe(text);
  });

  // The year is written once when both ends share it and on each end otherwise; a range of one day
  // shrinks to a single date.
  it.each([
    { from: day(2025, 3, 1), to: day(2025, 3, 31), label: 'Mar 1 – Mar 31, 2025' },
    { from: day(2024, 12, 20), to: day(2025, 1, 5), label: 'Dec 20, 2024 – Jan 5, 2025' },
    { from: day(2025, 3, 1), to: day(2025, 3, 1), label: 'Mar 1, 2025' },
  ])('labels the range as $label', ({ from, to, label }) => {
    expect(rangeLabel({ from, to })).toBe(label);
  });

  it('names a day for the Trades list chip', () => {
    expect(dayChipLabel(localDateTime(2024, 3, 5, 14, 30))).toBe('Tue, Mar 5, 2024');
  });
});

describe('closed trade message', () => {
  // Only the close time moves to 2025; the open time stays at the builder's default, which does
  // not matter because the message shows no duration.
  const at = (hour: number, net: number, side = TradeSide.buy) => trade(net, { side, closeTime: localDateTime(2025, 6, 1, hour) });

  // The newest trade sits in the middle of the list, so picking the first or the last entry would
  // fail. JPY amounts are written without decimals, hence 427.
  it.each([
    { name: 'one trade', trades: [at(9, 12.3)], currency: 'USD', text: 'Trade closed: EURUSD Buy +USD 12.30', newest: 0 },
    { name: 'several: the newest is named, whatever the order', trades: [at(9, 1), at(11, -427, TradeSide.sell), at(10, 2)], currency: 'JPY', text: '3 trades closed. Last: EURUSD Sell -JPY 427', newest: 1 },
  ])('$name', ({ trades, currency, text, newest }) => {
    expect(closedMessage(trades, currency)).toEqual({ text, trade: trades[newest] });
  });

  it('says nothing for no trades', () => {
    // `null` rather than an empty text, so a caller has to check before it uses the message or its
    // trade.
    expect(closedMessage([], '')).toBeNull();
  });
});
