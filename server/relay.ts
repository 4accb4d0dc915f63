import type { WebSocket } from 'ws';
import { FINAL_STATES, validateClientId, validateCommand, validateResult } from './commands';
import type { AccountRow, CommandRow, Store, SymbolRow, TradeRow } from './db';
import { HttpError, badRequest, finite, isObject, notFound, type JsonObject } from './http';
import { digest, newId, newPairingCode, newToken, normalizeCode } from './security';
import { CLOSE_UNAUTHORIZED } from './sockets';

export interface Timing {
  /** A terminal counts as offline this long after its last request ended. */
  offlineAfterMs: number;
  /** Period of the housekeeping pass (offline detection, command timeouts, chart expiry). */
  sweepMs: number;
  /** A queued command the terminal did not take within this time expires. */
  commandTakeMs: number;
  /** A command the terminal took and did not answer within this time becomes "unknown". */
  commandResultMs: number;
  /** Longest wait of a terminal's long poll. */
  pollMaxMs: number;
  /** A chart subscription the app did not renew within this time ends. */
  chartTtlMs: number;
  pairingTtlMs: number;
  authTimeoutMs: number;
  /** App sockets that send nothing (the app pings every 20 s) for this long are dropped. */
  socketIdleMs: number;
  /** The latest snapshot is written to the database at most this often per account (off the request path). */
  persistEveryMs: number;
}

export const DEFAULT_TIMING: Timing = {
  offlineAfterMs: 30_000,
  sweepMs: 1_000,
  commandTakeMs: 20_000,
  commandResultMs: 45_000,
  pollMaxMs: 25_000,
  chartTtlMs: 45_000,
  pairingTtlMs: 10 * 60_000,
  authTimeoutMs: 10_000,
  socketIdleMs: 70_000,
  persistEveryMs: 60_000,
};

export const TIMEFRAMES = new Set(['M1', 'M5', 'M15', 'M30', 'H1', 'H4', 'D1', 'W1', 'MN1']);
export const WATCHLIST_MAX = 50;
const HISTORY_PAGE_MAX = 500;
const SYMBOL_LIMIT_MAX = 200;
const SYMBOL_LIMIT_DEFAULT = 60;
const PERSIST_BATCH = 50;

/** One app socket after its "auth". */
export interface AppClient {
  ws: WebSocket;
  userId: string;
  tokenHash: string;
  /** chart key (account|symbol|tf) → last renewal */
  charts: Map<string, number>;
  lastMessageAt: number;
}

interface PendingPoll {
  answer: (status: number, body: unknown) => void;
  timer: NodeJS.Timeout;
}

/** What the relay knows of a terminal beyond its database row. */
interface Live {
  userId: string;
  online: boolean;
  lastContact: number;
  lastSeen: number | null;
  activeRequests: number;
  polls: Set<PendingPoll>;
  /** Something the terminal must hear about is waiting: the next poll answers at once. */
  dirty: boolean;
  fullBars: Map<string, { symbol: string; tf: string }>;
  refreshSymbols: boolean;
  snapshot: JsonObject | null;
  snapshotJson: string | null;
  identity: { login: number | null; server: string | null; company: string | null; currency: string | null; tradeMode: string | null };
  unsaved: boolean;
  savedAt: number;
}

export interface TerminalInfo {
  login: number | null;
  server: string | null;
  company: string | null;
  currency: string | null;
  tradeMode: string | null;
}

const chartKey = (accountId: string, symbol: string, tf: string): string => `${accountId}|${symbol}|${tf}`;

/** The relay's state and rules, shared by the HTTP routes of both sides and the app sockets. */
export class Relay {
  private readonly clientsByUser = new Map<string, Set<AppClient>>();
  private readonly clientsByToken = new Map<string, Set<AppClient>>();
  private readonly live = new Map<string, Live>();
  /** Terminal token digest → account, so that a snapshot every second costs no database read. */
  private readonly terminals = new Map<string, { id: string; userId: string }>();
  private readonly terminalDigests = new Map<string, string>();
  private readonly sweeper: NodeJS.Timeout;

  constructor(
    readonly store: Store,
    readonly timing: Timing,
    readonly now: () => number = Date.now,
  ) {
    this.sweeper = setInterval(() => this.sweep(), timing.sweepMs);
    this.sweeper.unref();
  }

  close(): void {
    clearInterval(this.sweeper);
    for (const [id, live] of this.live) {
      this.endPolls(live, 503, { error: 'The relay is shutting down.' });
      this.persist(id, live);
    }
  }

  // ---- Sessions

  userOfToken(token: string | undefined): string | undefined {
    if (!token) return undefined;
    return this.store.sessionUser(digest(token));
  }

  requireUser(token: string | undefined): string {
    const userId = this.userOfToken(token);
    if (!userId) throw new HttpError(401, 'Your session has ended. Sign in again.');
    return userId;
  }

  createSession(userId: string): string {
    const token = newToken();
    this.store.insertSession(digest(token), userId, this.now());
    return token;
  }

  /** Revokes the token and closes every socket that signed in with it. */
  endSession(token: string): void {
    const hash = digest(token);
    this.store.deleteSession(hash);
    for (const client of this.clientsByToken.get(hash) ?? []) client.ws.close(CLOSE_UNAUTHORIZED, 'Signed out');
  }

  deleteUser(userId: string): void {
    for (const row of this.store.accountsOf(userId)) this.forgetTerminal(row.id);
    this.store.deleteUser(userId);
    for (const client of this.clientsByUser.get(userId) ?? []) client.ws.close(CLOSE_UNAUTHORIZED, 'Profile deleted');
  }

  // ---- App sockets

  addClient(client: AppClient): void {
    const byUser = this.clientsByUser.get(client.userId) ?? new Set();
    byUser.add(client);
    this.clientsByUser.set(client.userId, byUser);
    const byToken = this.clientsByToken.get(client.tokenHash) ?? new Set();
    byToken.add(client);
    this.clientsByToken.set(client.tokenHash, byToken);
  }

  removeClient(client: AppClient): void {
    this.clientsByUser.get(client.userId)?.delete(client);
    if (this.clientsByUser.get(client.userId)?.size === 0) this.clientsByUser.delete(client.userId);
    this.clientsByToken.get(client.tokenHash)?.delete(client);
    if (this.clientsByToken.get(client.tokenHash)?.size === 0) this.clientsByToken.delete(client.tokenHash);
    const accounts = new Set([...client.charts.keys()].map((key) => key.split('|')[0] ?? ''));
    client.charts.clear();
    for (const id of accounts) this.markDirty(id);
  }

  /** True while the session behind the socket is still valid. */
  clientSessionValid(client: AppClient): boolean {
    return this.store.sessionUser(client.tokenHash) === client.userId;
  }

  private pushText(userId: string, text: string): void {
    for (const client of this.clientsByUser.get(userId) ?? []) {
      if (client.ws.readyState === client.ws.OPEN) client.ws.send(text);
    }
  }

  private push(userId: string, message: JsonObject): void {
    if (!this.clientsByUser.has(userId)) return;
    this.pushText(userId, JSON.stringify(message));
  }

  subscribeChart(client: AppClient, accountId: unknown, symbol: unknown, tf: unknown): void {
    if (typeof accountId !== 'string' || typeof symbol !== 'string' || typeof tf !== 'string') return;
    if (!TIMEFRAMES.has(tf) || symbol.length === 0 || symbol.length > 32) return;
    if (!this.store.ownedAccount(accountId, client.userId)) return;
    const key = chartKey(accountId, symbol, tf);
    const isNew = !client.charts.has(key);
    client.charts.set(key, this.now());
    if (!isNew) return;
    const live = this.liveOf(accountId);
    if (live) live.fullBars.set(key, { symbol, tf });
    this.markDirty(accountId);
  }

  unsubscribeChart(client: AppClient, accountId: unknown, symbol: unknown, tf: unknown): void {
    if (typeof accountId !== 'string' || typeof symbol !== 'string' || typeof tf !== 'string') return;
    if (client.charts.delete(chartKey(accountId, symbol, tf))) this.markDirty(accountId);
  }

  /** The charts any socket of the owner holds open on this account. */
  private chartsOf(accountId: string, userId: string): { symbol: string; tf: string }[] {
    const keys = new Set<string>();
    for (const client of this.clientsByUser.get(userId) ?? []) {
      for (const key of client.charts.keys()) if (key.startsWith(`${accountId}|`)) keys.add(key);
    }
    return [...keys].sort().map((key) => {
      const [, symbol = '', tf = ''] = key.split('|');
      return { symbol, tf };
    });
  }

  // ---- Accounts (app side; every call is scoped to the owner)

  accountJson(row: AccountRow): JsonObject {
    const live = this.live.get(row.id);
    const snapshot = live ? live.snapshot : row.snapshot ? (JSON.parse(row.snapshot) as JsonObject) : null;
    const identity = live?.identity;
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
      online: live?.online ?? false,
      lastSeen: live?.lastSeen ?? row.last_seen,
      snapshot: row.paired === 1 ? snapshot : null,
      watchlist: JSON.parse(row.watchlist) as string[],
      symbolsUpdated: row.symbols_updated,
    };
  }

  accountsOf(userId: string): JsonObject[] {
    return this.store.accountsOf(userId).map((row) => this.accountJson(row));
  }

  owned(userId: string, accountId: string): AccountRow {
    const row = this.store.ownedAccount(accountId, userId);
    if (!row) throw notFound('Account');
    return row;
  }

  createAccount(userId: string, label: string): { account: JsonObject; pairing: JsonObject } {
    const id = newId('a');
    const code = newPairingCode();
    const expires = this.now() + this.timing.pairingTtlMs;
    this.store.insertAccount(id, userId, label, this.now(), digest(code), expires);
    return { account: this.accountJson(this.owned(userId, id)), pairing: { code, expires } };
  }

  /** A new code: the terminal linked so far loses its token and must pair again. */
  newCode(userId: string, accountId: string): { account: JsonObject; pairing: JsonObject } {
    this.owned(userId, accountId);
    const code = newPairingCode();
    const expires = this.now() + this.timing.pairingTtlMs;
    this.forgetTerminal(accountId);
    this.store.newPairingCode(accountId, digest(code), expires);
    const account = this.accountJson(this.owned(userId, accountId));
    this.push(userId, { type: 'status', accountId, online: false, lastSeen: account.lastSeen ?? null });
    return { account, pairing: { code, expires } };
  }

  rename(userId: string, accountId: string, label: string): void {
    if (!this.store.rename(accountId, userId, label)) throw notFound('Account');
  }

  deleteAccount(userId: string, accountId: string): void {
    this.owned(userId, accountId);
    this.forgetTerminal(accountId);
    this.store.deleteAccount(accountId, userId);
    for (const client of this.clientsByUser.get(userId) ?? []) {
      for (const key of [...client.charts.keys()]) if (key.startsWith(`${accountId}|`)) client.charts.delete(key);
    }
    this.push(userId, { type: 'removed', accountId });
  }

  setWatchlist(userId: string, accountId: string, symbols: unknown): string[] {
    const row = this.owned(userId, accountId);
    if (!Array.isArray(symbols)) throw badRequest('"symbols" must be a list of symbol names.');
    const list: string[] = [];
    for (const s of symbols) {
      if (typeof s !== 'string' || s.trim().length === 0 || s.length > 32) throw badRequest('"symbols" must be a list of symbol names.');
      const name = s.trim();
      if (!list.includes(name)) list.push(name);
    }
    if (list.length > WATCHLIST_MAX) throw badRequest(`A watchlist holds at most ${WATCHLIST_MAX} symbols.`);
    this.store.setWatchlist(accountId, list, true);
    this.push(userId, { type: 'watchlist', accountId, symbols: list, symbolsUpdated: row.symbols_updated });
    this.markDirty(accountId);
    return list;
  }

  searchSymbols(userId: string, accountId: string, q: string, limitText: string | null): { symbols: JsonObject[]; updated: number | null } {
    const row = this.owned(userId, accountId);
    let limit = SYMBOL_LIMIT_DEFAULT;
    if (limitText !== null && limitText !== '') {
      limit = Number(limitText);
      if (!Number.isInteger(limit) || limit < 1) throw badRequest('"limit" must be a whole number above 0.');
      limit = Math.min(limit, SYMBOL_LIMIT_MAX);
    }
    const symbols = this.store.searchSymbols(accountId, q.trim().slice(0, 64), limit).map((s) => ({ ...s }));
    return { symbols, updated: row.symbols_updated };
  }

  requestSymbols(userId: string, accountId: string): void {
    this.owned(userId, accountId);
    const live = this.liveOf(accountId);
    if (!live) return;
    live.refreshSymbols = true;
    this.markDirty(accountId);
  }

  history(userId: string, accountId: string, sinceText: string | null, limitText: string | null): JsonObject {
    this.owned(userId, accountId);
    const since = sinceText === null || sinceText === '' ? 0 : Number(sinceText);
    if (!Number.isSafeInteger(since) || since < 0) throw badRequest('"since" must be a whole number of 0 or more.');
    let limit = HISTORY_PAGE_MAX;
    if (limitText !== null && limitText !== '') {
      limit = Number(limitText);
      if (!Number.isInteger(limit) || limit < 1) throw badRequest('"limit" must be a whole number above 0.');
      limit = Math.min(limit, HISTORY_PAGE_MAX);
    }
    const rows = this.store.history(accountId, since, limit + 1);
    const page = rows.slice(0, limit);
    const last = page[page.length - 1];
    return {
      trades: page.map(({ seq: _seq, ...trade }) => trade as unknown as JsonObject),
      next: last ? last.seq : since,
      more: rows.length > limit,
    };
  }

  // ---- Commands

  commandJson(row: CommandRow): JsonObject {
    return {
      id: row.id,
      accountId: row.account_id,
      clientId: row.client_id,
      command: JSON.parse(row.command) as JsonObject,
      status: row.status,
      result: row.result ? (JSON.parse(row.result) as JsonObject) : null,
      createdAt: row.created_at,
      updatedAt: row.updated_at,
    };
  }

  submitCommand(userId: string, accountId: string, body: JsonObject): { created: boolean; command: JsonObject } {
    const row = this.owned(userId, accountId);
    const clientId = validateClientId(body.clientId);
    const command = JSON.stringify(validateCommand(body.command));
    const existing = this.store.commandByClient(accountId, clientId);
    if (existing) {
      if (existing.command !== command) throw new HttpError(409, 'This client id was already used for another command.');
      return { created: false, command: this.commandJson(existing) };
    }
    if (row.paired !== 1) throw new HttpError(409, 'This account is not linked to an MT5 terminal.');
    const id = newId('c');
    this.store.insertCommand(id, accountId, clientId, command, this.now());
    const json = this.commandChanged(id);
    this.markDirty(accountId);
    return { created: true, command: json };
  }

  getCommand(userId: string, commandId: string): JsonObject {
    const row = this.store.ownedCommand(commandId, userId);
    if (!row) throw notFound('Command');
    return this.commandJson(row);
  }

  /** Pushes the command's present state to its owner's sockets and gives it back. */
  private commandChanged(commandId: string): JsonObject {
    const row = this.store.command(commandId);
    if (!row) throw notFound('Command');
    const json = this.commandJson(row);
    const owner = this.store.account(row.account_id)?.user_id;
    if (owner) this.push(owner, { type: 'command', command: json });
    return json;
  }

  // ---- Terminal side

  private liveOf(accountId: string): Live | undefined {
    let live = this.live.get(accountId);
    if (live) return live;
    const row = this.store.account(accountId);
    if (!row) return undefined;
    live = {
      userId: row.user_id,
      online: false,
      lastContact: 0,
      lastSeen: row.last_seen,
      activeRequests: 0,
      polls: new Set(),
      dirty: true,
      fullBars: new Map(),
      refreshSymbols: false,
      snapshot: row.snapshot ? (JSON.parse(row.snapshot) as JsonObject) : null,
      snapshotJson: row.snapshot,
      identity: { login: row.login, server: row.server, company: row.company, currency: row.currency, tradeMode: row.trade_mode },
      unsaved: false,
      savedAt: 0,
    };
    this.live.set(accountId, live);
    return live;
  }

  /** Drops what the relay holds for a terminal whose token is gone; its open poll is told so. */
  private forgetTerminal(accountId: string): void {
    const cached = this.terminalDigests.get(accountId);
    if (cached !== undefined) this.terminals.delete(cached);
    this.terminalDigests.delete(accountId);
    const live = this.live.get(accountId);
    if (!live) return;
    this.endPolls(live, 401, { error: 'This terminal is no longer linked. Enter a new pairing code.' });
    this.live.delete(accountId);
  }

  private endPolls(live: Live, status: number, body: unknown): void {
    for (const poll of [...live.polls]) poll.answer(status, body);
  }

  pair(typedCode: unknown, info: JsonObject): { token: string; accountId: string } {
    if (typeof typedCode !== 'string' || typedCode.length > 32) throw badRequest('Enter the pairing code shown in the app.');
    const row = this.store.accountByCode(digest(normalizeCode(typedCode)));
    if (!row || row.pairing_expires === null || row.pairing_expires < this.now()) {
      throw new HttpError(403, 'This pairing code is not valid or has expired. Get a new code in the app.');
    }
    const identity = identityOf(info);
    const token = newToken();
    this.forgetTerminal(row.id);
    this.store.pair(row.id, digest(token), identity, this.now());
    const live = this.liveOf(row.id);
    if (live) this.contactStarted(row.id, live);
    if (live) this.contactEnded(live);
    const fresh = this.store.account(row.id);
    if (fresh) this.push(row.user_id, { type: 'paired', account: this.accountJson(fresh) });
    return { token, accountId: row.id };
  }

  /** The account of a terminal token, or 401. */
  terminalAccount(token: string | undefined): { id: string; userId: string } {
    if (!token) throw unlinked();
    const hash = digest(token);
    const cached = this.terminals.get(hash);
    if (cached) return cached;
    const row = this.store.accountByTerminal(hash);
    if (!row) throw unlinked();
    const ref = { id: row.id, userId: row.user_id };
    this.terminals.set(hash, ref);
    this.terminalDigests.set(row.id, hash);
    return ref;
  }

  /** The full row of a terminal's account, for the calls that need more than its id. */
  terminalRow(ref: { id: string }): AccountRow {
    const row = this.store.account(ref.id);
    if (!row) throw unlinked();
    return row;
  }

  /** Every terminal request counts as contact from its start to its end. */
  contactStarted(accountId: string, live = this.liveOf(accountId)): Live | undefined {
    if (!live) return undefined;
    const now = this.now();
    live.activeRequests++;
    live.lastContact = now;
    live.lastSeen = now;
    if (!live.online) {
      live.online = true;
      this.push(live.userId, { type: 'status', accountId, online: true, lastSeen: now });
    }
    return live;
  }

  contactEnded(live: Live): void {
    live.activeRequests = Math.max(0, live.activeRequests - 1);
    live.lastContact = this.now();
  }

  /** `text` is the body as received; the relay's stamp is added to it rather than writing the whole snapshot again. */
  postSnapshot(accountId: string, live: Live, body: JsonObject, text: string): void {
    const account = body.account;
    if (!isObject(account) || typeof account.login !== 'number' || !Number.isSafeInteger(account.login)) {
      throw badRequest('A snapshot needs an "account" object with its "login".');
    }
    for (const key of ['positions', 'orders', 'quotes'] as const) {
      if (body[key] !== undefined && body[key] !== null && !Array.isArray(body[key])) throw badRequest(`"${key}" must be a list.`);
    }
    const now = this.now();
    body.receivedAt = now;
    live.snapshot = body;
    // The body parsed as a non-empty object, so its text ends in "}"; a later duplicate key wins in JSON.parse.
    live.snapshotJson = `${text.slice(0, text.lastIndexOf('}'))},"receivedAt":${now}}`;
    live.identity = identityOf(account);
    live.unsaved = true;
    this.pushText(
      live.userId,
      `{"type":"snapshot","accountId":${JSON.stringify(accountId)},"lastSeen":${live.lastSeen ?? now},"snapshot":${live.snapshotJson}}`,
    );
  }

  private persist(accountId: string, live: Live): void {
    if (!live.unsaved) return;
    this.store.saveLive(accountId, { ...live.identity, lastSeen: live.lastSeen, snapshot: live.snapshotJson });
    live.unsaved = false;
    live.savedAt = this.now();
  }

  postSymbols(row: AccountRow, body: JsonObject): number {
    const list = body.symbols;
    if (!Array.isArray(list) || list.length > 20_000) throw badRequest('"symbols" must be a list of at most 20000 symbols.');
    const symbols: SymbolRow[] = [];
    const visible: string[] = [];
    for (const item of list) {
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
    const now = this.now();
    this.store.replaceSymbols(row.id, symbols, now);
    let watchlist = JSON.parse(row.watchlist) as string[];
    // Until the user edits it, the watchlist starts as the terminal's own Market Watch.
    if (row.watchlist_set === 0 && watchlist.length === 0 && visible.length > 0) {
      watchlist = visible.slice(0, WATCHLIST_MAX);
      this.store.setWatchlist(row.id, watchlist, false);
      this.markDirty(row.id);
    }
    this.push(row.user_id, { type: 'watchlist', accountId: row.id, symbols: watchlist, symbolsUpdated: now });
    return symbols.length;
  }

  postHistory(row: AccountRow, body: JsonObject): number {
    const list = body.trades;
    if (!Array.isArray(list) || list.length > 5_000) throw badRequest('"trades" must be a list of at most 5000 trades.');
    const rows = list.map(tradeRow);
    const written = this.store.upsertTrades(row.id, rows);
    if (written > 0) this.push(row.user_id, { type: 'history', accountId: row.id });
    return written;
  }

  postBars(row: AccountRow, body: JsonObject): void {
    const { symbol, tf, bars } = body;
    if (typeof symbol !== 'string' || typeof tf !== 'string' || !TIMEFRAMES.has(tf)) throw badRequest('Bars need a "symbol" and a "tf".');
    if (!Array.isArray(bars) || bars.length > 5_000) throw badRequest('"bars" must be a list of at most 5000 bars.');
    for (const bar of bars) {
      if (!Array.isArray(bar) || bar.length < 6 || !bar.slice(0, 6).every(finite)) throw badRequest('Every bar is [time, open, high, low, close, volume].');
    }
    const key = chartKey(row.id, symbol, tf);
    const full = body.full === true;
    // The app takes a full series as it stands, so it must arrive ascending and without repeated times.
    const series = full ? ascendingUnique(bars as number[][]) : bars;
    const text = JSON.stringify({ type: 'bars', accountId: row.id, symbol, tf, bars: series, full });
    for (const client of this.clientsByUser.get(row.user_id) ?? []) {
      if (client.charts.has(key) && client.ws.readyState === client.ws.OPEN) client.ws.send(text);
    }
  }

  postResult(row: AccountRow, commandId: string, body: JsonObject): JsonObject {
    const cmd = this.store.command(commandId);
    if (!cmd || cmd.account_id !== row.id) throw notFound('Command');
    const status = body.status;
    if (status !== 'done' && status !== 'failed') throw badRequest('"status" must be "done" or "failed".');
    // A late answer still tells the truth about a command given up as unknown.
    if (cmd.status !== 'sent' && cmd.status !== 'unknown') throw new HttpError(409, `The command is already ${cmd.status}.`);
    this.store.setResult(commandId, status, JSON.stringify(validateResult(body.result)), this.now());
    return this.commandChanged(commandId);
  }

  /** Answers a long poll now when something is waiting, else when something arrives or the wait ends. */
  poll(row: AccountRow, live: Live, waitMs: number, answer: (status: number, body: unknown) => void, onAbort: (cb: () => void) => void): void {
    if (live.dirty || this.store.queuedCommands(row.id).length > 0 || waitMs <= 0) {
      answer(200, this.pollAnswer(row.id, live));
      return;
    }
    const poll: PendingPoll = {
      answer: (status, body) => {
        clearTimeout(poll.timer);
        live.polls.delete(poll);
        answer(status, body);
      },
      timer: setTimeout(() => poll.answer(200, this.pollAnswer(row.id, live)), Math.min(waitMs, this.timing.pollMaxMs)),
    };
    live.polls.add(poll);
    onAbort(() => {
      clearTimeout(poll.timer);
      live.polls.delete(poll);
    });
  }

  private pollAnswer(accountId: string, live: Live): JsonObject {
    live.dirty = false;
    const now = this.now();
    const commands: JsonObject[] = [];
    for (const cmd of this.store.queuedCommands(accountId)) {
      if (!this.store.markSent(cmd.id, now)) continue;
      commands.push({ id: cmd.id, ...(JSON.parse(cmd.command) as JsonObject) });
      this.commandChanged(cmd.id);
    }
    const row = this.store.account(accountId);
    const charts = this.chartsOf(accountId, live.userId);
    const wanted = new Set(charts.map((c) => `${c.symbol}|${c.tf}`));
    const fullBars = [...live.fullBars.values()].filter((c) => wanted.has(`${c.symbol}|${c.tf}`));
    live.fullBars.clear();
    const refreshSymbols = live.refreshSymbols;
    live.refreshSymbols = false;
    return {
      commands,
      charts,
      fullBars,
      watchlist: row ? (JSON.parse(row.watchlist) as string[]) : [],
      refreshSymbols,
    };
  }

  private markDirty(accountId: string): void {
    const live = this.live.get(accountId);
    if (!live) return;
    live.dirty = true;
    const first = live.polls.values().next();
    if (!first.done) first.value.answer(200, this.pollAnswer(accountId, live));
  }

  // ---- Housekeeping

  sweep(): void {
    const now = this.now();
    const t = this.timing;
    const due: [string, Live][] = [];
    for (const [accountId, live] of this.live) {
      if (live.online && live.activeRequests === 0 && now - live.lastContact > t.offlineAfterMs) {
        live.online = false;
        this.push(live.userId, { type: 'status', accountId, online: false, lastSeen: live.lastSeen });
      }
      if (live.unsaved && now - live.savedAt >= t.persistEveryMs && due.length < PERSIST_BATCH) due.push([accountId, live]);
    }
    // A bounded batch in one transaction keeps each pause short however many terminals there are.
    if (due.length > 0) this.store.db.transaction(() => due.forEach(([id, live]) => this.persist(id, live)))();
    for (const cmd of this.store.staleQueued(now - t.commandTakeMs)) {
      if (this.store.moveStatus(cmd.id, 'queued', 'expired', now)) this.commandChanged(cmd.id);
    }
    for (const cmd of this.store.staleSent(now - t.commandResultMs)) {
      if (this.store.moveStatus(cmd.id, 'sent', 'unknown', now)) this.commandChanged(cmd.id);
    }
    for (const clients of this.clientsByUser.values()) {
      for (const client of clients) {
        if (now - client.lastMessageAt > t.socketIdleMs) {
          client.ws.terminate();
          continue;
        }
        for (const [key, renewedAt] of client.charts) {
          if (now - renewedAt > t.chartTtlMs) {
            client.charts.delete(key);
            this.markDirty(key.split('|')[0] ?? '');
          }
        }
      }
    }
  }
}

/** Bars sorted by time; of bars with the same time the one given last is kept. Already ordered series come back as they are. */
export function ascendingUnique(bars: number[][]): number[][] {
  const time = (bar: number[]): number => bar[0] as number;
  if (bars.every((bar, i) => i === 0 || time(bars[i - 1] as number[]) < time(bar))) return bars;
  const byTime = new Map<number, number[]>();
  for (const bar of bars) {
    byTime.delete(time(bar));
    byTime.set(time(bar), bar);
  }
  return [...byTime.values()].sort((a, b) => time(a) - time(b));
}

function unlinked(): HttpError {
  return new HttpError(401, 'This terminal is not linked. Enter a pairing code.');
}

function identityOf(info: JsonObject): TerminalInfo {
  const str = (v: unknown): string | null => (typeof v === 'string' ? v.slice(0, 100) : null);
  const login = typeof info.login === 'number' && Number.isSafeInteger(info.login) ? info.login : null;
  return { login, server: str(info.server), company: str(info.company), currency: str(info.currency), tradeMode: str(info.trade_mode) };
}

function tradeRow(value: unknown): TradeRow {
  if (!isObject(value)) throw badRequest('Every trade must be an object.');
  const num = (key: string): number => {
    const v = value[key];
    if (v === undefined || v === null) return 0;
    if (!finite(v)) throw badRequest(`"${key}" of a trade must be a number.`);
    return v;
  };
  const time = (key: string): number => {
    const v = value[key];
    if (typeof v !== 'number' || !Number.isSafeInteger(v)) throw badRequest(`"${key}" of a trade must be whole seconds.`);
    return v;
  };
  const id = typeof value.id === 'number' && Number.isSafeInteger(value.id) ? String(value.id) : value.id;
  if (typeof id !== 'string' || id.length === 0 || id.length > 64) throw badRequest('Every trade needs an "id".');
  if (typeof value.symbol !== 'string' || value.symbol.length === 0 || value.symbol.length > 32) throw badRequest('Every trade needs a "symbol".');
  return {
    id,
    symbol: value.symbol,
    side: value.side === 'sell' ? 'sell' : 'buy',
    volume: num('volume'),
    openTime: time('openTime'),
    openPrice: num('openPrice'),
    closeTime: time('closeTime'),
    closePrice: num('closePrice'),
    sl: num('sl'),
    tp: num('tp'),
    commission: num('commission'),
    swap: num('swap'),
    profit: num('profit'),
    comment: typeof value.comment === 'string' ? value.comment.slice(0, 200) : '',
  };
}

export { FINAL_STATES };
