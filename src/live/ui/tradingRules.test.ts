/*
 * Pins the rules behind the trading forms and dialogs: reading typed numbers, writing lot volumes,
 * telling real-money accounts apart and wording failures. Accounts and commands are made through
 * their fromJson, so the cases also cover how absent fields are read. The failure cases mirror the
 * two ways a send can go wrong: a command that came back without success, and a call that gave no
 * command at all.
 */
import { describe, expect, it } from 'vitest';
import { LinkedAccount, TradeCommand } from '../models';
import { accountLine, failureDialog, fmtVol, isRealAccount, num, volDigits } from './tradingRules';

describe('num', () => {
  // A lone comma is a decimal separator, so "1,25" is 1.25, while a comma together with a point is
  // refused. Blank text is 0, and null is kept for text that isn't a number, so callers can tell
  // the two apart. JavaScript's Number would accept "0x10" and "Infinity", so it can't be used
  // without a check before it.
  it.each([
    { text: '1.085', value: 1.085 },
    { text: '1,0850', value: 1.085 },
    { text: '1,25', value: 1.25 },
    { text: '', value: 0 },
    { text: '   ', value: 0 },
    { text: ' 2.5 ', value: 2.5 },
    { text: '-0.5', value: -0.5 },
    { text: '+3', value: 3 },
    { text: '.5', value: 0.5 },
    { text: '5.', value: 5 },
    { text: '1e-2', value: 0.01 },
    { text: '1,000.5', value: null },
    { text: 'abc', value: null },
    { text: '1.2.3', value: null },
    { text: '0x10', value: null },
    { text: 'Infinity', value: null },
    { text: '1 000', value: null },
    { text: '-', value: null },
  ])('reads "$text" as $value', ({ text, value }) => {
    expect(num(text)).toBe(value);
  });
});

describe('lot volumes', () => {
  // The digits are those needed to write the step, at most 8, which is where 1/3 ends. JavaScript
  // prints 0.0000001 as "1e-7", so counting the characters after the point in its plain text would
  // miss the 7.
  it.each([
    { step: 1, digits: 0 },
    { step: 0.1, digits: 1 },
    { step: 0.01, digits: 2 },
    { step: 0.25, digits: 2 },
    { step: 0.001, digits: 3 },
    { step: 0.5, digits: 1 },
    { step: 0.0000001, digits: 7 },
    { step: 0.00000001, digits: 8 },
    { step: 1 / 3, digits: 8 },
    { step: 0, digits: 0 },
  ])('volDigits($step) is $digits', ({ step, digits }) => {
    expect(volDigits(step)).toBe(digits);
  });

  // The step sets the decimals, not the volume: 0.1 reads "0.10" with a step of 0.01, and 2 reads
  // "2" with a step of 1.
  it.each([
    { volume: 0.1, step: 0.01, text: '0.10' },
    { volume: 2, step: 1, text: '2' },
    { volume: 0.3, step: 0.1, text: '0.3' },
    { volume: 1.5, step: 0.5, text: '1.5' },
    { volume: 100, step: 0.01, text: '100.00' },
    { volume: 0.05, step: 0.01, text: '0.05' },
  ])('fmtVol($volume, $step) is $text', ({ volume, step, text }) => {
    expect(fmtVol(volume, step)).toBe(text);
  });
});

const account = (json: object) => LinkedAccount.fromJson({ id: 'a1', label: 'Main', ...json });
/**
 * Without an argument the trade_mode key is absent altogether, not present with an undefined
 * value.
 */
const snapshot = (tradeMode?: string) => ({ account: { login: 42, ...(tradeMode === undefined ? {} : { trade_mode: tradeMode }) } });

describe('real-money accounts', () => {
  // A snapshot decides whenever there is one, even against the account's own mode, and one without
  // a mode counts as real, so the warning shows in case of doubt. With neither snapshot nor mode
  // the account isn't real.
  it.each([
    { name: 'snapshot says real', json: { tradeMode: 'demo', snapshot: snapshot('real') }, real: true },
    { name: 'snapshot without a mode reads real', json: { snapshot: snapshot() }, real: true },
    { name: 'snapshot demo wins over the account mode', json: { tradeMode: 'real', snapshot: snapshot('demo') }, real: false },
    { name: 'no snapshot, account mode real', json: { tradeMode: 'real' }, real: true },
    { name: 'no snapshot, no mode', json: {}, real: false },
    { name: 'another case is not real', json: { snapshot: snapshot('Real') }, real: false },
  ])('$name', ({ json, real }) => {
    expect(isRealAccount(account(json))).toBe(real);
  });

  it.each([
    { json: { login: 5001 }, line: 'Account: Main (5001)' },
    { json: {}, line: 'Account: Main' },
  ])('names the account as "$line"', ({ json, line }) => {
    expect(accountLine(account(json))).toBe(line);
  });
});

describe('failureDialog', () => {
  // Leaving out the result gives a command that has a status but no answer from the terminal.
  const command = (status: string, result?: object) =>
    TradeCommand.fromJson({ id: 'c1', accountId: 'a1', command: { type: 'order.cancel' }, status, createdAt: 1, result });

  // The text is built in order: message, code, then the advice to check positions when the outcome
  // is unknown. "Unknown error" fills in only when nothing else would be shown, so the unknown
  // status without a result has just the advice. A status still under way falls under "Order
  // rejected".
  it.each([
    { name: 'failed with message and code', c: command('failed', { retcode: 10016, message: 'Invalid stops' }), title: 'Order rejected', text: 'Invalid stops\nMT5 code 10016' },
    { name: 'failed without a result', c: command('failed'), title: 'Order rejected', text: 'Unknown error' },
    { name: 'unknown without a result', c: command('unknown'), title: 'No answer from MT5', text: 'Check your positions and orders before trying again.' },
    { name: 'unknown with a code', c: command('unknown', { retcode: 10031 }), title: 'No answer from MT5', text: 'MT5 code 10031\nCheck your positions and orders before trying again.' },
    { name: 'expired', c: command('expired', { message: 'Terminal offline' }), title: 'Not sent', text: 'Terminal offline' },
    { name: 'still under way', c: command('sent'), title: 'Order rejected', text: 'Unknown error' },
    { name: 'code 0 is not shown', c: command('failed', { retcode: 0, message: 'No' }), title: 'Order rejected', text: 'No' },
  ])('$name', ({ c, title, text }) => {
    expect(failureDialog(c, '')).toEqual({ title, text });
  });

  it.each([
    { error: "Can't reach the server. Check your internet connection.", text: "Can't reach the server. Check your internet connection." },
    { error: '', text: 'Unknown error' },
  ])('a failed call shows its error "$error"', ({ error, text }) => {
    // A null command stands for a call that threw, as confirmAndSend passes it on; only the error
    // text is left to explain the failure.
    expect(failureDialog(null, error)).toEqual({ title: 'Order rejected', text });
  });
});
