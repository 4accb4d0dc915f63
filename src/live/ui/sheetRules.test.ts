/*
 * Checks the plain functions behind the position and order sheets, with no component rendered. The
 * fixtures go through the models' fromJson, so prices, times and ids reach the rules the way
 * parsed data does. The first groups feed raw numbers and typed text into the volume and stop
 * checks, where null means refused for the volume and field readers but accepted for the side
 * check. The later groups compare whole detail lists and whole actions, so a changed text, row
 * order or command field fails a test.
 */
import { describe, expect, it } from 'vitest';
import { LiveOrder, LivePosition, Snapshot, TradeCommand } from '../models';
import {
  canClosePart,
  cancelOrderAction,
  closePartAction,
  closePositionAction,
  modifyOrderAction,
  modifyPositionAction,
  orderDetails,
  partialProposal,
  partialVolume,
  positionDetails,
  readSlTp,
  sideCheck,
  volumeStep,
} from './sheetRules';

/**
 * Overrides are spread last, so a test names just what it changes. The stops, magic number and
 * comment are left out on purpose: tests rely on their absence giving "-" or no row. The open time
 * is in seconds, hence the division of Date.UTC's milliseconds by 1000, and month index 4 is May.
 */
const position = (json: object = {}) =>
  LivePosition.fromJson({
    ticket: 812345,
    symbol: 'EURUSD',
    type: 'buy',
    volume: 0.1,
    open_price: 1.085,
    current_price: 1.0872,
    profit: 22,
    swap: -0.35,
    open_time: Date.UTC(2024, 4, 17, 14, 5) / 1000,
    ...json,
  });
/**
 * A pending buy limit under the current price, with no stops unless a test adds them.
 */
const order = (json: object = {}) =>
  LiveOrder.fromJson({ ticket: 900123, symbol: 'EURUSD', type: 'buy_limit', volume: 0.2, price: 1.08, current_price: 1.0851, time_setup: Date.UTC(2024, 4, 17, 9, 30) / 1000, ...json });
/**
 * A finished command carrying the given result. An empty object exercises the fallback texts of
 * the success messages.
 */
const result = (json: object) => TradeCommand.fromJson({ id: 'c', accountId: 'a', command: {}, status: 'done', createdAt: 1, result: json });

describe('volume step', () => {
  it('comes from the quote, or 0.01 without one', () => {
    const s = Snapshot.fromJson({ account: { login: 1 }, quotes: [{ symbol: 'XAUUSD', vol_step: 0.1 }] });
    expect([volumeStep(s, 'XAUUSD'), volumeStep(s, 'EURUSD')]).toEqual([0.1, 0.01]);
  });

  // A step of 0 would make partialProposal multiply Infinity by 0 and give NaN. US30 falls back to
  // its minimum volume 0.5, and GER40, whose minimum is 0 as well, to 0.01.
  it('is one the sheets can divide by when the quote gives none', () => {
    const s = Snapshot.fromJson({
      account: { login: 1 },
      quotes: [
        { symbol: 'US30', vol_step: 0, vol_min: 0.5 },
        { symbol: 'GER40', vol_step: -1, vol_min: 0 },
      ],
    });
    expect([volumeStep(s, 'US30'), volumeStep(s, 'GER40')]).toEqual([0.5, 0.01]);
    // Half of 2 lots is 1, which is two steps of 0.5, so the proposal is 1.
    expect(partialProposal(2, volumeStep(s, 'US30'))).toBe(1);
  });

  // Exactly one open step can't be split, so the comparison is strict: 0.1 with step 0.1 is
  // refused.
  it.each([
    { volume: 0.01, step: 0.01, can: false },
    { volume: 0.02, step: 0.01, can: true },
    { volume: 0.1, step: 0.1, can: false },
  ])('close part of $volume with step $step: $can', ({ volume, step, can }) => {
    expect(canClosePart(volume, step)).toBe(can);
  });

  // Half the volume is rounded down to whole steps: 7 lots give 3.5 and so 3. For 0.15 with step
  // 0.1, half is 0.075, less than a step, so one step is proposed.
  it.each([
    { volume: 0.1, step: 0.01, proposal: '0.05' },
    { volume: 0.03, step: 0.01, proposal: '0.01' },
    { volume: 1.0, step: 0.1, proposal: '0.5' },
    { volume: 0.15, step: 0.1, proposal: '0.1' },
    { volume: 0.02, step: 0.01, proposal: '0.01' },
    { volume: 7, step: 1, proposal: '3' },
  ])('proposes $proposal of $volume lots with step $step', ({ volume, step, proposal }) => {
    // Rounds to as many decimals as the expected text has, none for "3", so binary rounding noise
    // can't fail the comparison.
    expect(partialProposal(volume, step).toFixed(proposal.split('.')[1]?.length ?? 0)).toBe(proposal);
  });

  // The whole open volume is allowed, and a comma works as the decimal sign. Empty text reads as 0
  // and is refused for not being positive.
  it.each([
    { text: '0.12', volume: null },
    { text: '0.10', volume: 0.1 },
    { text: '0,05', volume: 0.05 },
    { text: '0', volume: null },
    { text: '', volume: null },
    { text: '-0.01', volume: null },
    { text: 'half', volume: null },
  ])('a partial volume of "$text" for 0.10 lots gives $volume', ({ text, volume }) => {
    expect(partialVolume(text, 0.1)).toBe(volume);
  });
});

describe('stop sides', () => {
  const BUY = 'For a buy, SL goes below the price and TP above it.';
  const SELL = 'For a sell, SL goes above the price and TP below it.';
  // A stop exactly at the price counts as the wrong side, as 1.0872 shows. A stop of 0 means none
  // and skips its check.
  it.each([
    { isBuy: true, sl: 1.0872, tp: 0, message: BUY },
    { isBuy: true, sl: 1.08, tp: 1.0872, message: BUY },
    { isBuy: true, sl: 1.08, tp: 1.09, message: null },
    { isBuy: true, sl: 0, tp: 0, message: null },
    { isBuy: true, sl: 1.09, tp: 0, message: BUY },
    { isBuy: false, sl: 1.0872, tp: 0, message: SELL },
    { isBuy: false, sl: 1.09, tp: 1.08, message: null },
    { isBuy: false, sl: 0, tp: 1.09, message: SELL },
  ])('buy $isBuy, SL $sl, TP $tp at 1.0872', ({ isBuy, sl, tp, message }) => {
    expect(sideCheck(isBuy, 1.0872, sl, tp)).toBe(message);
  });

  // A missing price key differs from an empty one: without the key the first value is 0, while an
  // empty price field reads as 0 and is refused. Empty stops are valid and mean none.
  it.each([
    { fields: { sl: '', tp: '' }, values: [0, 0, 0] },
    { fields: { sl: '1,0850', tp: '1.09' }, values: [0, 1.085, 1.09] },
    { fields: { sl: 'x', tp: '' }, values: null },
    { fields: { price: '1.08', sl: '', tp: '1.1' }, values: [1.08, 0, 1.1] },
    { fields: { price: '', sl: '', tp: '' }, values: null },
    { fields: { price: '-1', sl: '', tp: '' }, values: null },
    { fields: { price: '1.08', sl: '', tp: 'tp' }, values: null },
  ])('reads $fields as $values', ({ fields, values }) => {
    expect(readSlTp(fields)).toEqual(values);
  });
});

describe('detail rows', () => {
  it('shows a position placed from the app with its stops and comment', () => {
    expect(positionDetails(position({ sl: 1.08, magic: 7700770, comment: 'app' }))).toEqual([
      ['Open price', '1.08500'],
      ['Current price', '1.08720'],
      ['Stop loss', '1.08000'],
      ['Take profit', '-'],
      ['Swap', '-0.35'],
      ['Opened (server time)', '2024-05-17 14:05'],
      ['Ticket', '#812345  · placed from the app'],
      ['Comment', 'app'],
    ]);
  });

  // The comment row is pushed last, so finding the bare ticket at the end proves both that no
  // comment row exists and that magic 12 adds no suffix.
  it('shows the ticket alone for another magic number and no comment row without one', () => {
    const rows = positionDetails(position({ magic: 12 }));
    expect(rows.at(-1)).toEqual(['Ticket', '#812345']);
  });

  it('shows an order', () => {
    expect(orderDetails(order({ tp: 1.1 }))).toEqual([
      ['Order price', '1.08000'],
      ['Current price', '1.08510'],
      ['Stop loss', '-'],
      ['Take profit', '1.10000'],
      ['Placed (server time)', '2024-05-17 09:30'],
      ['Ticket', '#900123'],
    ]);
  });
});

describe('actions', () => {
  // The 0 that reads "none" in the details is still sent in the command as a number.
  it('modifies a position, "none" for removed stops', () => {
    const a = modifyPositionAction(position(), 0, 0);
    expect([a.question, a.details, a.command, a.label, a.success(result({}))]).toEqual([
      'Modify EURUSD #812345?',
      ['Stop loss none', 'Take profit none'],
      { type: 'position.modify', ticket: 812345, sl: 0, tp: 0 },
      'Modify',
      'SL / TP updated',
    ]);
  });

  it('closes part of a position, naming the filled volume', () => {
    const a = closePartAction(position(), 0.05, 0.01);
    expect([a.question, a.details, a.command, a.label]).toEqual([
      'Close 0.05 of EURUSD?',
      ['Partial close of #812345 at market (about 1.08720)'],
      { type: 'position.close', ticket: 812345, volume: 0.05 },
      'Close part',
    ]);
    // The filled volume of 0.04 wins over the 0.05 asked for. Without one in the result, the
    // requested volume is named.
    expect([a.success(result({ volume: 0.04 })), a.success(result({}))]).toEqual(['Closed 0.04 EURUSD', 'Closed 0.05 EURUSD']);
  });

  // Volume 0 in the command stands for the whole position, while the question still shows the open
  // 0.10. The P&L is profit plus swap: 22 - 0.35 = 21.65.
  it('closes a whole position with volume 0', () => {
    const a = closePositionAction(position(), 'USD', 0.01);
    expect([a.question, a.details, a.command, a.label]).toEqual([
      'Close EURUSD buy 0.10?',
      ['At market (about 1.08720)', 'Current P&L +21.65 USD'],
      { type: 'position.close', ticket: 812345, volume: 0 },
      'Close position',
    ]);
    // The closing price is named only when the result carries one above 0.
    expect([a.success(result({ price: 1.0871 })), a.success(result({}))]).toEqual(['Closed EURUSD at 1.08710', 'Closed EURUSD']);
  });

  it('modifies and cancels an order', () => {
    const m = modifyOrderAction(order(), 1.079, 1.075, 0);
    expect([m.question, m.details, m.command, m.success(result({}))]).toEqual([
      'Modify buy limit #900123?',
      ['Price 1.07900', 'Stop loss 1.07500 · Take profit none'],
      { type: 'order.modify', ticket: 900123, price: 1.079, sl: 1.075, tp: 0 },
      'Order updated',
    ]);
    // Cancelling sends the ticket alone; the order's price appears just in the confirmation text.
    const c = cancelOrderAction(order());
    expect([c.question, c.details, c.command, c.label, c.success(result({}))]).toEqual([
      'Cancel buy limit EURUSD?',
      ['Order #900123 at 1.08000'],
      { type: 'order.cancel', ticket: 900123 },
      'Cancel order',
      'Order cancelled',
    ]);
  });
});
