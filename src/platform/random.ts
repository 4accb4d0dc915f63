/** A cryptographically secure source of random bytes. */
export interface SecureRandom {
  /** One integer from 0 to 255. */
  nextByte(): number;
}

interface RandomValues {
  getRandomValues(array: Uint8Array<ArrayBuffer>): unknown;
}

const BATCH = 64;

/** Bytes from Web Crypto's `getRandomValues`, fetched in small batches. */
export class CryptoRandom implements SecureRandom {
  private readonly buffer = new Uint8Array(BATCH);
  private next = BATCH;

  constructor(private readonly source: RandomValues = globalThis.crypto) {}

  nextByte(): number {
    if (this.next === BATCH) {
      this.source.getRandomValues(this.buffer);
      this.next = 0;
    }
    return this.buffer[this.next++] as number;
  }
}
