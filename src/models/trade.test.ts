/*
 * Holds a trade to its journal file form and to the values derived from it. One shared set of
 * constructor values and one shared JSON object are spread and patched per case, so each case
 * states just what differs. Trades go out through toJson or toJsonText and come back through
 * fromJson, which must accept gaps in optional keys but throw on wrong types. The last group
 * merges a freshly read trade with one already in the journal and checks which side wins for each
 * kind of field.
 */
import { describe, expect, it } from 'vitest';
import { localDateTime } from './dateTime';
import { Trade, TradeSide, type TradeInit } from './trade';

/**
 * Leaves out the optional fields, so a trade built from it has null stops, empty texts, no tags
 * and rating 0. The open time carries microseconds so that losing them would show.
 */
const base: TradeInit = {
  id: '1001',
  symbol: 'EURUSD',
  side: TradeSide.sell,
  volume: 0.1,
  openTime: localDateTime(2024, 3, 5, 14, 30, 0, 123_456),
  openPrice: 1.085,
  closeTime: localDateTime(2024, 3, 5, 16, 0),
  closePrice: 1.0,
  commission: -0.7,
  swap: 0,
  profit: 12.5,
};

/**
 * Key order matters here: it is compared as text with what toJson gives. The open time has six
 * decimals because its microseconds are not zero; the close time has three.
 */
const fullJson = {
  id: '1001',
  symbol: 'EURUSD',
  side: 'sell',
  volume: 0.1,
  openTime: '2024-03-05T14:30:00.123456',
  openPrice: 1.085,
  closeTime: '2024-03-05T16:00:00.000',
  closePrice: 1,
  sl: null,
  tp: 1.08,
  commission: -0.7,
  swap: 0,
  profit: 12.5,
  comment: 'tp hit',
  account: 'acc-1',
  note: 'n',
  tags: ['A+ setup'],
  rating: 4,
};

describe('Trade JSON form', () => {
  it('writes every key in file order, "account" only when set', () => {
    const trade = new Trade({ ...base, tp: 1.08, comment: 'tp hit', account: 'acc-1', note: 'n', tags: ['A+ setup'], rating: 4 });
    // Compared as strings because toEqual ignores key order, and "account" has to land between
    // "comment" and "note".
    expect(JSON.stringify(trade.toJson())).toBe(JSON.stringify(fullJson));
    const { account: _account, ...withoutAccount } = fullJson;
    const plain = new Trade({ ...base, tp: 1.08, comment: 'tp hit', note: 'n', tags: ['A+ setup'], rating: 4 });
    expect(JSON.stringify(plain.toJson())).toBe(JSON.stringify(withoutAccount));
  });

  it.each([
    { name: 'with annotations and microseconds', init: { ...base, sl: 1.09, tp: null, account: 'A', note: 'x', tags: ['a', 'b'], rating: 5 } },
    { name: 'with no stops and no account', init: base },
    // Each optional key holds a value of its own, so one read from another key shows.
    { name: 'with every optional key set apart', init: { ...base, sl: 1.09, tp: 1.08, commission: -0.7, swap: -1.25, comment: 'tp hit', account: 'B' } },
    { name: 'with awkward floats', init: { ...base, volume: 0.30000000000000004, profit: -1e-7, openPrice: 39000 } },
  ])('reads back what it wrote $name', ({ init }) => {
    const trade = new Trade(init);
    // Going through real JSON text, not just the object, shows that the awkward floats survive
    // printing and parsing.
    const back = Trade.fromJson(JSON.parse(JSON.stringify(trade.toJson())));
    expect(back).toEqual(trade);
    expect(back.openTime).toBe(trade.openTime);
  });

  // A patch value of undefined overrides the key from fullJson and reads like a missing one, since
  // the readers test with == null. The offset case gives 16:00 - 1 h = 15:00.
  it.each([
    { name: 'missing commission and swap read as 0', patch: { commission: undefined, swap: null }, expect: { commission: 0, swap: 0 } },
    { name: 'side other than "sell" reads as buy', patch: { side: 'SELL' }, expect: { side: TradeSide.buy } },
    { name: 'missing side reads as buy', patch: { side: undefined }, expect: { side: TradeSide.buy } },
    { name: 'integer prices read as numbers', patch: { openPrice: 39000 }, expect: { openPrice: 39000 } },
    { name: 'missing optional texts and tags read empty', patch: { comment: null, account: undefined, note: undefined, tags: null }, expect: { comment: '', account: '', note: '', tags: [] } },
    { name: 'offset times are converted to UTC', patch: { closeTime: '2024-03-05T16:00:00+01:00' }, expect: { closeTime: localDateTime(2024, 3, 5, 15) } },
    { name: 'unknown keys are ignored', patch: { extra: [1, 2] }, expect: { id: '1001' } },
  ])('$name', ({ patch, expect: fieldsExpected }) => {
    expect(Trade.fromJson({ ...fullJson, ...patch })).toMatchObject(fieldsExpected);
  });

  // Required keys fail on null or undefined. Optional ones such as sl, note and rating fail only
  // when a value is present with the wrong type; they do not fall back to the default.
  it.each([
    { name: 'volume missing', patch: { volume: undefined } },
    { name: 'profit null', patch: { profit: null } },
    { name: 'id a number', patch: { id: 1001 } },
    { name: 'price as text', patch: { openPrice: '1.085' } },
    { name: 'time not ISO', patch: { openTime: '05.03.2024 14:30' } },
    { name: 'rating fractional', patch: { rating: 2.5 } },
    { name: 'tags with a number', patch: { tags: ['a', 1] } },
    { name: 'sl as text', patch: { sl: '1.1' } },
    { name: 'note as number', patch: { note: 5 } },
  ])('fails when $name', ({ patch }) => {
    expect(() => Trade.fromJson({ ...fullJson, ...patch })).toThrow();
  });

  // The two writers format numbers differently, one by template string and one by JSON.stringify,
  // so the cases pick values where they could part: -0 must print as 0 in both, and 1e21 as 1e+21.
  // The account case also covers the extra key and its comma.
  it.each([
    { name: 'plain', init: base },
    { name: 'annotated with an account', init: { ...base, sl: 1.09, tp: -0, account: 'a"\\b', note: 'line\nbreak \u2028 ü 😀', tags: ['x', '"y"'], rating: 5 } },
    { name: 'extreme numbers', init: { ...base, volume: 1e-7, profit: 1e21, commission: -0, swap: 5e-324, openPrice: 123456789.123 } },
  ])('writes the same text directly as through its object form: $name', ({ init }) => {
    const trade = new Trade(init);
    // The trade is new, so this call builds the text of the fixed fields rather than taking it
    // from the cache. If toJson gains or moves a key, encodeFixed or toJsonText has to follow.
    expect(trade.toJsonText()).toBe(JSON.stringify(trade.toJson()));
  });

  // toJsonText would print NaN or Infinity as bare words, which JSON.parse rejects, so one such
  // trade would make the whole file unreadable. The constructor throws instead, naming the field.
  it('refuses values the file could not hold', () => {
    expect(() => new Trade({ ...base, profit: Number.NaN })).toThrow(/profit/);
    expect(() => new Trade({ ...base, sl: Infinity })).toThrow(/sl/);
  });
});

describe('Trade derived values', () => {
  it('nets profit, commission and swap; breakeven is not a win', () => {
    // 10 - 4 - 6 is exactly 0, and isWin needs a net above 0; the trade below nets 1 and wins.
    const flat = new Trade({ ...base, profit: 10, commission: -4, swap: -6 });
    expect(flat.net).toBe(0);
    expect(flat.isWin).toBe(false);
    expect(new Trade({ ...base, profit: 10, commission: -4, swap: -5 }).isWin).toBe(true);
  });

  it('holds time in milliseconds, keeping microseconds', () => {
    const trade = new Trade({ ...base, openTime: localDateTime(2024, 1, 1, 0, 0, 0, 500), closeTime: localDateTime(2024, 1, 1, 0, 0, 2) });
    // 2,000,000 - 500 = 1,999,500 microseconds, which is 1999.5 ms.
    expect(trade.holdTime).toBe(1999.5);
  });
});

describe('withJournalFrom', () => {
  // Its close price differs from both base and the fresh trades, so a market value taken from the
  // wrong side would show.
  const existing = new Trade({ ...base, closePrice: 0.9, account: 'A', note: 'n', tags: ['x'], rating: 3 });

  it('keeps the annotations and the old account when the fresh trade has none', () => {
    const fresh = new Trade({ ...base, closePrice: 1.2, profit: 99 });
    const merged = fresh.withJournalFrom(existing);
    expect(merged).toMatchObject({ account: 'A', note: 'n', tags: ['x'], rating: 3, closePrice: 1.2, profit: 99 });
    // Tags can change after construction, so a shared array would let an edit to one trade alter
    // the other.
    expect(merged.tags).not.toBe(existing.tags);
    // The merge returns a new trade and must leave both inputs as they were.
    expect(fresh).toMatchObject({ account: '', note: '', tags: [], rating: 0 });
    expect(existing.closePrice).toBe(0.9);
  });

  it('keeps the fresh account when it has one', () => {
    expect(new Trade({ ...base, account: 'B' }).withJournalFrom(existing).account).toBe('B');
  });

  // Unlike note, tags and rating, which come from the existing trade, the comment is taken from
  // the fresh trade unless that is empty.
  it.each([
    { name: 'a fresh comment replaces the old one', fresh: 'EA v2', held: 'EA v1', kept: 'EA v2' },
    { name: 'an empty fresh comment keeps the old one', fresh: '', held: 'EA v1', kept: 'EA v1' },
    { name: 'a fresh comment fills an empty one', fresh: 'EA v2', held: '', kept: 'EA v2' },
  ])('comment: $name', ({ fresh, held, kept }) => {
    const old = new Trade({ ...base, comment: held });
    expect(new Trade({ ...base, comment: fresh }).withJournalFrom(old).comment).toBe(kept);
  });
});
