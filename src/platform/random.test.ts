/*
 * Draws bytes from CryptoRandom on the real Web Crypto source and checks their range and their
 * refill.
 */
import { describe, expect, it } from 'vitest';
import { CryptoRandom } from './random';

describe('CryptoRandom', () => {
  it('gives bytes from 0 to 255 that cover the range', () => {
    const random = new CryptoRandom();
    const seen = new Set<number>();
    for (let i = 0; i < 20_000; i++) {
      const b = random.nextByte();
      expect(Number.isInteger(b) && b >= 0 && b <= 255).toBe(true);
      seen.add(b);
    }
    // Each value is expected about 78 times in 20,000 draws, so a uniform source practically never
    // misses one.
    expect(seen.size).toBe(256);
  });

  it('does not repeat a batch once it is used up', () => {
    const random = new CryptoRandom();
    // The length equals BATCH, so the second call begins exactly at a refill.
    const batch = () => Array.from({ length: 64 }, () => random.nextByte());
    expect(batch()).not.toEqual(batch());
  });
});
