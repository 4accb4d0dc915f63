import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at INTEGER NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at INTEGER NOT NULL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  created_at INTEGER NOT NULL,
  paired INTEGER NOT NULL DEFAULT 0,
  pairing_hash TEXT UNIQUE,
  pairing_expires INTEGER,
  terminal_hash TEXT UNIQUE,
  login INTEGER,
  server TEXT,
  company TEXT,
  currency TEXT,
  trade_mode TEXT,
  last_seen INTEGER,
  snapshot TEXT,
  watchlist TEXT NOT NULL DEFAULT '[]',
  watchlist_set INTEGER NOT NULL DEFAULT 0,
  symbols_updated INTEGER
);
CREATE INDEX IF NOT EXISTS accounts_user ON accounts(user_id, created_at);
CREATE TABLE IF NOT EXISTS symbols (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  ord INTEGER NOT NULL,
  name TEXT NOT NULL,
  description TEXT NOT NULL,
  path TEXT NOT NULL,
  digits INTEGER NOT NULL,
  PRIMARY KEY (account_id, name)
);
CREATE TABLE IF NOT EXISTS commands (
  id TEXT PRIMARY KEY,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  client_id TEXT NOT NULL,
  command TEXT NOT NULL,
  status TEXT NOT NULL,
  result TEXT,
  created_at INTEGER NOT NULL,
  updated_at INTEGER NOT NULL,
  sent_at INTEGER,
  UNIQUE (account_id, client_id)
);
CREATE INDEX IF NOT EXISTS commands_status ON commands(status, created_at);
CREATE TABLE IF NOT EXISTS trades (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  id TEXT NOT NULL,
  symbol TEXT NOT NULL,
  side TEXT NOT NULL,
  volume REAL NOT NULL,
  open_time INTEGER NOT NULL,
  open_price REAL NOT NULL,
  close_time INTEGER NOT NULL,
  close_price REAL NOT NULL,
  sl REAL NOT NULL,
  tp REAL NOT NULL,
  commission REAL NOT NULL,
  swap REAL NOT NULL,
  profit REAL NOT NULL,
  comment TEXT NOT NULL,
  UNIQUE (account_id, id)
);
CREATE INDEX IF NOT EXISTS trades_cursor ON trades(account_id, seq);
`;

export interface UserRow {
  id: string;
  email: string;
  password_hash: string;
}

export interface AccountRow {
  id: string;
  user_id: string;
  label: string;
  created_at: number;
  paired: number;
  pairing_expires: number | null;
  login: number | null;
  server: string | null;
  company: string | null;
  currency: string | null;
  trade_mode: string | null;
  last_seen: number | null;
  snapshot: string | null;
  watchlist: string;
  watchlist_set: number;
  symbols_updated: number | null;
}

export interface CommandRow {
  id: string;
  account_id: string;
  client_id: string;
  command: string;
  status: string;
  result: string | null;
  created_at: number;
  updated_at: number;
  sent_at: number | null;
}

export interface SymbolRow {
  name: string;
  description: string;
  path: string;
  digits: number;
}

/** One closed trade as the app reads it; the cursor is the row's `seq`. */
export interface TradeRow {
  id: string;
  symbol: string;
  side: string;
  volume: number;
  openTime: number;
  openPrice: number;
  closeTime: number;
  closePrice: number;
  sl: number;
  tp: number;
  commission: number;
  swap: number;
  profit: number;
  comment: string;
}


/** Every statement the relay runs, prepared once when the database opens. */
function prepareStatements(db: Database.Database) {
  return {
    insertUser: db.prepare<[string, string, string, number]>('INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, ?, ?)'),
    userByEmail: db.prepare<[string], UserRow>('SELECT id, email, password_hash FROM users WHERE email = ?'),
    userById: db.prepare<[string], UserRow>('SELECT id, email, password_hash FROM users WHERE id = ?'),
    deleteUser: db.prepare<[string]>('DELETE FROM users WHERE id = ?'),
    insertSession: db.prepare<[string, string, number]>('INSERT INTO sessions (token_hash, user_id, created_at) VALUES (?, ?, ?)'),
    sessionUser: db.prepare<[string], { user_id: string }>('SELECT user_id FROM sessions WHERE token_hash = ?'),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    insertAccount: db.prepare<[string, string, string, number, string, number]>(
      'INSERT INTO accounts (id, user_id, label, created_at, pairing_hash, pairing_expires) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    accountsOf: db.prepare<[string], AccountRow>(`SELECT id, user_id, label, created_at, paired, pairing_expires, login, server, company, currency, trade_mode, last_seen, snapshot, watchlist, watchlist_set, symbols_updated FROM accounts WHERE user_id = ? ORDER BY created_at, rowid`),
    ownedAccount: db.prepare<[string, string], AccountRow>(`SELECT id, user_id, label, created_at, paired, pairing_expires, login, server, company, currency, trade_mode, last_seen, snapshot, watchlist, watchlist_set, symbols_updated FROM accounts WHERE id = ? AND user_id = ?`),
    account: db.prepare<[string], AccountRow>(`SELECT id, user_id, label, created_at, paired, pairing_expires, login, server, company, currency, trade_mode, last_seen, snapshot, watchlist, watchlist_set, symbols_updated FROM accounts WHERE id = ?`),
    rename: db.prepare<[string, string, string]>('UPDATE accounts SET label = ? WHERE id = ? AND user_id = ?'),
    deleteAccount: db.prepare<[string, string]>('DELETE FROM accounts WHERE id = ? AND user_id = ?'),
    newCode: db.prepare<[string, number, string]>(
      'UPDATE accounts SET pairing_hash = ?, pairing_expires = ?, terminal_hash = NULL, paired = 0, snapshot = NULL WHERE id = ?',
    ),
    byCode: db.prepare<[string], AccountRow>(`SELECT id, user_id, label, created_at, paired, pairing_expires, login, server, company, currency, trade_mode, last_seen, snapshot, watchlist, watchlist_set, symbols_updated FROM accounts WHERE pairing_hash = ?`),
    pair: db.prepare<[string, number | null, string | null, string | null, string | null, string | null, number, string]>(
      `UPDATE accounts SET terminal_hash = ?, paired = 1, pairing_hash = NULL, pairing_expires = NULL,
         login = ?, server = ?, company = ?, currency = ?, trade_mode = ?, last_seen = ? WHERE id = ?`,
    ),
    byTerminal: db.prepare<[string], AccountRow>(`SELECT id, user_id, label, created_at, paired, pairing_expires, login, server, company, currency, trade_mode, last_seen, snapshot, watchlist, watchlist_set, symbols_updated FROM accounts WHERE terminal_hash = ?`),
    saveLive: db.prepare<[number | null, string | null, string | null, string | null, string | null, number | null, string | null, string]>(
      `UPDATE accounts SET login = ?, server = ?, company = ?, currency = ?, trade_mode = ?, last_seen = ?, snapshot = ?
       WHERE id = ?`,
    ),
    setWatchlist: db.prepare<[string, number, string]>('UPDATE accounts SET watchlist = ?, watchlist_set = ? WHERE id = ?'),
    deleteSymbols: db.prepare<[string]>('DELETE FROM symbols WHERE account_id = ?'),
    insertSymbol: db.prepare<[string, number, string, string, string, number]>(
      'INSERT OR REPLACE INTO symbols (account_id, ord, name, description, path, digits) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    symbolsUpdated: db.prepare<[number, string]>('UPDATE accounts SET symbols_updated = ? WHERE id = ?'),
    // A match at the start of the name ranks first, then the terminal's own order.
    search: db.prepare<[string, string, string, string, string, number], SymbolRow>(
      `SELECT name, description, path, digits FROM symbols
       WHERE account_id = ? AND (name LIKE ? ESCAPE '!' OR description LIKE ? ESCAPE '!' OR path LIKE ? ESCAPE '!')
       ORDER BY (name LIKE ? ESCAPE '!') DESC, ord LIMIT ?`,
    ),
    insertCommand: db.prepare<[string, string, string, string, string, number, number]>(
      `INSERT INTO commands (id, account_id, client_id, command, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)`,
    ),
    commandByClient: db.prepare<[string, string], CommandRow>('SELECT * FROM commands WHERE account_id = ? AND client_id = ?'),
    command: db.prepare<[string], CommandRow>('SELECT * FROM commands WHERE id = ?'),
    ownedCommand: db.prepare<[string, string], CommandRow>(
      `SELECT c.* FROM commands c JOIN accounts a ON a.id = c.account_id WHERE c.id = ? AND a.user_id = ?`,
    ),
    queued: db.prepare<[string], CommandRow>(`SELECT * FROM commands WHERE account_id = ? AND status = 'queued' ORDER BY created_at, rowid`),
    markSent: db.prepare<[number, number, string]>(`UPDATE commands SET status = 'sent', sent_at = ?, updated_at = ? WHERE id = ? AND status = 'queued'`),
    setResult: db.prepare<[string, string, number, string]>('UPDATE commands SET status = ?, result = ?, updated_at = ? WHERE id = ?'),
    staleQueued: db.prepare<[number], CommandRow>(`SELECT * FROM commands WHERE status = 'queued' AND created_at < ?`),
    staleSent: db.prepare<[number], CommandRow>(`SELECT * FROM commands WHERE status = 'sent' AND sent_at < ?`),
    setStatus: db.prepare<[string, number, string, string]>('UPDATE commands SET status = ?, updated_at = ? WHERE id = ? AND status = ?'),
    tradeById: db.prepare<[string, string], TradeRow>(`SELECT id, symbol, side, volume, open_time AS openTime, open_price AS openPrice, close_time AS closeTime, close_price AS closePrice, sl, tp, commission, swap, profit, comment FROM trades WHERE account_id = ? AND id = ?`),
    deleteTrade: db.prepare<[string, string]>('DELETE FROM trades WHERE account_id = ? AND id = ?'),
    insertTrade: db.prepare(
      `INSERT INTO trades (account_id, id, symbol, side, volume, open_time, open_price, close_time, close_price, sl, tp,
         commission, swap, profit, comment)
       VALUES (@accountId, @id, @symbol, @side, @volume, @openTime, @openPrice, @closeTime, @closePrice, @sl, @tp,
         @commission, @swap, @profit, @comment)`,
    ),
    history: db.prepare<[string, number, number], TradeRow & { seq: number }>(
      `SELECT seq, id, symbol, side, volume, open_time AS openTime, open_price AS openPrice, close_time AS closeTime, close_price AS closePrice, sl, tp, commission, swap, profit, comment FROM trades WHERE account_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
    ),
  };
}

/** The relay's database: every query is a prepared statement with bound values. */
export class Store {
  readonly db: Database.Database;
  private readonly s: ReturnType<typeof prepareStatements>;

  constructor(path: string) {
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    if (path !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      this.db.pragma('synchronous = NORMAL');
    }
    this.db.pragma('foreign_keys = ON');
    this.db.exec(SCHEMA);
    this.s = prepareStatements(this.db);
  }

  close(): void {
    this.db.close();
  }


  insertUser(id: string, email: string, passwordHash: string, now: number): void {
    this.s.insertUser.run(id, email, passwordHash, now);
  }
  userByEmail(email: string): UserRow | undefined {
    return this.s.userByEmail.get(email);
  }
  userById(id: string): UserRow | undefined {
    return this.s.userById.get(id);
  }
  deleteUser(id: string): void {
    this.s.deleteUser.run(id);
  }
  insertSession(tokenHash: string, userId: string, now: number): void {
    this.s.insertSession.run(tokenHash, userId, now);
  }
  sessionUser(tokenHash: string): string | undefined {
    return this.s.sessionUser.get(tokenHash)?.user_id;
  }
  deleteSession(tokenHash: string): void {
    this.s.deleteSession.run(tokenHash);
  }

  insertAccount(id: string, userId: string, label: string, now: number, codeHash: string, expires: number): void {
    this.s.insertAccount.run(id, userId, label, now, codeHash, expires);
  }
  accountsOf(userId: string): AccountRow[] {
    return this.s.accountsOf.all(userId);
  }
  ownedAccount(id: string, userId: string): AccountRow | undefined {
    return this.s.ownedAccount.get(id, userId);
  }
  account(id: string): AccountRow | undefined {
    return this.s.account.get(id);
  }
  rename(id: string, userId: string, label: string): boolean {
    return this.s.rename.run(label, id, userId).changes > 0;
  }
  deleteAccount(id: string, userId: string): boolean {
    return this.s.deleteAccount.run(id, userId).changes > 0;
  }
  /** A new code unbinds the terminal linked before. */
  newPairingCode(id: string, codeHash: string, expires: number): void {
    this.s.newCode.run(codeHash, expires, id);
  }
  accountByCode(codeHash: string): AccountRow | undefined {
    return this.s.byCode.get(codeHash);
  }
  pair(
    id: string,
    terminalHash: string,
    info: { login: number | null; server: string | null; company: string | null; currency: string | null; tradeMode: string | null },
    now: number,
  ): void {
    this.s.pair.run(terminalHash, info.login, info.server, info.company, info.currency, info.tradeMode, now, id);
  }
  accountByTerminal(terminalHash: string): AccountRow | undefined {
    return this.s.byTerminal.get(terminalHash);
  }
  saveLive(
    id: string,
    live: {
      login: number | null;
      server: string | null;
      company: string | null;
      currency: string | null;
      tradeMode: string | null;
      lastSeen: number | null;
      snapshot: string | null;
    },
  ): void {
    this.s.saveLive.run(live.login, live.server, live.company, live.currency, live.tradeMode, live.lastSeen, live.snapshot, id);
  }
  setWatchlist(id: string, symbols: string[], byUser: boolean): void {
    this.s.setWatchlist.run(JSON.stringify(symbols), byUser ? 1 : 0, id);
  }

  replaceSymbols(accountId: string, symbols: SymbolRow[], now: number): void {
    this.db.transaction(() => {
      this.s.deleteSymbols.run(accountId);
      symbols.forEach((sym, i) => this.s.insertSymbol.run(accountId, i, sym.name, sym.description, sym.path, sym.digits));
      this.s.symbolsUpdated.run(now, accountId);
    })();
  }
  searchSymbols(accountId: string, query: string, limit: number): SymbolRow[] {
    const escaped = query.replace(/[!%_]/g, (c) => `!${c}`);
    const anywhere = `%${escaped}%`;
    return this.s.search.all(accountId, anywhere, anywhere, anywhere, `${escaped}%`, limit);
  }

  insertCommand(id: string, accountId: string, clientId: string, command: string, now: number): void {
    this.s.insertCommand.run(id, accountId, clientId, command, 'queued', now, now);
  }
  commandByClient(accountId: string, clientId: string): CommandRow | undefined {
    return this.s.commandByClient.get(accountId, clientId);
  }
  command(id: string): CommandRow | undefined {
    return this.s.command.get(id);
  }
  ownedCommand(id: string, userId: string): CommandRow | undefined {
    return this.s.ownedCommand.get(id, userId);
  }
  queuedCommands(accountId: string): CommandRow[] {
    return this.s.queued.all(accountId);
  }
  markSent(id: string, now: number): boolean {
    return this.s.markSent.run(now, now, id).changes > 0;
  }
  setResult(id: string, status: string, result: string, now: number): void {
    this.s.setResult.run(status, result, now, id);
  }
  staleQueued(before: number): CommandRow[] {
    return this.s.staleQueued.all(before);
  }
  staleSent(before: number): CommandRow[] {
    return this.s.staleSent.all(before);
  }
  /** Moves a command on only when it is still in the state `from`; false when it had moved already. */
  moveStatus(id: string, from: string, to: string, now: number): boolean {
    return this.s.setStatus.run(to, now, id, from).changes > 0;
  }

  /** Stores closed trades; a row that changed gets a new cursor position, an identical one is left alone. Returns the count written. */
  upsertTrades(accountId: string, rows: TradeRow[]): number {
    return this.db.transaction(() => {
      let written = 0;
      for (const row of rows) {
        const old = this.s.tradeById.get(accountId, row.id);
        if (old && sameTrade(old, row)) continue;
        if (old) this.s.deleteTrade.run(accountId, row.id);
        this.s.insertTrade.run({ accountId, ...row });
        written++;
      }
      return written;
    })();
  }
  history(accountId: string, since: number, limit: number): (TradeRow & { seq: number })[] {
    return this.s.history.all(accountId, since, limit);
  }
}

function sameTrade(a: TradeRow, b: TradeRow): boolean {
  return (Object.keys(b) as (keyof TradeRow)[]).every((k) => a[k] === b[k]);
}
