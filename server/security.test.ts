/*
 * Pins the rate limiter's window arithmetic on a hand-set clock, the grouping of peer addresses
 * into keys, and the stored password format. The limiter reads time through the injected function,
 * so assigning `clock` moves its windows without waiting.
 */
import { scryptSync } from 'node:crypto';
import { describe, expect, it } from 'vitest';
import { RateLimiter, addressKey, hashPassword, verifyPassword } from './security';

describe('RateLimiter', () => {
  it('refuses beyond the maximum until the window has passed, then counts afresh', () => {
    let clock = 0;
    const limiter = new RateLimiter(2, 1_000, () => clock);
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a'), limiter.take('b')]).toEqual([true, true, false, true]);
    clock = 999;
    // Both windows end at 0 + 1,000, so 999 still refuses, while at exactly 1,000 the window
    // counts as over.
    expect(limiter.take('a')).toBe(false);
    clock = 1_000;
    expect([limiter.take('a'), limiter.take('a'), limiter.take('a')]).toEqual([true, true, false]);
  });

  it('forgets every expired window as new keys arrive, so rotating keys cannot grow it', () => {
    let clock = 0;
    const limiter = new RateLimiter(1, 1_000, () => clock);
    for (let i = 0; i < 5_000; i++) limiter.take(`old ${i}`);
    clock = 500;
    limiter.take('renewed');
    clock = 1_000;
    limiter.take('new');
    // Arriving at 1,000, 'new' clears the 5,000 old windows and stops at 'renewed', which runs to
    // 1,500; at 1,500 that one goes too, leaving 'new' and 'newer'.
    expect(limiter.size).toBe(2);
    clock = 1_500;
    limiter.take('newer');
    expect(limiter.size).toBe(2);
  });
});

describe('addressKey', () => {
  it.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:a:b:1:2:3:4', '2001:db8:a:b::/64'],
    ['2001:0db8:000a:000b:ffff::1', '2001:db8:a:b::/64'],
    ['2001:db8::1', '2001:db8:0:0::/64'],
    ['2001:DB8:A:B::9%eth0', '2001:db8:a:b::/64'],
  ])('keys %s as %s', (address, key) => {
    expect(addressKey(address)).toBe(key);
  });
});

describe('password hashes', () => {
  it('are scrypt with the stored cost, block size 8 and one lane', async () => {
    const stored = await hashPassword('correct horse', 1024);
    const [scheme, cost, salt, key] = stored.split('$');
    expect([scheme, cost]).toEqual(['scrypt', '1024']);
    // Recomputed independently from the stored salt, so a changed block size, lane count or key
    // length fails here.
    const expected = scryptSync('correct horse', Buffer.from(salt ?? '', 'base64'), 32, { N: 1024, r: 8, p: 1 });
    expect(key).toBe(expected.toString('base64'));
    expect([await verifyPassword('correct horse', stored), await verifyPassword('correct horsf', stored)]).toEqual([true, false]);
  });
});
