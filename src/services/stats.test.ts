/*
 * Checks the figures JournalStats.from derives from closed trades: totals, ratios, streaks,
 * drawdown, and the maps by symbol, time, tag, side and comment. Two factories build trades from a
 * wanted net and add back the fees, so the expected numbers can be worked out by hand. Each
 * factory advances its own counter to space out closing times, which makes creation order the
 * closing order unless a test passes its own times. That order matters because equity, drawdown,
 * streaks and map order all depend on it.
 */
import { describe, expect, it } from 'vitest';
import { addMs, localDateTime, type LocalDateTime } from '../models/dateTime';
import { Trade, TradeSide } from '../models/trade';
import { JournalStats } from './stats';

let seq = 0;
/**
 * Profit is raised by 1.5 to cancel the commission of -1 and swap of -0.5, so profit + commission
 * + swap gives back exactly `net`. `holdMs` counts only when `open` is absent, since an explicit
 * opening time replaces the one computed back from the close.
 */
function closed(net: number, over: { open?: LocalDateTime; close?: LocalDateTime; symbol?: string; tags?: string[]; holdMs?: number } = {}): Trade {
  seq++;
  const closeTime = over.close ?? localDateTime(2024, 1, 1, 0, seq);
  return new Trade({
    id: String(seq),
    symbol: over.symbol ?? 'EURUSD',
    side: TradeSide.buy,
    volume: 1,
    openTime: over.open ?? addMs(closeTime, -(over.holdMs ?? 60_000)),
    openPrice: 1,
    closeTime,
    closePrice: 1,
    commission: -1,
    swap: -0.5,
    profit: net + 1.5,
    tags: over.tags ?? [],
  });
}

describe('JournalStats.from', () => {
  it('computes the worked example, whatever the input order', () => {
    // Equity peaks at 10 and falls to 2, hence a drawdown of 8. The 0 between -5 and -3 does not
    // end the loss run, so that streak is 2. Fees are 5 × -1.5 = -7.5.
    const trades = [10, -5, 0, -3, 7].map((net) => closed(net));
    const input = [trades[3]!, trades[0]!, trades[4]!, trades[2]!, trades[1]!];
    const s = JournalStats.from(input);
    expect(s.trades.map((t) => t.net)).toEqual([10, -5, 0, -3, 7]);
    // Sorting must happen on a copy: the caller's array still starts with the trade that closed
    // fourth.
    expect(input[0]).toBe(trades[3]);
    expect(s).toMatchObject({
      equity: [10, 5, 5, 2, 9],
      net: 9,
      wins: 2,
      losses: 2,
      grossProfit: 17,
      grossLoss: -8,
      largestWin: 10,
      largestLoss: -5,
      maxDrawdown: 8,
      maxWinStreak: 1,
      maxLossStreak: 2,
      fees: -7.5,
    });
    // Payoff is 8.5 / 4 and profit factor 17 / 8; they agree only because wins and losses are
    // equal in number.
    expect([s.winRate, s.expectancy, s.avgWin, s.avgLoss, s.payoffRatio, s.profitFactor]).toEqual([0.4, 1.8, 8.5, -4, 2.125, 2.125]);
  });

  // The peak starts at 0, not at the first equity value, so an opening loss of 50 is already a
  // drawdown of 50. Ratios are null without losses, but 0 when there are losses and no wins.
  it.each([
    {
      name: 'no trades',
      nets: [],
      expected: { net: 0, wins: 0, losses: 0, maxDrawdown: 0, avgHold: 0, equity: [], winRate: 0, expectancy: 0, payoffRatio: null, profitFactor: null },
    },
    {
      name: 'only wins',
      nets: [5, 3],
      expected: { grossLoss: 0, largestLoss: 0, maxLossStreak: 0, maxWinStreak: 2, payoffRatio: null, profitFactor: null },
    },
    {
      name: 'only losses',
      nets: [-2, -3],
      expected: { maxDrawdown: 5, net: -5, largestWin: 0, payoffRatio: 0, profitFactor: 0, maxLossStreak: 2 },
    },
    { name: 'a first loss', nets: [-50, 20], expected: { maxDrawdown: 50 } },
    { name: 'only breakeven trades', nets: [0, 0], expected: { wins: 0, losses: 0, winRate: 0, maxWinStreak: 0, payoffRatio: null } },
    { name: 'a win run across breakevens', nets: [1, 0, 0, 2, -1, 3], expected: { maxWinStreak: 2, maxLossStreak: 1 } },
  ])('handles $name', ({ nets, expected }) => {
    const s = JournalStats.from(nets.map((net) => closed(net)));
    for (const [key, value] of Object.entries(expected)) expect(s[key as keyof JournalStats], key).toEqual(value);
  });

  it('buckets hours by opening, weekdays by closing, in order of first appearance', () => {
    const overnight = closed(4, { open: localDateTime(2024, 3, 4, 23, 40), close: localDateTime(2024, 3, 5, 0, 10) });
    const later = closed(-1, { open: localDateTime(2024, 3, 9, 8), close: localDateTime(2024, 3, 10, 9), symbol: 'XAUUSD' });
    const third = closed(2, { open: localDateTime(2024, 3, 11, 23), close: localDateTime(2024, 3, 11, 23, 30) });
    const s = JournalStats.from([third, later, overnight]);
    // Spreading a map into an array makes entry order part of the comparison. Sorted by close, the
    // overnight trade comes first: it counts under hour 23 but weekday 2, and hour 23 sums 4 + 2.
    expect([...s.byHour]).toEqual([[23, 6], [8, -1]]);
    expect([...s.byWeekday]).toEqual([[2, 4], [7, -1], [1, 2]]);
    expect([...s.bySymbol]).toEqual([['EURUSD', 6], ['XAUUSD', -1]]);
  });

  it('counts a tag once per listing and sums its nets', () => {
    const s = JournalStats.from([closed(3, { tags: ['A', 'A'] }), closed(-1, { tags: ['B', 'A'] })]);
    expect([...s.byTag]).toEqual([['A', { count: 3, net: 5 }], ['B', { count: 1, net: -1 }]]);
  });

  // Each hold is truncated before summing, and the average again: 0.9, 0.9 and 1.9 become 0 + 0 +
  // 1, and 1 / 3 gives 0. Truncating only at the end would give 1.
  it.each([
    { holds: [1900, 1900], avg: 1900 },
    { holds: [1, 2], avg: 1 },
    { holds: [0.9, 0.9, 1.9], avg: 0 },
  ])('averages hold times $holds to $avg ms', ({ holds, avg }) => {
    expect(JournalStats.from(holds.map((holdMs) => closed(1, { holdMs }))).avgHold).toBe(avg);
  });
});

describe('side and strategy breakdowns', () => {
  let n = 0;
  const t = (side: TradeSide, net: number, comment = ''): Trade =>
    new Trade({
      id: `g${++n}`,
      symbol: 'EURUSD',
      side,
      volume: 1,
      openTime: localDateTime(2024, 1, 1, 0, n),
      openPrice: 1,
      closeTime: localDateTime(2024, 1, 1, 1, n),
      closePrice: 1,
      commission: -1,
      swap: 0,
      profit: net + 1,
      comment,
    });
  const { buy, sell } = TradeSide;

  // In the last case the raw text ' EA ' collects 1 + 2 + 16 = 19 and then merges with 'EA' for
  // 23. Its nets are distinct powers of two, so a trade put in the wrong group shows in the sums.
  it.each([
    {
      name: 'no trades: both sides present with zeros, no strategy',
      trades: [],
      sides: [[buy, { count: 0, wins: 0, net: 0 }], [sell, { count: 0, wins: 0, net: 0 }]],
      strategies: [],
    },
    {
      name: 'only sells: the buy side stays, empty; a breakeven trade counts but does not win',
      trades: [t(sell, 5, 'EA'), t(sell, 0, 'EA'), t(sell, -2)],
      sides: [[buy, { count: 0, wins: 0, net: 0 }], [sell, { count: 3, wins: 1, net: 3 }]],
      strategies: [['EA', { count: 2, wins: 1, net: 5 }], ['', { count: 1, wins: 0, net: -2 }]],
    },
    {
      name: 'comments are trimmed, kept in order of first close, and case counts',
      trades: [t(buy, 10, ' Grid '), t(sell, -4, 'grid'), t(buy, 3, 'Grid'), t(buy, -1, '  ')],
      sides: [[buy, { count: 3, wins: 2, net: 12 }], [sell, { count: 1, wins: 0, net: -4 }]],
      strategies: [['Grid', { count: 2, wins: 2, net: 13 }], ['grid', { count: 1, wins: 0, net: -4 }], ['', { count: 1, wins: 0, net: -1 }]],
    },
    {
      name: 'a run of one untrimmed comment, broken and resumed, is one strategy',
      trades: [t(buy, 1, ' EA '), t(buy, 2, ' EA '), t(sell, 4, 'EA'), t(buy, 8, 'x'), t(buy, 16, ' EA ')],
      sides: [[buy, { count: 4, wins: 4, net: 27 }], [sell, { count: 1, wins: 1, net: 4 }]],
      strategies: [['EA', { count: 4, wins: 4, net: 23 }], ['x', { count: 1, wins: 1, net: 8 }]],
    },
  ])('$name', ({ trades, sides, strategies }) => {
    const s = JournalStats.from(trades);
    expect([...s.bySide]).toEqual(sides);
    expect([...s.byComment]).toEqual(strategies);
  });

  it('splits a report like the one traders quote: sells +4,732 over 59 trades, buys -1,987 over 26', () => {
    // Buys: 9 × 100 - 16 × 150 - 487 = -1987. Sells: 40 × 150 - 18 × 70 - 8 = 4732.
    const trades = [
      ...Array.from({ length: 26 }, (_, i) => t(buy, i < 9 ? 100 : i < 25 ? -150 : -487)),
      ...Array.from({ length: 59 }, (_, i) => t(sell, i < 40 ? 150 : i < 58 ? -70 : -8)),
    ];
    const s = JournalStats.from(trades);
    expect(s.bySide.get(buy)).toEqual({ count: 26, wins: 9, net: -1987 });
    expect(s.bySide.get(sell)).toEqual({ count: 59, wins: 40, net: 4732 });
    expect(s.net).toBe(4732 - 1987);
  });
});
