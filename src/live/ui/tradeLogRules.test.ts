/*
 * Pins the texts and colours that the trading log derives from an entry: spans and clock times,
 * titles, status chips, summary parts, messages and slippage. Entries are built the way the app
 * builds them, with startEntry first and then states, errors or an interruption applied on top, so
 * these cases also exercise the log's own functions. Each time is an offset from one fixed send
 * instant.
 */
import { describe, expect, it } from 'vitest';
import { colors } from '../../ui/colors';
import { TradeCommand, type JsonObject } from '../models';
import { markInterrupted, startEntry, withError, withState, type FillRequest, type TradeLogEntry } from '../tradeLog';
import { clockText, entryTitle, fillTexts, lotsText, messageLine, sentText, spanText, stateRows, statusChip, summaryParts } from './tradeLogRules';

// Built from the phone's own zone, so the texts read the same wherever the tests run.
const SENT = new Date(2026, 11, 30, 7, 21, 4, 42).getTime();

/**
 * The defaults use ??, so an empty symbol or currency passed by a case stays empty, which the
 * cases without a symbol or a currency label need.
 */
function entry(command: JsonObject, o: { symbol?: string; fill?: FillRequest | null; currency?: string } = {}): TradeLogEntry {
  return startEntry({ key: 'k', accountId: 'a', command, symbol: o.symbol ?? 'EURUSD', currency: o.currency ?? 'USD', fill: o.fill ?? null, sentAt: SENT });
}

/**
 * Adds one state that arrived ms after sending. Calls nest to build a history, as in at(at(buy,
 * 'queued', 40), 'done', 842).
 */
const at = (e: TradeLogEntry, status: string, ms: number, result: JsonObject | null = null) => withState(e, new TradeCommand('c_1', status, result), SENT + ms);

describe('texts of times and amounts', () => {
  // The span is rounded to whole milliseconds before its unit is chosen, so 999.6 becomes 1000 and
  // reads "1.00 s", not "1000 ms". A negative span, possible when the phone's clock is set back,
  // is held at 0.
  it.each([
    [0, '0 ms'],
    [842, '842 ms'],
    [999.6, '1.00 s'],
    [1240, '1.24 s'],
    [59_994, '59.99 s'],
    [60_000, '1m 00s'],
    [65_000, '1m 05s'],
    [-5, '0 ms'],
  ])('a span of %s ms reads %s', (ms, text) => {
    expect(spanText(ms)).toBe(text);
  });

  // Two decimals are used only when they lose nothing: 0.005 would turn into another number at two
  // decimals, so it keeps its own digits.
  it.each([
    [0.1, '0.10'],
    [2, '2.00'],
    [0.005, '0.005'],
    [1.25, '1.25'],
  ])('%s lots read %s', (v, text) => {
    expect(lotsText(v)).toBe(text);
  });

  it('instants in the phone\'s zone, to the millisecond for states', () => {
    expect(sentText(SENT)).toBe('2026-12-30 07:21:04');
    // SENT is 42 ms past 07:21:04, so adding 1003 ms gives 1045 ms, which carries into the next
    // second as 05.045.
    expect(clockText(SENT + 1003)).toBe('07:21:05.045');
  });
});

describe('what each command was', () => {
  // A close with volume 0 means the whole position and names no lots; a volume above 0 reads as a
  // part of it. Market orders leave out both the kind and the price. These entries have no fill,
  // so prices go through the general price format, not a fixed number of digits.
  it.each([
    { command: { type: 'order.open', side: 'buy', kind: 'market', symbol: 'EURUSD', volume: 0.1, price: 0 }, title: 'Buy 0.10 EURUSD' },
    { command: { type: 'order.open', side: 'sell', kind: 'limit', symbol: 'EURUSD', volume: 1, price: 1.09 }, title: 'Sell limit 1.00 EURUSD at 1.09' },
    { command: { type: 'order.open', side: 'sell', kind: 'stop', symbol: 'EURUSD', volume: 0.3, price: 1.0712 }, fill: null, title: 'Sell stop 0.30 EURUSD at 1.0712' },
    { command: { type: 'position.close', ticket: 40001001, volume: 0 }, title: 'Close EURUSD #40001001' },
    { command: { type: 'position.close', ticket: 40001001, volume: 0.1 }, title: 'Close 0.10 of EURUSD #40001001' },
    { command: { type: 'position.modify', ticket: 7, sl: 1, tp: 0 }, title: 'SL / TP EURUSD #7' },
    { command: { type: 'order.modify', ticket: 8, price: 1, sl: 0, tp: 0 }, title: 'Modify order EURUSD #8' },
    { command: { type: 'order.cancel', ticket: 8 }, title: 'Cancel order EURUSD #8' },
    { command: { type: 'position.close', ticket: 9, volume: 0 }, symbol: '', title: 'Close #9' },
  ])('$title', ({ command, symbol, title }) => {
    expect(entryTitle(entry(command, { symbol }))).toBe(title);
  });
});

describe('where it stands', () => {
  // The tables below derive many entries from this one before any test runs, so withState,
  // withError and markInterrupted must return new entries. If one changed buy in place, the
  // "Sending" case would fail.
  const buy = entry({ type: 'order.open', side: 'buy', kind: 'market', symbol: 'EURUSD', volume: 0.1, price: 0 });
  // An error is looked at first, then an interruption, and only then the latest state. An
  // interrupted entry borrows the word and colour of "unknown", since in both cases the outcome is
  // open.
  it.each([
    { name: 'nothing back yet', e: buy, chip: { text: 'Sending', color: colors.neutral } },
    { name: 'queued', e: at(buy, 'queued', 30), chip: { text: 'Queued', color: colors.buy } },
    { name: 'done', e: at(buy, 'done', 800), chip: { text: 'Done', color: colors.profit } },
    { name: 'failed', e: at(buy, 'failed', 800), chip: { text: 'Rejected', color: colors.loss } },
    { name: 'expired', e: at(buy, 'expired', 20_000), chip: { text: 'Not sent', color: colors.warning } },
    { name: 'unknown', e: at(buy, 'unknown', 45_000), chip: { text: 'No answer', color: colors.warning } },
    { name: 'refused by the relay', e: withError(buy, "Can't reach the server."), chip: { text: 'Not accepted', color: colors.loss } },
    { name: 'the app closed before the relay answered', e: markInterrupted(buy), chip: { text: 'No answer', color: colors.warning } },
  ])('$name', ({ e, chip }) => {
    expect(statusChip(e)).toEqual(chip);
  });

  it('the summary gains the round trip and the code once they are known', () => {
    // A queued command has no round trip and no code yet, so only the sent time is there.
    expect(summaryParts(at(buy, 'queued', 40))).toEqual(['2026-12-30 07:21:04']);
    expect(summaryParts(at(at(buy, 'queued', 40), 'done', 842, { retcode: 10009, message: 'Request completed' }))).toEqual(['2026-12-30 07:21:04', 'Round trip 842 ms', 'MT5 code 10009']);
    expect(summaryParts(at(buy, 'failed', 1240, { retcode: 10019 }))).toEqual(['2026-12-30 07:21:04', 'Round trip 1.24 s', 'MT5 code 10019']);
  });

  it('each state with its clock time and its time after sending', () => {
    const e = at(at(at(buy, 'queued', 40), 'sent', 310), 'done', 842);
    // The clock column adds the offset to SENT's own 42 ms: 40 gives .082, 310 gives .352 and 842
    // gives .884. The last column counts from sending, not from the state before.
    expect(stateRows(e)).toEqual([
      { label: 'Queued', time: '07:21:04.082', after: '+40 ms' },
      { label: 'Sent to MT5', time: '07:21:04.352', after: '+310 ms' },
      { label: 'Done', time: '07:21:04.884', after: '+842 ms' },
    ]);
  });

  // An empty message from the terminal counts as none and gives null, so the card leaves the line
  // out instead of drawing a blank one.
  it.each([
    { name: 'the terminal\'s message', e: at(buy, 'failed', 5, { retcode: 10019, message: 'There is not enough money to complete the request' }), line: 'There is not enough money to complete the request' },
    { name: 'the relay\'s refusal', e: withError(buy, 'Unknown command type'), line: 'Unknown command type' },
    { name: 'no message', e: at(buy, 'done', 5, { retcode: 10009, message: '' }), line: null },
    { name: 'the app closed first', e: markInterrupted(buy), line: 'The app closed before the relay answered. Check your positions and orders.' },
  ])('message: $name', ({ e, line }) => {
    expect(messageLine(e)).toBe(line);
  });
});

describe('fills', () => {
  // With 5 digits a point is 0.00001. pointValue is the money one point is worth for one lot, so a
  // 3-point loss on 0.1 lots is 3 × 1 × 0.1 = 0.30.
  const fill = (side: 'buy' | 'sell', price: number, pointValue = 1): FillRequest => ({ side, price, volume: 0.1, digits: 5, pointValue });
  // The requested price comes from the fill request and the filled price from the command's
  // result; the slippage is the gap between the two.
  const filled = (f: FillRequest, price: number, currency = 'USD') =>
    at(entry({ type: 'order.open', side: f.side, kind: 'market', symbol: 'EURUSD', volume: 0.1, price: 0 }, { fill: f, currency }), 'done', 500, { price, volume: 0.1 });
  // The sign follows the trader's gain, not the price: a buy filled higher is negative, a sell
  // filled higher is positive. A point value of 0 drops the money part and keeps the points.
  it.each([
    { name: 'worse for a buy', e: filled(fill('buy', 1.08414), 1.08417), prices: 'Requested 1.08414 → filled 1.08417', slippage: 'Slippage -3 points (-0.30 USD)', color: colors.loss },
    { name: 'better for a sell', e: filled(fill('sell', 1.08402), 1.08403), prices: 'Requested 1.08402 → filled 1.08403', slippage: 'Slippage +1 point (+0.10 USD)', color: colors.profit },
    { name: 'none', e: filled(fill('buy', 1.1), 1.1), prices: 'Requested 1.10000 → filled 1.10000', slippage: 'Slippage 0 points (0.00 USD)', color: colors.neutral },
    { name: 'no point value', e: filled(fill('buy', 1.1, 0), 1.10002), prices: 'Requested 1.10000 → filled 1.10002', slippage: 'Slippage -2 points', color: colors.loss },
    { name: 'no currency label', e: filled(fill('buy', 1.1), 1.10002, ''), prices: 'Requested 1.10000 → filled 1.10002', slippage: 'Slippage -2 points (-0.20)', color: colors.loss },
  ])('$name', ({ e, prices, slippage, color }) => {
    expect(fillTexts(e)).toEqual({ prices, slippage, color });
  });

  it('nothing for a command that is not a fill', () => {
    // A cancel carries no fill request, so there is nothing to compare even though the command is
    // done.
    expect(fillTexts(at(entry({ type: 'order.cancel', ticket: 8 }), 'done', 5, { retcode: 10009 }))).toBeNull();
  });
});
