/*
 * Answers the app's calls on linked accounts by merging the stored row with what the relay holds
 * live of the terminal. The app's calls carry a user id, which either goes through `owned` first
 * or straight into the store's query; `postSymbols` takes a row its caller already has. Changes
 * are stored before any event goes out, so whoever reacts to the event can read the new state.
 */
import { WATCHLIST_MAX } from './config';
import { badRequest, isObject, notFound, type JsonObject } from './http';
import type { Pairing } from './pairing';
import { newId } from './security';
import type { AccountRow, RelayStore, SymbolRow, TerminalInfo } from './store';

const SYMBOL_LIMIT_MAX = 200;
const SYMBOL_LIMIT_DEFAULT = 60;
const SYMBOLS_MAX = 20_000;

/** What the relay holds in memory of a terminal, newer than its database row. */
export interface LiveView {
  online(accountId: string): boolean;
  /**
   * Null and undefined both make `json` fall back to the time in the row.
   */
  lastSeen(accountId: string): number | null | undefined;
  /**
   * Undefined means nothing is held live and the row is used; an entry whose snapshot is null
   * means there is none, and the row's snapshot is not shown in its place.
   */
  latest(accountId: string): { snapshot: JsonObject | null; identity: TerminalInfo } | undefined;
}

/** What the accounts tell the rest of the relay. */
export interface AccountEvents {
  push(userId: string, message: JsonObject): void;
  /** The terminal has something new to hear (watchlist, symbol request). */
  wake(accountId: string): void;
  requestSymbols(accountId: string): void;
  removed(accountId: string): void;
}

/** The app's linked accounts, their watchlists and symbol lists; every call is scoped to the owner. */
export class Accounts {
  constructor(
    private readonly store: RelayStore,
    private readonly pairing: Pairing,
    private readonly live: LiveView,
    private readonly events: AccountEvents,
    private readonly now: () => number,
  ) {}

  /**
   * Live identity replaces the row's five identity fields as a group, nulls included, so old and
   * new values never mix. An unpaired account keeps its identity fields but shows no snapshot.
   */
  json(row: AccountRow): JsonObject {
    const latest = this.live.latest(row.id);
    const snapshot = latest ? latest.snapshot : row.snapshot ? (JSON.parse(row.snapshot) as JsonObject) : null;
    const identity = latest?.identity;
    return {
      id: row.id,
      label: row.label,
      paired: row.paired === 1,
      pairingExpires: row.pairing_expires,
      login: identity ? identity.login : row.login,
      server: identity ? identity.server : row.server,
      company: identity ? identity.company : row.company,
      currency: identity ? identity.currency : row.currency,
      tradeMode: identity ? identity.tradeMode : row.trade_mode,
      online: this.live.online(row.id),
      lastSeen: this.live.lastSeen(row.id) ?? row.last_seen,
      snapshot: row.paired === 1 ? snapshot : null,
      watchlist: JSON.parse(row.watchlist) as string[],
      symbolsUpdated: row.symbols_updated,
    };
  }

  async list(userId: string): Promise<JsonObject[]> {
    return (await this.store.accountsOf(userId)).map((row) => this.json(row));
  }

  async owned(userId: string, accountId: string): Promise<AccountRow> {
    const row = await this.store.ownedAccount(accountId, userId);
    // The answer is the same whether the id is unknown or belongs to another user.
    if (!row) throw notFound('Account');
    return row;
  }

  async create(userId: string, label: string): Promise<{ account: JsonObject; pairing: JsonObject }> {
    const id = newId('a');
    // The plain code goes into the answer to the app; the store is given only its hash and expiry.
    const { code, codeHash, expires } = this.pairing.newCode();
    await this.store.insertAccount(id, userId, label, this.now(), codeHash, expires);
    return { account: this.json(await this.owned(userId, id)), pairing: { code, expires } };
  }

  /** A new code: the terminal linked so far loses its token and must pair again. */
  async newCode(userId: string, accountId: string): Promise<{ account: JsonObject; pairing: JsonObject }> {
    // The store's `newPairingCode` takes no user id, so ownership has to be settled here first.
    await this.owned(userId, accountId);
    const { code, codeHash, expires } = this.pairing.newCode();
    await this.store.newPairingCode(accountId, codeHash, expires);
    this.pairing.unlink(accountId);
    // Read again because the row fetched before the change would still carry the old pairing state
    // and expiry.
    const account = this.json(await this.owned(userId, accountId));
    this.events.push(userId, { type: 'status', accountId, online: false, lastSeen: account.lastSeen ?? null });
    return { account, pairing: { code, expires } };
  }

  async rename(userId: string, accountId: string, label: string): Promise<void> {
    // The update itself is bound to the owner, so one store call both checks and writes.
    if (!(await this.store.rename(accountId, userId, label))) throw notFound('Account');
  }

  async remove(userId: string, accountId: string): Promise<void> {
    await this.owned(userId, accountId);
    // Deleted before unlinking and before the events, so a failing delete leaves the link alone
    // and announces nothing.
    await this.store.deleteAccount(accountId, userId);
    this.pairing.unlink(accountId);
    this.events.removed(accountId);
    this.events.push(userId, { type: 'removed', accountId });
  }

  async setWatchlist(userId: string, accountId: string, symbols: unknown): Promise<string[]> {
    const row = await this.owned(userId, accountId);
    if (!Array.isArray(symbols)) throw badRequest('"symbols" must be a list of symbol names.');
    const list: string[] = [];
    for (const s of symbols) {
      if (typeof s !== 'string' || s.trim().length === 0 || s.length > 32) throw badRequest('"symbols" must be a list of symbol names.');
      const name = s.trim();
      if (!list.includes(name)) list.push(name);
    }
    // Counted after trimming and dropping repeats: 51 entries with one repeat are 50 symbols and
    // pass.
    if (list.length > WATCHLIST_MAX) throw badRequest(`A watchlist holds at most ${WATCHLIST_MAX} symbols.`);
    // `true` marks the list as the user's choice, so a later `postSymbols` does not fill it in,
    // even when it is empty.
    await this.store.setWatchlist(accountId, list, true);
    this.events.push(userId, { type: 'watchlist', accountId, symbols: list, symbolsUpdated: row.symbols_updated });
    this.events.wake(accountId);
    return list;
  }

  async searchSymbols(userId: string, accountId: string, q: string, limitText: string | null): Promise<{ symbols: JsonObject[]; updated: number | null }> {
    const row = await this.owned(userId, accountId);
    // A missing or empty limit gives 60, and 500 is cut to 200; "0", "1.5" and "abc" are refused.
    let limit = SYMBOL_LIMIT_DEFAULT;
    if (limitText !== null && limitText !== '') {
      limit = Number(limitText);
      if (!Number.isInteger(limit) || limit < 1) throw badRequest('"limit" must be a whole number above 0.');
      limit = Math.min(limit, SYMBOL_LIMIT_MAX);
    }
    const symbols = (await this.store.searchSymbols(accountId, q.trim().slice(0, 64), limit)).map((s) => ({ ...s }));
    return { symbols, updated: row.symbols_updated };
  }

  async requestSymbols(userId: string, accountId: string): Promise<void> {
    await this.owned(userId, accountId);
    this.events.requestSymbols(accountId);
  }

  /** The terminal's symbol list; until the user edits it, the watchlist starts as the terminal's own Market Watch. */
  async postSymbols(row: AccountRow, body: JsonObject): Promise<number> {
    const list = body.symbols;
    if (!Array.isArray(list) || list.length > SYMBOLS_MAX) throw badRequest(`"symbols" must be a list of at most ${SYMBOLS_MAX} symbols.`);
    const symbols: SymbolRow[] = [];
    const visible: string[] = [];
    for (const item of list) {
      // Only a bad name refuses the upload; other fields are cut to length or given a default. As
      // the store is written after the loop, one bad entry leaves the former list in place.
      if (!isObject(item) || typeof item.name !== 'string' || item.name.length === 0 || item.name.length > 32) {
        throw badRequest('Every symbol needs a "name".');
      }
      symbols.push({
        name: item.name,
        description: typeof item.description === 'string' ? item.description.slice(0, 200) : '',
        path: typeof item.path === 'string' ? item.path.slice(0, 200) : '',
        digits: typeof item.digits === 'number' && Number.isInteger(item.digits) ? item.digits : 5,
      });
      if (item.visible === true) visible.push(item.name);
    }
    // One reading of the clock serves both the store and the push, so the app sees the same update
    // time from either.
    const now = this.now();
    await this.store.replaceSymbols(row.id, symbols, now);
    let watchlist = JSON.parse(row.watchlist) as string[];
    // The default is filled in only while the user has never set a list and it is still empty.
    // With 80 visible symbols and a maximum of 50, the first 50 in the terminal's order are taken.
    if (row.watchlist_set === 0 && watchlist.length === 0 && visible.length > 0) {
      watchlist = visible.slice(0, WATCHLIST_MAX);
      await this.store.setWatchlist(row.id, watchlist, false);
      this.events.wake(row.id);
    }
    // Sent even when the watchlist is unchanged, because the symbol list has a new update time.
    this.events.push(row.user_id, { type: 'watchlist', accountId: row.id, symbols: watchlist, symbolsUpdated: now });
    return symbols.length;
  }
}
