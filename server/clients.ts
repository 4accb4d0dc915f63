import type { WebSocket } from 'ws';

/** A text message for app sockets: a string, or its UTF-8 bytes when they are at hand already (no copy to make). */
export type TextFrame = string | Buffer;

const AS_TEXT = { binary: false };

/** The token is unknown or revoked: the app signs out on this code alone. */
export const CLOSE_UNAUTHORIZED = 4401;
/** No "auth" in time. Not 4401: a slow network must not cost the user the session; the app reconnects. */
export const CLOSE_AUTH_TIMEOUT = 4408;
/** The socket sent more messages than any app sends; the app reconnects after its back-off. */
export const CLOSE_TOO_MANY_MESSAGES = 4429;

export interface SocketLimits {
  /** Above this many unsent bytes, coalescible messages wait and only the newest of each kind is kept. */
  coalesceBytes: number;
  /** A socket that holds more than this many unsent bytes (its buffer and held messages) for `stallMs` is dropped. */
  bufferBytes: number;
  stallMs: number;
  idleMs: number;
  messagesPerSecond: number;
  messageBurst: number;
}

/** One app socket after its "auth". */
export class AppClient {
  lastMessageAt: number;
  /** Messages held back while the socket's buffer is full, by coalescing key; a newer one replaces an older. */
  private readonly held = new Map<string, TextFrame>();
  private heldBytes = 0;
  private overSince: number | null = null;
  private allowance: number;
  private allowanceAt: number;
  private readonly written = (): void => this.flush();

  constructor(
    readonly ws: WebSocket,
    readonly userId: string,
    readonly tokenHash: string,
    private readonly limits: SocketLimits,
    now: number,
  ) {
    this.lastMessageAt = now;
    this.allowance = limits.messageBurst;
    this.allowanceAt = now;
  }

  /**
   * Sends at once while the socket keeps up. A message with a coalescing key (a snapshot of one
   * account, the partial bars of one chart) waits while the socket's buffer is full, and a newer
   * one of the same key replaces it, so a socket that stops reading costs the newest state, not
   * every message.
   */
  send(text: TextFrame, coalesce?: string): void {
    const ws = this.ws;
    if (ws.readyState !== ws.OPEN) return;
    if (coalesce !== undefined && (this.held.size > 0 || ws.bufferedAmount > this.limits.coalesceBytes)) {
      const old = this.held.get(coalesce);
      if (old !== undefined) {
        this.heldBytes -= old.length;
        this.held.delete(coalesce);
      }
      this.held.set(coalesce, text);
      this.heldBytes += text.length;
      this.flush();
      return;
    }
    ws.send(text, AS_TEXT, this.written);
  }

  /** Sends what was held back, oldest first, as far as the buffer allows. */
  private flush(): void {
    const ws = this.ws;
    for (const [key, text] of this.held) {
      if (ws.readyState !== ws.OPEN || ws.bufferedAmount > this.limits.coalesceBytes) return;
      this.held.delete(key);
      this.heldBytes -= text.length;
      ws.send(text, AS_TEXT, this.written);
    }
  }

  /** Bytes the relay holds for this socket: unsent frames and held messages. */
  get pendingBytes(): number {
    return this.ws.bufferedAmount + this.heldBytes;
  }

  /** Counts one incoming message; false when the socket is over its rate. */
  takeMessage(now: number): boolean {
    const { messagesPerSecond, messageBurst } = this.limits;
    this.allowance = Math.min(messageBurst, this.allowance + ((now - this.allowanceAt) / 1000) * messagesPerSecond);
    this.allowanceAt = now;
    this.lastMessageAt = now;
    if (this.allowance < 1) return false;
    this.allowance -= 1;
    return true;
  }

  /** True when the socket went quiet (the app pings every 20 s) or stopped reading for too long. */
  lost(now: number): boolean {
    if (now - this.lastMessageAt > this.limits.idleMs) return true;
    if (this.pendingBytes <= this.limits.bufferBytes) {
      this.overSince = null;
      return false;
    }
    this.overSince ??= now;
    return now - this.overSince > this.limits.stallMs;
  }
}

/** The app sockets by user and by session, and the messages pushed to them. */
export class ClientRegistry {
  private readonly byUser = new Map<string, Set<AppClient>>();
  private readonly byToken = new Map<string, Set<AppClient>>();
  /** Per user with sockets here: settles once the cluster routes the user's pushes here. */
  private readonly watched = new Map<string, Promise<void>>();

  constructor(
    private readonly hooks: {
      /** Releases what the socket held elsewhere (its chart subscriptions). */
      removed(client: AppClient): void;
      /** This node now holds sockets of the user (settling once pushes of other nodes reach it), or holds none any more. */
      userHere(userId: string, here: boolean): Promise<void> | void;
    },
  ) {}

  /** Settles once pushes for the user from every node reach the socket. */
  add(client: AppClient): Promise<void> {
    if (!this.byUser.has(client.userId)) this.watched.set(client.userId, Promise.resolve(this.hooks.userHere(client.userId, true)));
    addTo(this.byUser, client.userId, client);
    addTo(this.byToken, client.tokenHash, client);
    return this.watched.get(client.userId) ?? Promise.resolve();
  }

  remove(client: AppClient): void {
    removeFrom(this.byUser, client.userId, client);
    removeFrom(this.byToken, client.tokenHash, client);
    if (!this.byUser.has(client.userId)) {
      this.watched.delete(client.userId);
      void this.hooks.userHere(client.userId, false);
    }
    this.hooks.removed(client);
  }

  ofUser(userId: string): Iterable<AppClient> {
    return this.byUser.get(userId) ?? [];
  }

  pushText(userId: string, text: TextFrame, coalesce?: string): void {
    for (const client of this.byUser.get(userId) ?? []) client.send(text, coalesce);
  }

  closeUser(userId: string, reason: string): void {
    for (const client of this.byUser.get(userId) ?? []) client.ws.close(CLOSE_UNAUTHORIZED, reason);
  }

  closeSession(tokenHash: string, reason: string): void {
    for (const client of this.byToken.get(tokenHash) ?? []) client.ws.close(CLOSE_UNAUTHORIZED, reason);
  }

  /** Drops sockets that went quiet or stopped reading. */
  sweep(now: number): void {
    for (const clients of this.byUser.values()) {
      for (const client of clients) if (client.lost(now)) client.ws.terminate();
    }
  }

  all(): Iterable<AppClient> {
    return [...this.byUser.values()].flatMap((clients) => [...clients]);
  }

  /** What all sockets hold unsent (benchmarks and tests look at it). */
  pendingBytes(): number {
    let total = 0;
    for (const clients of this.byUser.values()) for (const client of clients) total += client.pendingBytes;
    return total;
  }
}

function addTo<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  let set = map.get(key);
  if (!set) map.set(key, (set = new Set()));
  set.add(value);
}

function removeFrom<K, V>(map: Map<K, Set<V>>, key: K, value: V): void {
  const set = map.get(key);
  if (!set) return;
  set.delete(value);
  if (set.size === 0) map.delete(key);
}
