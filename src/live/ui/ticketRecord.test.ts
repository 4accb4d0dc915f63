/*
 * Checks the one-line trading record of a symbol in its two halves: turning journal trades into a
 * count, win rate and net, then turning those numbers into words and a colour. Both halves are
 * pure functions fed with a fixed clock and hand-built trades, so no renderer or store is
 * involved. The second half starts from literal records and doesn't depend on the first.
 */
import { describe, expect, it } from 'vitest';
import { addMs, localNow, type LocalDateTime } from '../../models/dateTime';
import { Trade, TradeSide } from '../../models/trade';
import { colors } from '../../ui/colors';
import { recordLine, symbolRecord } from './ticketRecord';

const NOW = new Date(2026, 11, 30, 9, 0);
const DAY_MS = 24 * 3600 * 1000;

let ids = 0;
/**
 * Open and close price are equal, so a trade's result comes only from the amounts passed in. The
 * shared counter gives each trade its own id across the whole table.
 */
function trade(symbol: string, closeTime: LocalDateTime, profit: number, o: { commission?: number; swap?: number } = {}): Trade {
  return new Trade({
    id: String(++ids),
    symbol,
    side: TradeSide.buy,
    volume: 0.1,
    openTime: addMs(closeTime, -3600_000),
    openPrice: 1.1,
    closeTime,
    closePrice: 1.1,
    commission: o.commission ?? 0,
    swap: o.swap ?? 0,
    profit,
  });
}

/** The phone's wall clock that long before `NOW`, as the journal keeps close times. */
const daysAgo = (days: number, extraMs = 0) => localNow(new Date(NOW.getTime() - days * DAY_MS + extraMs));

describe('the record in a symbol over 90 days', () => {
  // In the net case the trades come to 10 - 1 - 0.5 = 8.5, then -20, then 0.7 - 0.7 = 0, which
  // makes -11.5 with one win in three. The symbol is compared exactly, so "eurusd" is left out of
  // EURUSD.
  it.each([
    { name: 'no trades at all', trades: [], record: { trades: 0, winRate: 0, net: 0 } },
    {
      name: 'only the symbol counts',
      trades: [trade('EURUSD', daysAgo(1), 30), trade('GBPUSD', daysAgo(1), 500), trade('eurusd', daysAgo(1), 7)],
      record: { trades: 1, winRate: 1, net: 30 },
    },
    {
      name: 'the net is after commission and swap, and a breakeven trade is no win',
      trades: [trade('EURUSD', daysAgo(2), 10, { commission: -1, swap: -0.5 }), trade('EURUSD', daysAgo(3), -20), trade('EURUSD', daysAgo(4), 0.7, { commission: -0.7 })],
      record: { trades: 3, winRate: 1 / 3, net: -11.5 },
    },
    {
      // The 90D period: strictly after the instant 90 days back.
      name: 'a trade closed exactly 90 days ago is out, a millisecond later is in',
      trades: [trade('EURUSD', daysAgo(90), 100), trade('EURUSD', daysAgo(90, 1), 40), trade('EURUSD', daysAgo(200), -900)],
      record: { trades: 1, winRate: 1, net: 40 },
    },
  ])('$name', ({ trades, record }) => {
    const got = symbolRecord(trades, 'EURUSD', NOW);
    expect(got.trades).toBe(record.trades);
    // Win rate and net are floating-point results, so they're compared within a tolerance; the
    // count must match exactly.
    expect(got.winRate).toBeCloseTo(record.winRate, 12);
    expect(got.net).toBeCloseTo(record.net, 9);
  });
});

describe('the ticket\'s line', () => {
  it.each([
    { name: 'a winning record', record: { trades: 12, winRate: 7 / 12, net: 1234.5 }, currency: 'USD', lead: 'Your 90 days in EURUSD: 12 trades · 58.3% won · ', net: '+1,234.50 USD', color: colors.profit },
    { name: 'one losing trade', record: { trades: 1, winRate: 0, net: -8 }, currency: 'USD', lead: 'Your 90 days in EURUSD: 1 trade · 0.0% won · ', net: '-8.00 USD', color: colors.loss },
    { name: 'flat, no currency label', record: { trades: 2, winRate: 0.5, net: 0 }, currency: '', lead: 'Your 90 days in EURUSD: 2 trades · 50.0% won · ', net: '0.00', color: colors.neutral },
    { name: 'no trades', record: { trades: 0, winRate: 0, net: 0 }, currency: 'USD', lead: 'Your 90 days in EURUSD: no trades in the journal', net: null, color: colors.neutral },
  ])('$name', ({ record, currency, lead, net, color }) => {
    // A flat record still has a net text, "0.00", while a record without trades has null, though
    // both are neutral in colour.
    expect(recordLine(record, 'EURUSD', currency)).toEqual({ lead, net, netColor: color });
  });
});
