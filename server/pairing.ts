import { HttpError, badRequest, type JsonObject } from './http';
import { digest, newPairingCode, normalizeCode, userToken } from './security';
import { identityOf } from './snapshots';
import type { AccountRow, RelayStore } from './store';

export interface TerminalRef {
  id: string;
  userId: string;
}

/** Pairing codes and terminal tokens: which account a terminal request speaks for. */
export class Pairing {
  /** Terminal token digest → account, so that a snapshot every second costs no database read. */
  private readonly terminals = new Map<string, TerminalRef>();
  private readonly digests = new Map<string, string>();

  constructor(
    private readonly store: RelayStore,
    private readonly pairingTtlMs: number,
    private readonly now: () => number,
    /** Tells every node to drop what it holds for a terminal whose token is gone (`dropCached` included). */
    private readonly onUnlinked: (accountId: string) => void,
  ) {}

  /** A fresh code; the caller stores its digest. */
  newCode(): { code: string; codeHash: string; expires: number } {
    const code = newPairingCode();
    return { code, codeHash: digest(code), expires: this.now() + this.pairingTtlMs };
  }

  async pair(typedCode: unknown, info: JsonObject): Promise<{ token: string; account: AccountRow }> {
    if (typeof typedCode !== 'string' || typedCode.length > 32) throw badRequest('Enter the pairing code shown in the app.');
    const codeHash = digest(normalizeCode(typedCode));
    // The token carries the routing key of the code's user, so that the balancer sends the terminal
    // where the user's sockets are. (An account never changes hands, so the read cannot go stale.)
    const userId = await this.store.pairingCodeUser(codeHash, this.now());
    const token = userId === undefined ? undefined : userToken(userId);
    // One statement checks and uses up the code, so of two terminals typing it at once only one links.
    const row = token === undefined ? undefined : await this.store.pairByCode(codeHash, digest(token), identityOf(info), this.now());
    if (!token || !row) throw new HttpError(403, 'This pairing code is not valid or has expired. Get a new code in the app.');
    this.unlink(row.id);
    return { token, account: row };
  }

  /** The account of a terminal token, or 401. */
  async terminalAccount(token: string | undefined): Promise<TerminalRef> {
    if (!token) throw unlinked();
    const hash = digest(token);
    const cached = this.terminals.get(hash);
    if (cached) return cached;
    const row = await this.store.accountByTerminal(hash);
    if (!row) throw unlinked();
    const ref = { id: row.id, userId: row.user_id };
    this.terminals.set(hash, ref);
    this.digests.set(row.id, hash);
    return ref;
  }

  /** The terminal linked to the account so far is no longer (a new code, a removed account or profile). */
  unlink(accountId: string): void {
    this.onUnlinked(accountId);
  }

  /** Forgets the cached token of the account (every node does, when told of an unlink). */
  dropCached(accountId: string): void {
    const cached = this.digests.get(accountId);
    if (cached !== undefined) this.terminals.delete(cached);
    this.digests.delete(accountId);
  }
}

export function unlinked(): HttpError {
  return new HttpError(401, 'This terminal is not linked. Enter a pairing code.');
}
