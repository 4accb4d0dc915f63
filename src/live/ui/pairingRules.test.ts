/*
 * Checks the texts and limits of two small screens, pairing and sign-in, by calling their rules as
 * plain functions. The countdown gets both the expiry and the current time as arguments, so no
 * timers or fake clock are needed.
 */
import { describe, expect, it } from 'vitest';
import { addMs, localNow } from '../../models/dateTime';
import { relayInstant } from '../models';
import { authTexts, emailError, passwordError } from './authRules';
import { countdown, linkedLine, pairingSteps, pairingTitle } from './pairingRules';

describe('pairing countdown', () => {
  // Months count from 0 in `Date.UTC`, so 4 is May.
  const expiresMs = Date.UTC(2024, 4, 17, 12, 0, 0);
  const expires = relayInstant(expiresMs);
  // Part seconds are dropped: 247,500 ms is 247 whole seconds, or 4:07. The last second therefore
  // reads 0:00 while the code is still valid, and so does exactly 0 ms; it takes -1 to expire it.
  it.each([
    { leftMs: 65_000, text: 'Expires in 1:05', expired: false },
    { leftMs: 64_000, text: 'Expires in 1:04', expired: false },
    { leftMs: 247_500, text: 'Expires in 4:07', expired: false },
    { leftMs: 600_000, text: 'Expires in 10:00', expired: false },
    { leftMs: 999, text: 'Expires in 0:00', expired: false },
    { leftMs: 0, text: 'Expires in 0:00', expired: false },
    { leftMs: -1, text: 'Code expired', expired: true },
  ])('$leftMs ms left: $text', ({ leftMs, text, expired }) => {
    // Both times come from the same `expiresMs`, so the gap between them is `leftMs`; a negative
    // value puts now after the expiry.
    expect(countdown(expires, addMs(localNow(new Date(expiresMs)), -leftMs))).toEqual({ expired, text });
  });

  it('names the account and the relay server in its texts', () => {
    expect(pairingTitle('Main')).toBe('Link "Main"');
    expect(pairingSteps('https://relay.example')[1]).toBe('Tools > Options > Expert Advisors: tick "Allow WebRequest for listed URL" and add https://relay.example');
    expect([linkedLine(5001), linkedLine(null)]).toEqual(['MT5 account 5001 is now connected.', 'MT5 account  is now connected.']);
  });
});

describe('sign-in checks', () => {
  it.each([
    { text: 'me@example.com', error: null },
    { text: ' me@example.com', error: null },
    { text: 'me@example', error: 'Enter a valid email' },
    { text: 'me.example.com', error: 'Enter a valid email' },
    { text: '', error: 'Enter a valid email' },
  ])('email "$text"', ({ text, error }) => {
    expect(emailError(text)).toBe(error);
  });

  // Length is counted in UTF-16 units, not visible characters. Each emoji takes two, so four of
  // them make 8 and pass, while three make 6 and fail.
  it.each([
    { text: '1234567', error: 'At least 8 characters' },
    { text: '12345678', error: null },
    { text: '😀😀😀😀', error: null },
    { text: '😀😀😀', error: 'At least 8 characters' },
  ])('password "$text"', ({ text, error }) => {
    expect(passwordError(text)).toBe(error);
  });

  it.each([
    { create: false, texts: { heading: 'Sign in', submit: 'Sign in', flip: 'New here? Create a profile' } },
    { create: true, texts: { heading: 'Create your profile', submit: 'Create profile', flip: 'I already have a profile' } },
  ])('texts in create mode $create', ({ create, texts }) => {
    expect(authTexts(create)).toEqual(texts);
  });
});
