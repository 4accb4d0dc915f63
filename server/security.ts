import { createHash, randomBytes, randomInt, scrypt, timingSafeEqual } from 'node:crypto';

/** scrypt's cost parameter; tests and benchmarks lower it so that thousands of sign-ups stay quick. */
export const DEFAULT_SCRYPT_COST = 16384;
const SCRYPT_BLOCK = 8;
const KEY_BYTES = 32;

function scryptAsync(password: string, salt: Buffer, cost: number): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    scrypt(password, salt, KEY_BYTES, { N: cost, r: SCRYPT_BLOCK, p: 1, maxmem: 256 * cost * SCRYPT_BLOCK }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/** `scrypt$N$salt$key`, so the cost can change without breaking stored hashes. */
export async function hashPassword(password: string, cost = DEFAULT_SCRYPT_COST): Promise<string> {
  const salt = randomBytes(16);
  const key = await scryptAsync(password, salt, cost);
  return `scrypt$${cost}$${salt.toString('base64')}$${key.toString('base64')}`;
}

export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const [scheme, costText, saltText, keyText] = stored.split('$');
  if (scheme !== 'scrypt' || !costText || !saltText || !keyText) return false;
  const expected = Buffer.from(keyText, 'base64');
  const key = await scryptAsync(password, Buffer.from(saltText, 'base64'), Number(costText));
  return key.length === expected.length && timingSafeEqual(key, expected);
}

/** Session and terminal tokens: 256 random bits; only their digest is stored. */
export function newToken(): string {
  return randomBytes(32).toString('base64url');
}

/**
 * A user's routing key: short, stable and not secret. The balancer sends every request and socket
 * carrying it to the same node, so a user's terminals and app sockets normally meet on one node.
 */
export function routeKey(userId: string): string {
  return createHash('sha256').update(`route|${userId}`).digest('base64url').slice(0, 8);
}

/** The app socket's path for a session: it names the token's routing key (never the secret), as the app does. */
export function socketPath(token: string | undefined): string {
  const dot = token?.indexOf('.') ?? -1;
  return token && dot > 0 ? `/api/ws?route=${token.slice(0, dot)}` : '/api/ws';
}

/** A token of the user: `<routing key>.<secret>`, the secret as strong as `newToken`'s; the digest covers both. */
export function userToken(userId: string): string {
  return `${routeKey(userId)}.${newToken()}`;
}

export function digest(secret: string): string {
  return createHash('sha256').update(secret).digest('hex');
}

/** Ids go into URL paths unencoded, so they use the URL-safe alphabet only. */
export function newId(prefix: string): string {
  return `${prefix}_${randomBytes(12).toString('base64url')}`;
}

// No 0/O, 1/I/L: the user types the code into MT5 from a phone screen.
const CODE_ALPHABET = 'ABCDEFGHJKMNPQRSTUVWXYZ23456789';
export const CODE_LENGTH = 8;

export function newPairingCode(): string {
  let code = '';
  for (let i = 0; i < CODE_LENGTH; i++) code += CODE_ALPHABET[randomInt(CODE_ALPHABET.length)];
  return code;
}

/** What the user typed, as stored: case, blanks and dashes do not matter. */
export function normalizeCode(typed: string): string {
  return typed.toUpperCase().replace(/[\s-]/g, '');
}

/**
 * Fixed-window attempt counter per key (an address, an address and e-mail). Windows are kept in
 * the order they began, and all last equally long, so the expired ones are always at the front:
 * forgetting them costs nothing per attempt however many keys there are.
 */
export class RateLimiter {
  private readonly windows = new Map<string, { count: number; resetAt: number }>();

  constructor(
    private readonly max: number,
    private readonly windowMs: number,
    private readonly now: () => number = Date.now,
  ) {}

  /** Counts one attempt; false when the key has used up its window. */
  take(key: string): boolean {
    const now = this.now();
    this.expire(now);
    let w = this.windows.get(key);
    if (!w || w.resetAt <= now) {
      // Moved to the back: its new window begins now.
      this.windows.delete(key);
      w = { count: 0, resetAt: now + this.windowMs };
      this.windows.set(key, w);
    }
    w.count++;
    return w.count <= this.max;
  }

  /** Forgets the key's attempts (after a successful sign-in, only failures should count). */
  reset(key: string): void {
    this.windows.delete(key);
  }

  /** Keys with a window still running. */
  get size(): number {
    return this.windows.size;
  }

  private expire(now: number): void {
    for (const [key, w] of this.windows) {
      if (w.resetAt > now) return;
      this.windows.delete(key);
    }
  }
}

/**
 * The key a peer address is limited by. An IPv6 user is given a whole /64 and can pick any address
 * in it, so IPv6 counts by its first four groups; an IPv4 address mapped into IPv6 counts as itself.
 */
export function addressKey(address: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(address);
  if (mapped) return mapped[1] as string;
  if (!address.includes(':')) return address;
  const [head = '', tail = ''] = address.toLowerCase().split('%')[0]!.split('::');
  const left = head === '' ? [] : head.split(':');
  const right = tail === '' ? [] : tail.split(':');
  const groups = address.includes('::') ? [...left, ...Array<string>(Math.max(0, 8 - left.length - right.length)).fill('0'), ...right] : left;
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
