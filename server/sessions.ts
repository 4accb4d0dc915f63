import { HttpError } from './http';
import { digest, userToken } from './security';
import type { RelayStore } from './store';

/** What ends the sockets of a session that ended. */
export interface SessionSockets {
  closeSession(tokenHash: string, reason: string): void;
}

/** App sessions: bearer tokens of which only the digest is kept; idle ones end, and each user has a bounded number. */
export class Sessions {
  constructor(
    private readonly store: RelayStore,
    private readonly sockets: SessionSockets,
    private readonly idleMs: number,
    private readonly perUser: number,
    private readonly now: () => number,
  ) {}

  async userOfDigest(tokenHash: string): Promise<string | undefined> {
    const now = this.now();
    return this.store.useSession(tokenHash, now, now - this.idleMs);
  }

  async userOf(token: string | undefined): Promise<string | undefined> {
    return token ? this.userOfDigest(digest(token)) : undefined;
  }

  async requireUser(token: string | undefined): Promise<string> {
    const userId = await this.userOf(token);
    if (!userId) throw new HttpError(401, 'Your session has ended. Sign in again.');
    return userId;
  }

  /** A new session; beyond the cap per user the least recently used ones end. */
  async create(userId: string): Promise<string> {
    const token = userToken(userId);
    await this.store.insertSession(digest(token), userId, this.now());
    for (const hash of await this.store.trimSessions(userId, this.perUser)) this.sockets.closeSession(hash, 'Session ended');
    return token;
  }

  /** Revokes the token and closes every socket that signed in with it. */
  async end(token: string): Promise<void> {
    const hash = digest(token);
    await this.store.deleteSession(hash);
    this.sockets.closeSession(hash, 'Signed out');
  }

  async expireIdle(): Promise<void> {
    for (const hash of await this.store.expireSessions(this.now() - this.idleMs)) this.sockets.closeSession(hash, 'Session ended');
  }
}
