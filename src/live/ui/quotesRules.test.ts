/*
 * Checks the plain functions and the TickTracker of quotesRules without rendering anything. Most
 * groups are tables run by it.each, where a row holds the input and the exact text, tone or list
 * expected. Quotes come from one factory with EURUSD defaults, so a case names only the fields it
 * is about. Limits are tested from both sides, such as 300 and 301 seconds for stale prices or the
 * 50th and 51st symbol of the watchlist.
 */
import { describe, expect, it } from 'vitest';
import { Quote, Snapshot, SymbolInfo } from '../models';
import {
  changeTone,
  changeText,
  currentQuote,
  dayChange,
  editorTitle,
  groupPath,
  highLowLine,
  isStale,
  moveSymbol,
  priceTone,
  quoteDetails,
  quoteLine,
  sameRowQuote,
  splitPrice,
  symbolSubtitle,
  TickTracker,
  withoutSymbol,
  withSymbol,
} from './quotesRules';

/**
 * The overrides are spread last and so win over the defaults. Keys are those of the JSON that
 * Quote.fromJson reads, hence prev_close here and prevClose in the rules; time is in milliseconds.
 */
const quote = (json: object = {}) =>
  Quote.fromJson({ symbol: 'EURUSD', digits: 5, bid: 1.0872, ask: 1.08734, high: 1.0901, low: 1.0815, prev_close: 1.0845, spread: 14, time: 1_700_000_000_000, ...json });

describe('tick direction', () => {
  it.each([
    { name: 'up, equal keeps it, then down', bids: [1.1, 1.1001, 1.1001, 1.0999], directions: [null, 1, 1, -1] },
    { name: 'first sight gives none', bids: [1.1, 1.1], directions: [null, null] },
    { name: 'down then equal', bids: [2, 1, 1], directions: [null, -1, -1] },
  ])('$name', ({ bids, directions }) => {
    // A tracker carries state from one call to the next, so each case needs its own. The direction
    // is read after every bid: 1.1 gives null, 1.1001 gives 1, the repeat keeps 1, and 1.0999
    // gives -1.
    const ticks = new TickTracker();
    const seen = bids.map((bid) => {
      ticks.see([quote({ bid })]);
      return ticks.direction('EURUSD');
    });
    expect(seen).toEqual(directions);
  });

  it('keeps each symbol apart', () => {
    const ticks = new TickTracker();
    ticks.see([quote({ bid: 1 }), quote({ symbol: 'GBPUSD', bid: 2 })]);
    ticks.see([quote({ bid: 1.1 }), quote({ symbol: 'GBPUSD', bid: 1.9 })]);
    // USDJPY was never passed to see, so it has no direction, while the other two moved in
    // opposite ways.
    expect([ticks.direction('EURUSD'), ticks.direction('GBPUSD'), ticks.direction('USDJPY')]).toEqual([1, -1, null]);
  });
});

describe('stale prices', () => {
  // In seconds, while the quote times are in milliseconds. The first case is 1,700,000,301,000 -
  // 1,700,000,001,000 = 300,000 ms behind, which is not more than the limit; one second more is
  // stale. A tick after the snapshot gives -99,000 and stays fresh.
  const serverTime = 1_700_000_301;
  it.each([
    { name: 'a tick 300 s old', quote: quote({ time: 1_700_000_001_000 }), online: true, stale: false },
    { name: 'a tick 301 s old', quote: quote({ time: 1_700_000_000_000 }), online: true, stale: true },
    { name: 'a tick after the snapshot', quote: quote({ time: 1_700_000_400_000 }), online: true, stale: false },
    { name: 'an offline account', quote: quote({ time: 1_700_000_300_000 }), online: false, stale: true },
    { name: 'no quote', quote: null, online: true, stale: true },
  ])('$name: $stale', ({ quote, online, stale }) => {
    // In this callback quote is the value of the case and hides the factory of the same name; the
    // table above still calls the factory.
    expect(isStale(quote, online, serverTime)).toBe(stale);
  });
});

describe("the day's change", () => {
  it.each([
    { prev_close: 1.0, bid: 1.0025, change: 0.25, text: '+0.25%' },
    { prev_close: 1.0, bid: 0.989, change: -1.1, text: '-1.10%' },
    { prev_close: 2.0, bid: 2.0, change: 0, text: '+0.00%' },
  ])('$bid over $prev_close is $text', ({ prev_close, bid, change, text }) => {
    // The assertion holds because every case has both prices above 0, the only condition under
    // which dayChange returns a number.
    const value = dayChange(quote({ prev_close, bid }))!;
    // Compared to nine decimals, since a difference such as 1.0025 - 1 is not exact in binary
    // floating point.
    expect(value).toBeCloseTo(change, 9);
    expect(changeText(value)).toBe(text);
  });

  it.each([
    { name: 'no previous close', json: { prev_close: 0 } },
    { name: 'no bid', json: { bid: 0 } },
  ])('none with $name', ({ json }) => {
    // One missing price is enough for null; a previous close of 0 would otherwise be a divisor.
    expect(dayChange(quote(json))).toBeNull();
  });
});

describe('row texts and colours', () => {
  it.each([
    { name: 'with a change', quote: quote({ prev_close: 1.0, bid: 1.0025 }), line: '+0.25%  spread 14' },
    { name: 'without a previous close', quote: quote({ prev_close: 0 }), line: 'spread 14' },
    { name: 'without a quote', quote: null, line: 'waiting...' },
  ])('second line $name', ({ quote, line }) => {
    expect(quoteLine(quote)).toBe(line);
  });

  it('third line: low and high by the quote', () => {
    // The five digits of the default quote pad 1.0815 to 1.08150, and a price of 0 is written as
    // "-".
    expect(highLowLine(quote())).toBe('L 1.08150  H 1.09010');
    expect(highLowLine(quote({ low: 0, high: 0 }))).toBe('L -  H -');
  });

  it.each([
    { stale: true, direction: 1 as const, tone: 'disabled' },
    { stale: false, direction: 1 as const, tone: 'up' },
    { stale: false, direction: -1 as const, tone: 'down' },
    { stale: false, direction: null, tone: 'normal' },
  ])('prices stale $stale direction $direction: $tone', ({ stale, direction, tone }) => {
    // Stale wins over direction: the first case has an up-tick and is still disabled.
    expect(priceTone(stale, direction)).toBe(tone);
  });

  it.each([
    { name: 'rising', quote: quote({ prev_close: 1, bid: 1.1 }), stale: false, tone: 'up' },
    { name: 'unchanged', quote: quote({ prev_close: 1, bid: 1 }), stale: false, tone: 'up' },
    { name: 'falling', quote: quote({ prev_close: 1, bid: 0.9 }), stale: false, tone: 'down' },
    { name: 'stale', quote: quote({ prev_close: 1, bid: 0.9 }), stale: true, tone: 'normal' },
    { name: 'no change value', quote: quote({ prev_close: 0 }), stale: false, tone: 'normal' },
    { name: 'no quote', quote: null, stale: true, tone: 'normal' },
  ])('second line $name: $tone', ({ quote, stale, tone }) => {
    // A stale second line is normal, not disabled as the prices are. A change of 0 counts as up,
    // in step with the plus sign of "+0.00%".
    expect(changeTone(quote, stale)).toBe(tone);
  });
});

// The length is counted without the dot: 1.2 and 0.9 have two digits and stay whole, while 123 has
// three and splits into 1 and 23.
describe('price split', () => {
  it.each([
    { text: '1.08734', parts: { head: '1.087', tail: '34' } },
    { text: '151.372', parts: { head: '151.3', tail: '72' } },
    { text: '38950', parts: { head: '389', tail: '50' } },
    { text: '1.2', parts: { whole: '1.2' } },
    { text: '0.9', parts: { whole: '0.9' } },
    { text: '12', parts: { whole: '12' } },
    { text: '123', parts: { head: '1', tail: '23' } },
    { text: '-', parts: { whole: '-' } },
  ])('$text', ({ text, parts }) => {
    expect(splitPrice(text)).toEqual(parts);
  });
});

describe('details sheet', () => {
  it('shows every row by the quote', () => {
    // Date.UTC counts months from 0, so 4 is May. The change is 0.0027 / 1.0845, about 0.249%,
    // which rounds to +0.25%. The order of the rows is part of the check.
    expect(quoteDetails(quote({ prev_close: 1.0845, bid: 1.0872, time: Date.UTC(2024, 4, 17, 14, 5, 30, 250) }))).toEqual([
      { label: 'Bid', value: '1.08720' },
      { label: 'Ask', value: '1.08734' },
      { label: 'Spread', value: '14 points' },
      { label: 'Day high', value: '1.09010' },
      { label: 'Day low', value: '1.08150' },
      { label: 'Previous close', value: '1.08450' },
      { label: 'Change', value: '+0.25%', tone: 'up' },
      { label: 'Last tick (server time)', value: '2024-05-17 14:05' },
    ]);
  });

  it('writes "-" for a change it cannot compute and a time of 0', () => {
    const rows = quoteDetails(quote({ prev_close: 0, time: 0 }));
    expect(rows.filter((r) => r.label === 'Change' || r.label.startsWith('Last tick'))).toEqual([
      { label: 'Change', value: '-' },
      { label: 'Last tick (server time)', value: '-' },
    ]);
  });

  it('follows the live quote, and keeps the tapped one when the symbol is gone', () => {
    const tapped = quote({ bid: 1 });
    const live = Snapshot.fromJson({ account: { login: 1 }, quotes: [{ symbol: 'EURUSD', bid: 2 }] });
    const without = Snapshot.fromJson({ account: { login: 1 }, quotes: [] });
    // In turn: the symbol is in the snapshot, the snapshot lacks it, and there is no snapshot at
    // all.
    expect([currentQuote(live, tapped).bid, currentQuote(without, tapped).bid, currentQuote(null, tapped).bid]).toEqual([2, 1, 1]);
  });
});

describe('symbol search rows', () => {
  it.each([
    { path: 'Forex\\Majors\\EURUSD', group: 'Forex \u203A Majors' },
    { path: '\\Forex\\\\Majors\\EURUSD\\', group: 'Forex \u203A Majors' },
    { path: 'Metals\\XAUUSD', group: 'Metals' },
    { path: 'EURUSD', group: '' },
    { path: '', group: '' },
  ])('group path of $path', ({ path, group }) => {
    // Empty parts are dropped before the last part is cut off. In the other order, the trailing
    // backslash of the second case would leave EURUSD in the group.
    expect(groupPath(path)).toBe(group);
  });

  it.each([
    { description: 'Euro vs US Dollar', path: 'Forex\\Majors\\EURUSD', line: 'Euro vs US Dollar  \u00B7  Forex \u203A Majors' },
    { description: 'Euro vs US Dollar', path: 'EURUSD', line: 'Euro vs US Dollar' },
    { description: '', path: 'Forex\\Majors\\EURUSD', line: 'Forex \u203A Majors' },
    { description: '', path: '', line: '' },
  ])('subtitle of "$description" at $path', ({ description, path, line }) => {
    // The dot between the parts appears only when both are non-empty, so no case starts or ends
    // with a separator.
    expect(symbolSubtitle(new SymbolInfo('EURUSD', description, path))).toBe(line);
  });
});

describe('watchlist edits', () => {
  // Shared by all cases below, which works because the edit functions return new arrays and leave
  // this one as it is.
  const list = ['EURUSD', 'GBPUSD', 'USDJPY', 'XAUUSD'];
  it.each([
    { from: 0, to: 2, result: ['GBPUSD', 'USDJPY', 'EURUSD', 'XAUUSD'] },
    { from: 3, to: 0, result: ['XAUUSD', 'EURUSD', 'GBPUSD', 'USDJPY'] },
    { from: 1, to: 1, result: list },
    { from: 9, to: 0, result: list },
  ])('move $from to $to', ({ from, to, result }) => {
    // The target index counts in the list after the removal: without EURUSD three symbols remain,
    // and index 2 lies between USDJPY and XAUUSD. Index 9 takes nothing out, so the list comes
    // back unchanged.
    expect(moveSymbol(list, from, to)).toEqual(result);
  });

  it('removes and adds, refusing the 51st', () => {
    expect(withoutSymbol(list, 'GBPUSD')).toEqual(['EURUSD', 'USDJPY', 'XAUUSD']);
    expect(withSymbol(list, 'US30')).toEqual([...list, 'US30']);
    const full = Array.from({ length: 50 }, (_, i) => `S${i}`);
    // 49 symbols accept one more and become 50; the full list gives null instead of a longer list.
    expect([withSymbol(full.slice(1), 'X')?.length, withSymbol(full, 'X')]).toEqual([50, null]);
    expect([editorTitle(3), editorTitle(50)]).toEqual(['Watchlist (3/50)', 'Watchlist (50/50)']);
  });
});

describe('row redraws', () => {
  // Each case but the first and the last differs from this quote in one field, so a field dropped
  // from the comparison fails its own case.
  const base = quote();
  it.each([
    { name: 'the same fields in a new record', other: quote(), same: true },
    { name: 'only the tick time moved', other: quote({ time: 1_700_000_009_000 }), same: true },
    { name: 'a new bid', other: quote({ bid: 1.0873 }), same: false },
    { name: 'a new ask', other: quote({ ask: 1.0874 }), same: false },
    { name: 'a new spread', other: quote({ spread: 15 }), same: false },
    { name: 'a new previous close', other: quote({ prev_close: 1.08 }), same: false },
    { name: 'a new low', other: quote({ low: 1.08 }), same: false },
    { name: 'a new high', other: quote({ high: 1.1 }), same: false },
    { name: 'new digits', other: quote({ digits: 4 }), same: false },
    { name: 'the quote gone', other: null, same: false },
  ])('$name: $same', ({ other, same }) => {
    // The tick time is left out on purpose of the comparison: it reaches a row only through the
    // stale tones, which QuoteRow compares separately.
    expect(sameRowQuote(base, other)).toBe(same);
  });
});
