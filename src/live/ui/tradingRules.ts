/**
 * The rules of trade confirmation as plain values: numbers typed by the user, lot volumes, whether
 * an account trades real money, and what the outcome of a command shows.
 */
import { fixed, type LinkedAccount, type TradeCommand } from '../models';

const DECIMAL = /^[+-]?(\d+\.?\d*|\.\d+)([eE][+-]?\d+)?$/;

/** A number typed by the user: "," reads as ".", an empty text is 0, anything else unreadable is null. */
export function num(text: string): number | null {
  const t = text.trim().replaceAll(',', '.');
  if (t === '') return 0;
  return DECIMAL.test(t) ? Number(t) : null;
}

const MAX_VOLUME_DIGITS = 8;

/** Decimals a volume step needs: the first d from 0 to 7 with step × 10^d whole (within 1e-9), else 8. */
export function volDigits(step: number): number {
  let scaled = step;
  for (let digits = 0; digits < MAX_VOLUME_DIGITS; digits++) {
    if (Math.abs(scaled - Math.round(scaled)) < 1e-9) return digits;
    scaled *= 10;
  }
  return MAX_VOLUME_DIGITS;
}

/** A volume with as many decimals as its step needs: 0.1 with a step of 0.01 is "0.10". */
export function fmtVol(volume: number, step: number): string {
  return fixed(volume, volDigits(step));
}

/** Real money: the snapshot's trade mode when there is a snapshot, else the account's own; exactly "real". */
export function isRealAccount(account: LinkedAccount): boolean {
  const mode = account.snapshot !== null ? account.snapshot.account.tradeMode : account.tradeMode;
  return mode === 'real';
}

/** The confirmation's account line: "Account: Main (5001234)". */
export function accountLine(account: LinkedAccount): string {
  return `Account: ${account.label}${account.login !== null ? ` (${account.login})` : ''}`;
}

export const SENDING_TEXT = 'Sending to MT5...';
export const REAL_WARNING_TEXT = 'REAL account. This order uses real money.';

/** The failure dialog of a command that did not come back done; `command` is null when the call failed. */
export function failureDialog(command: TradeCommand | null, errorText: string): { title: string; text: string } {
  const status = command?.status;
  const title = status === 'expired' ? 'Not sent' : status === 'unknown' ? 'No answer from MT5' : 'Order rejected';
  let text: string;
  if (command === null) text = errorText;
  else {
    const lines: string[] = [];
    if (command.message !== '') lines.push(command.message);
    if (command.retcode !== 0) lines.push(`MT5 code ${command.retcode}`);
    if (command.status === 'unknown') lines.push('Check your positions and orders before trying again.');
    text = lines.join('\n');
  }
  return { title, text: text === '' ? 'Unknown error' : text };
}
