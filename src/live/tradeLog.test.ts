/*
 * Checks the functions that build, update, measure, order and store trading log entries, with no
 * relay and no clock. `startEntry` makes an entry, `withState` and `withError` return it with news
 * added, and `slippage`, `roundTripMs`, `retcodeOf` and `unsettled` read figures off it. The log
 * itself is a list kept newest first by `addEntry`, changed by `replaceEntry` and turned to and
 * from text by `serializeLog` and `parseLog`. The helpers below build entries sent at a fixed
 * time, so every expected time is an offset from `SENT`.
 */
import { describe, expect, it } from 'vitest';
import { Snapshot, TradeCommand, type JsonObject } from './models';
import {
  addEntry,
  markInterrupted,
  MAX_LOG_ENTRIES,
  parseLog,
  replaceEntry,
  retcodeOf,
  roundTripMs,
  sendContext,
  serializeLog,
  slippage,
  startEntry,
  unsettled,
  withError,
  withState,
  type FillRequest,
  type TradeLogEntry,
} from './tradeLog';

const SENT = 1_767_000_000_000;

function command(status: string, result: JsonObject | null = null, id = 'c_1'): TradeCommand {
  return new TradeCommand(id, status, result);
}

/**
 * The fill is compared with undefined because null has its own meaning, a command that is not a
 * fill. Using `??` would turn that null into the default market buy.
 */
function entry(o: { key?: string; sentAt?: number; fill?: FillRequest | null; command?: JsonObject } = {}): TradeLogEntry {
  return startEntry({
    key: o.key ?? 'k1',
    accountId: 'a_1',
    command: o.command ?? { type: 'order.open', side: 'buy', kind: 'market', symbol: 'EURUSD', volume: 0.1, price: 0, sl: 0, tp: 0 },
    symbol: 'EURUSD',
    currency: 'USD',
    fill: o.fill === undefined ? { side: 'buy', price: 1.08414, volume: 0.1, digits: 5, pointValue: 1 } : o.fill,
    sentAt: o.sentAt ?? SENT,
  });
}

/**
 * A final answer half a second after sending, for tests that care about the result and not about
 * its time.
 */
function done(e: TradeLogEntry, result: JsonObject, at = SENT + 500): TradeLogEntry {
  return withState(e, command('done', result), at);
}

describe('slippage of fills, by side', () => {
  // The point value is money per point for one lot. At 5 digits a point is 0.00001, so 3 points on
  // 0.1 lots come to 3 × 1 × 0.1 = 0.30.
  const eurusd = (side: 'buy' | 'sell', price: number): FillRequest => ({ side, price, volume: 0.1, digits: 5, pointValue: 1 });
  // With 2 digits a point is 0.01, so a difference of 0.35 is 35 points, and on 0.5 lots it comes
  // to 17.50.
  const gold = (side: 'buy' | 'sell', price: number): FillRequest => ({ side, price, volume: 0.5, digits: 2, pointValue: 1 });
  // Positive points are better for the trader on either side. A buy gains when filled lower, so
  // 1.08414 asked and 1.08417 filled gives -3; a sell gains when filled higher, so 1.08402 asked
  // and 1.08398 filled gives -4. Money follows the filled volume: 2 points on 0.05 lots are 0.10,
  // not the 0.20 of the 0.1 lots asked.
  it.each([
    { name: 'a buy filled 3 points above the ask it asked', fill: eurusd('buy', 1.08414), result: { price: 1.08417, volume: 0.1 }, points: -3, money: -0.3 },
    { name: 'a buy filled 2 points below: better for the trader', fill: eurusd('buy', 1.08414), result: { price: 1.08412, volume: 0.1 }, points: 2, money: 0.2 },
    { name: 'a sell filled 4 points below the bid it asked', fill: eurusd('sell', 1.08402), result: { price: 1.08398, volume: 0.1 }, points: -4, money: -0.4 },
    { name: 'a sell filled above: better', fill: eurusd('sell', 1.08402), result: { price: 1.08403, volume: 0.1 }, points: 1, money: 0.1 },
    { name: 'filled at the price asked', fill: eurusd('buy', 1.08414), result: { price: 1.08414, volume: 0.1 }, points: 0, money: 0 },
    // 0.1 + 0.2 style binary fractions must not leave 2.9999 points.
    { name: 'a binary fraction in the difference rounds to whole points', fill: eurusd('buy', 1.1), result: { price: 1.10003, volume: 0.1 }, points: -3, money: -0.3 },
    { name: 'two decimals: gold sold 35 points (0.35) low, on 0.5 lots', fill: gold('sell', 2034.5), result: { price: 2034.15, volume: 0.5 }, points: -35, money: -17.5 },
    { name: 'money on the filled volume, not the asked one (partial fill)', fill: eurusd('buy', 1.08414), result: { price: 1.08416, volume: 0.05 }, points: -2, money: -0.1 },
    { name: 'the asked volume when the answer has none', fill: eurusd('buy', 1.08414), result: { price: 1.08416 }, points: -2, money: -0.2 },
    { name: 'no point value: points only', fill: { ...eurusd('buy', 1.08414), pointValue: 0 }, result: { price: 1.08416, volume: 0.1 }, points: -2, money: null },
  ])('$name', ({ fill, result, points, money }) => {
    const s = slippage(done(entry({ fill }), result));
    expect(s?.points).toBe(points);
    // An unknown point value must give null and not 0, which would read as a fill that cost
    // nothing.
    if (money === null) expect(s?.money).toBeNull();
    else expect(s?.money).toBeCloseTo(money, 9);
    // Turning the sign of a zero difference can give -0, which number formatting with `Intl` shows
    // with a minus sign.
    expect(Object.is(s?.points, -0)).toBe(false);
  });

  // The refused case carries a price of 0. Taken as a fill, it would show the whole asked price,
  // 108414 points, as slippage, so the state has to be looked at before the price.
  it.each([
    { name: 'not a fill (a pending order)', e: done(entry({ fill: null }), { price: 1.08, volume: 0.1 }) },
    { name: 'refused', e: withState(entry(), command('failed', { retcode: 10019, price: 0 }), SENT + 400) },
    { name: 'still under way', e: withState(entry(), command('sent'), SENT + 100) },
    { name: 'done without a price', e: done(entry(), { retcode: 10009 }) },
  ])('none when $name', ({ e }) => {
    expect(slippage(e)).toBeNull();
  });
});

describe('what a fill asked, from the snapshot at sending', () => {
  // The buy position's current price equals the EURUSD bid and the sell position's equals the
  // XAUUSD ask, the prices at which each would be closed. USDJPY has no quote and ticket 99 no
  // position, for the cases that find nothing.
  const snapshot = Snapshot.fromJson({
    account: { login: 5001234, currency: 'USD' },
    positions: [
      { ticket: 11, symbol: 'EURUSD', type: 'buy', volume: 0.3, open_price: 1.08, current_price: 1.08402, open_time: 1 },
      { ticket: 12, symbol: 'XAUUSD', digits: 2, type: 'sell', volume: 0.5, open_price: 2040, current_price: 2034.62, open_time: 1 },
    ],
    orders: [{ ticket: 21, symbol: 'GBPUSD', type: 'buy_limit', volume: 0.2, price: 1.255 }],
    quotes: [
      { symbol: 'EURUSD', digits: 5, bid: 1.08402, ask: 1.08414, point_value: 1 },
      { symbol: 'XAUUSD', digits: 2, bid: 2034.5, ask: 2034.62, point_value: 1 },
      { symbol: 'GBPUSD', digits: 5, bid: 1.267, ask: 1.2671 },
    ],
  });
  // A market order asks the ask when buying and the bid when selling. A close trades the opposite
  // side of its position: volume 0 stands for all of it, so ticket 11 gives 0.3, while 0.2 on
  // ticket 12 stays 0.2. Commands that carry only a ticket get their symbol from the position or
  // order it names, and an empty symbol when that is gone.
  it.each([
    { name: 'market buy asks the ask', command: { type: 'order.open', side: 'buy', kind: 'market', symbol: 'EURUSD', volume: 0.1 }, symbol: 'EURUSD', fill: { side: 'buy', price: 1.08414, volume: 0.1, digits: 5, pointValue: 1 } },
    { name: 'market sell asks the bid', command: { type: 'order.open', side: 'sell', kind: 'market', symbol: 'EURUSD', volume: 0.2 }, symbol: 'EURUSD', fill: { side: 'sell', price: 1.08402, volume: 0.2, digits: 5, pointValue: 1 } },
    { name: 'closing a buy sells at its current price', command: { type: 'position.close', ticket: 11, volume: 0 }, symbol: 'EURUSD', fill: { side: 'sell', price: 1.08402, volume: 0.3, digits: 5, pointValue: 1 } },
    { name: 'closing part of a sell buys', command: { type: 'position.close', ticket: 12, volume: 0.2 }, symbol: 'XAUUSD', fill: { side: 'buy', price: 2034.62, volume: 0.2, digits: 2, pointValue: 1 } },
    { name: 'a limit order is no fill', command: { type: 'order.open', side: 'buy', kind: 'limit', symbol: 'EURUSD', volume: 0.1, price: 1.07 }, symbol: 'EURUSD', fill: null },
    { name: 'a market order without a quote is no fill', command: { type: 'order.open', side: 'buy', kind: 'market', symbol: 'USDJPY', volume: 0.1 }, symbol: 'USDJPY', fill: null },
    { name: 'a cancellation names the order\'s symbol', command: { type: 'order.cancel', ticket: 21 }, symbol: 'GBPUSD', fill: null },
    { name: 'a change of stops names the position\'s symbol', command: { type: 'position.modify', ticket: 12, sl: 0, tp: 2000 }, symbol: 'XAUUSD', fill: null },
    { name: 'a gone position gives no symbol', command: { type: 'position.close', ticket: 99, volume: 0 }, symbol: '', fill: null },
  ])('$name', ({ command, symbol, fill }) => {
    // The currency comes from the account and not from the command, so it is the same in every
    // case, even where neither symbol nor fill is found.
    expect(sendContext(command, snapshot)).toEqual({ symbol, currency: 'USD', fill });
  });

  // A trade can be sent before any snapshot has arrived. The entry is still made, with empty text
  // for the currency and null for the fill.
  it('without a snapshot: the command\'s own symbol, no currency, no fill', () => {
    expect(sendContext({ type: 'order.open', side: 'buy', kind: 'market', symbol: 'EURUSD', volume: 0.1 }, null)).toEqual({ symbol: 'EURUSD', currency: '', fill: null });
  });
});

describe('states and their times', () => {
  it('each new state is added once with the time it was first seen; the result follows the latest', () => {
    let e = entry();
    e = withState(e, command('queued'), SENT + 40);
    // The second 'queued', 50 ms after the first, must not move the recorded time from +40 to +90.
    e = withState(e, command('queued'), SENT + 90);
    e = withState(e, command('sent'), SENT + 300);
    e = withState(e, command('done', { retcode: 10009, price: 1.08415 }), SENT + 842);
    // A poll that brings the same final state again changes nothing.
    expect(withState(e, command('done', { retcode: 10009, price: 1.08415 }), SENT + 3000).states).toBe(e.states);
    expect(e.states).toEqual([
      { status: 'queued', at: SENT + 40 },
      { status: 'sent', at: SENT + 300 },
      { status: 'done', at: SENT + 842 },
    ]);
    // The round trip counts from `sentAt` to 'done', so it is 842 ms and not the 802 ms since
    // 'queued'.
    expect([e.commandId, roundTripMs(e), retcodeOf(e)]).toEqual(['c_1', 842, 10009]);
  });

  it('the same state again is the same entry; an answer that changes comes in under the state it has', () => {
    const first = withState(entry(), command('done', { retcode: 10009, price: 1.1 }), SENT + 5);
    // `toBe` asks for the very same object, so a caller can tell with `===` that there was no
    // news.
    expect(withState(first, command('done', { retcode: 10009, price: 1.1 }), SENT + 9)).toBe(first);
    // An answer without a result does not wipe out the one already held.
    expect(withState(first, command('done'), SENT + 9)).toBe(first);
    // The added volume changes the result but not the state, so the entry is new while 'done'
    // keeps its first time, +5.
    const fuller = withState(first, command('done', { retcode: 10009, price: 1.1, volume: 0.1 }), SENT + 9);
    expect([fuller.states, fuller.result]).toEqual([first.states, { retcode: 10009, price: 1.1, volume: 0.1 }]);
  });

  // Each state is seen one millisecond after the one before, so the expected trip equals the
  // position of the answering state in the list. 'failed' comes second and gives 2; 'done' after
  // 'unknown' comes fourth and gives 4. 'unknown' and 'expired' are not answers from the terminal
  // and end no trip.
  it.each([
    { name: 'no answer yet', states: ['queued', 'sent'], trip: null },
    { name: 'refused by the terminal', states: ['queued', 'failed'], trip: 2 },
    { name: 'never handed over', states: ['queued', 'expired'], trip: null },
    // The relay gives up at 45 s, and a result that comes later replaces "unknown".
    { name: 'a late result after "unknown"', states: ['queued', 'sent', 'unknown', 'done'], trip: 4 },
  ])('round trip to the first answer of the terminal: $name', ({ states, trip }) => {
    let e = entry();
    // `withState` returns the updated entry, so each round has to assign it back to `e`.
    states.forEach((s, i) => (e = withState(e, command(s), SENT + i + 1)));
    expect(roundTripMs(e)).toBe(trip);
  });

  it('no return code until a result has one', () => {
    expect(retcodeOf(withState(entry(), command('expired'), SENT + 1))).toBeNull();
    // A return code of 0 is an answer and must stay apart from null, so the code cannot be tested
    // for truthiness.
    expect(retcodeOf(withState(entry(), command('failed', { retcode: 0, message: 'Trading from the app is off in the Velmora inputs.' }), SENT + 1))).toBe(0);
  });
});

describe('what may still change', () => {
  // Feeds the states one after another into the entry, one millisecond apart, starting from the
  // entry given.
  const states = (e: TradeLogEntry, ...list: string[]) => list.reduce((x, st, i) => withState(x, command(st), SENT + i + 1), e);
  // Unsettled means the relay accepted the command and its state can still change. An entry with
  // no states has no command id to ask about, so it does not count, and neither does one the relay
  // refused.
  it.each([
    { name: 'not answered yet', e: entry(), unsettled: false },
    { name: 'queued', e: states(entry(), 'queued'), unsettled: true },
    { name: 'sent', e: states(entry(), 'queued', 'sent'), unsettled: true },
    // A result the terminal posts after the relay gave up replaces "unknown".
    { name: 'unknown', e: states(entry(), 'queued', 'sent', 'unknown'), unsettled: true },
    { name: 'done', e: states(entry(), 'queued', 'done'), unsettled: false },
    { name: 'failed', e: states(entry(), 'queued', 'failed'), unsettled: false },
    { name: 'expired', e: states(entry(), 'queued', 'expired'), unsettled: false },
    { name: 'refused by the relay', e: withError(entry(), 'no'), unsettled: false },
  ])('$name: unsettled $unsettled', ({ e, unsettled: expected }) => {
    expect(unsettled(e)).toBe(expected);
  });

  it('after a restart, only a submission that never heard back is marked interrupted', () => {
    expect(markInterrupted(entry()).interrupted).toBe(true);
    // Both entries heard back, one with a state and one with an error, and must come back as the
    // same object.
    for (const e of [withState(entry(), command('queued'), SENT + 1), withError(entry(), 'no')]) expect(markInterrupted(e)).toBe(e);
  });
});

describe('ordering and bounding', () => {
  const keys = (log: readonly TradeLogEntry[]) => log.map((e) => e.key);
  it('newest first, whatever order they arrive in', () => {
    let log: TradeLogEntry[] = [];
    // The middle one is added first, then the oldest, then the newest, so neither appending nor
    // prepending alone would give the right order.
    for (const [key, at] of [['b', 2], ['a', 1], ['c', 3]] as const) log = addEntry(log, entry({ key, sentAt: SENT + at }));
    expect(keys(log)).toEqual(['c', 'b', 'a']);
  });

  it.each([
    { name: 'the oldest goes past the bound', max: 3, expected: ['e', 'd', 'c'] },
    { name: 'a bound of one keeps the newest', max: 1, expected: ['e'] },
  ])('$name', ({ max, expected }) => {
    let log: TradeLogEntry[] = [];
    // The index is the sending time, so 'e' is the newest. With a bound of 3, 'a' goes when 'd' is
    // added and 'b' when 'e' is.
    for (const [i, key] of ['a', 'b', 'c', 'd', 'e'].entries()) log = addEntry(log, entry({ key, sentAt: SENT + i }), max);
    expect(keys(log)).toEqual(expected);
  });

  it(`keeps ${MAX_LOG_ENTRIES} by default`, () => {
    let log: TradeLogEntry[] = [];
    // Adds one entry more than the bound, so exactly k0 drops out and k1 becomes the last.
    for (let i = 0; i <= MAX_LOG_ENTRIES; i++) log = addEntry(log, entry({ key: `k${i}`, sentAt: SENT + i }));
    expect(log.length).toBe(MAX_LOG_ENTRIES);
    expect(log[0]?.key).toBe(`k${MAX_LOG_ENTRIES}`);
    expect(log.at(-1)?.key).toBe('k1');
  });

  it('an updated entry keeps its place; an unknown key changes nothing', () => {
    // Built by hand, so it has to be written newest first, as `addEntry` would have left it.
    const log = [entry({ key: 'b', sentAt: SENT + 2 }), entry({ key: 'a', sentAt: SENT + 1 })];
    const updated = withState(log[1]!, command('done'), SENT + 9);
    // The count of states shows which entry changed: 'a' now has one and stays last, while 'b'
    // still has none.
    expect(replaceEntry(log, updated).map((e) => [e.key, e.states.length])).toEqual([['b', 0], ['a', 1]]);
    // An entry whose key is not in the log is not added, so a late update cannot bring back an
    // entry that has been dropped.
    expect(replaceEntry(log, entry({ key: 'x' }))).toEqual(log);
  });
});

describe('the stored log', () => {
  it('reads back what it wrote', () => {
    // One entry with a state, a result and a fill, and one with none of them, so that the null
    // fields also survive the trip through JSON.
    const log = [done(entry({ key: 'b', sentAt: SENT + 2 }), { retcode: 10009, price: 1.08415, volume: 0.1 }), entry({ key: 'a', sentAt: SENT + 1, fill: null })];
    expect(parseLog(serializeLog(log))).toEqual(log);
  });

  it('reads an entry stored before interruptions were kept as not interrupted', () => {
    // Takes the field out to imitate the older form. An absent flag reads as false, whereas a flag
    // of the wrong type, such as 'yes', makes the entry unreadable.
    const { interrupted: _, ...older } = entry({ key: 'older' });
    expect(parseLog(JSON.stringify([older]))[0]?.interrupted).toBe(false);
  });

  // Three ways to fail, at three stages: no text at all, text that does not parse, and valid JSON
  // that is not an array. Each must give an empty log and not throw, or the app could not start
  // from a damaged store.
  it.each([
    { name: 'nothing stored', stored: null },
    { name: 'not JSON', stored: '[{' },
    { name: 'not a list', stored: '{"key":"a"}' },
  ])('an empty log when $name', ({ stored }) => {
    expect(parseLog(stored)).toEqual([]);
  });

  it('drops the entries that do not read and keeps the rest, newest first', () => {
    const good = entry({ key: 'good' });
    // Each object differs from `good` in one field, so each tests the check of that field alone;
    // the plain string tests the check for an object. Most share the key 'good', so one that
    // slipped through would show up as a second 'good' in the result.
    const broken = [
      { ...good, key: 1 },
      { ...good, sentAt: 'yesterday' },
      { ...good, states: [{ status: 'done' }] },
      { ...good, fill: { side: 'up', price: 1, volume: 1, digits: 5, pointValue: 1 } },
      { ...good, fill: { side: 'buy', price: 1, volume: 1, digits: 2.5, pointValue: 1 } },
      { ...good, result: 'ok' },
      { ...good, commandId: 7 },
      { ...good, interrupted: 'yes' },
      'text',
    ];
    const older = entry({ key: 'older', sentAt: SENT - 10 });
    // The older entry is stored first and must come out last, so reading also restores the order
    // instead of trusting the stored one.
    expect(parseLog(JSON.stringify([older, ...broken, good])).map((e) => e.key)).toEqual(['good', 'older']);
  });
});
