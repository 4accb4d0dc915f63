import { badRequest, isObject, type JsonObject } from './http';
import type { AccountRow, LiveRecord, RelayStore, TerminalInfo } from './store';

interface Latest {
  snapshot: JsonObject | null;
  /** The snapshot's text with the relay's stamp, as it is pushed and stored. */
  json: string | null;
  identity: TerminalInfo;
  unsaved: boolean;
  savedAt: number;
}

/** At most this many accounts are written per housekeeping pass, in one transaction, so each pause stays short. */
const PERSIST_BATCH = 50;

/**
 * The latest snapshot of each terminal, held in memory and written to the store at most once per
 * `persistEveryMs` per account, off the request path.
 */
export class LatestSnapshots {
  private readonly latest = new Map<string, Latest>();

  constructor(
    private readonly store: RelayStore,
    private readonly persistEveryMs: number,
    private readonly now: () => number,
  ) {}

  /** Takes the stored state of an account the first time its terminal is heard from. */
  load(row: AccountRow): void {
    if (this.latest.has(row.id)) return;
    this.latest.set(row.id, {
      snapshot: row.snapshot ? (JSON.parse(row.snapshot) as JsonObject) : null,
      json: row.snapshot,
      identity: { login: row.login, server: row.server, company: row.company, currency: row.currency, tradeMode: row.trade_mode },
      unsaved: false,
      savedAt: 0,
    });
  }

  get(accountId: string): { snapshot: JsonObject | null; identity: TerminalInfo } | undefined {
    return this.latest.get(accountId);
  }

  forget(accountId: string): void {
    this.latest.delete(accountId);
  }

  /**
   * Checks and keeps a posted snapshot; gives its text with the relay's `receivedAt` stamp, and
   * `tail`: what replaces the body's last "}" to make that text. `text` is the body as received:
   * the stamp is added to it rather than writing the whole snapshot again.
   */
  post(accountId: string, body: JsonObject, text: string): { json: string; tail: string } {
    const account = body.account;
    if (!isObject(account) || typeof account.login !== 'number' || !Number.isSafeInteger(account.login)) {
      throw badRequest('A snapshot needs an "account" object with its "login".');
    }
    for (const key of ['positions', 'orders', 'quotes'] as const) {
      if (body[key] !== undefined && body[key] !== null && !Array.isArray(body[key])) throw badRequest(`"${key}" must be a list.`);
    }
    const latest = this.latest.get(accountId);
    if (!latest) throw new Error(`No state loaded for ${accountId}`);
    const now = this.now();
    body.receivedAt = now;
    latest.snapshot = body;
    // The body parsed as a non-empty object, so its text ends in "}"; a later duplicate key wins in JSON.parse.
    const tail = `,"receivedAt":${now}}`;
    latest.json = `${text.slice(0, text.lastIndexOf('}'))}${tail}`;
    latest.identity = identityOf(account);
    latest.unsaved = true;
    return { json: latest.json, tail };
  }

  /** Writes a bounded batch of the snapshots that are due. */
  async persistDue(lastSeen: (accountId: string) => number | null): Promise<void> {
    const now = this.now();
    const due: string[] = [];
    for (const [accountId, l] of this.latest) {
      if (l.unsaved && now - l.savedAt >= this.persistEveryMs) due.push(accountId);
      if (due.length >= PERSIST_BATCH) break;
    }
    await this.persist(due, lastSeen);
  }

  async persistAll(lastSeen: (accountId: string) => number | null): Promise<void> {
    await this.persist([...this.latest.keys()], lastSeen);
  }

  private async persist(ids: string[], lastSeen: (accountId: string) => number | null): Promise<void> {
    const records: [string, LiveRecord][] = [];
    for (const id of ids) {
      const l = this.latest.get(id);
      if (!l?.unsaved) continue;
      records.push([id, { ...l.identity, lastSeen: lastSeen(id), snapshot: l.json }]);
      l.unsaved = false;
      l.savedAt = this.now();
    }
    if (records.length > 0) await this.store.saveLive(records);
  }
}

export function identityOf(info: JsonObject): TerminalInfo {
  const str = (v: unknown): string | null => (typeof v === 'string' ? v.slice(0, 100) : null);
  const login = typeof info.login === 'number' && Number.isSafeInteger(info.login) ? info.login : null;
  return { login, server: str(info.server), company: str(info.company), currency: str(info.currency), tradeMode: str(info.trade_mode) };
}
