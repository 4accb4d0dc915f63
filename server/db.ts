/*
 * Keeps users, sessions, accounts, symbols, commands and closed trades in one SQLite database.
 * Opening it upgrades old tables, creates absent ones and then prepares the statements that the
 * store's methods run. Many rules live in the WHERE clauses: an update names the owner or the
 * status it expects, and the method reports from the number of changed rows whether it applied.
 * Commands move from queued to sent to a result through such guarded updates, while work that
 * spans several rows runs in a transaction. Trades carry a growing sequence number that readers
 * use as their cursor.
 */
import Database from 'better-sqlite3';
import { mkdirSync } from 'node:fs';
import { dirname } from 'node:path';
import type { AccountRow, CommandRow, LiveRecord, RelayStore, StoredTrade, SymbolRow, TerminalInfo, TradeRow, UserRow } from './store';

/**
 * Takes the table name because the migration builds the same table under a temporary name.
 * AUTOINCREMENT matters: a number freed by a delete is never given out again. With a plain key,
 * replacing the newest trade, say seq 9, would reuse 9, and a reader whose cursor stands at 9
 * would miss the change. `login` is NOT NULL because SQLite treats NULLs as distinct in a UNIQUE
 * rule, which would let duplicates in.
 */
const TRADES_TABLE = (name: string): string => `CREATE TABLE IF NOT EXISTS ${name} (
  seq INTEGER PRIMARY KEY AUTOINCREMENT,
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  login INTEGER NOT NULL DEFAULT 0,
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
  UNIQUE (account_id, login, id)
);
`;

/**
 * IF NOT EXISTS leaves a table that is already there untouched, so a column added here also needs
 * a step in `migrate`. The cursor index on trades stands apart from the table text, so it is made
 * again after a migration has dropped the old table together with its indexes.
 */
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
  created_at INTEGER NOT NULL,
  last_used INTEGER NOT NULL DEFAULT 0
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id, last_used);
CREATE INDEX IF NOT EXISTS sessions_used ON sessions(last_used);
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
  symbols_updated INTEGER,
  history_login INTEGER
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
  offered_at INTEGER,
  UNIQUE (account_id, client_id)
);
CREATE INDEX IF NOT EXISTS commands_status ON commands(status, created_at);
${TRADES_TABLE('trades')}
CREATE INDEX IF NOT EXISTS trades_cursor ON trades(account_id, seq);
`;

/**
 * Leaves out the pairing and terminal hashes, so account rows handed to callers do not carry them.
 */
const ACCOUNT_COLUMNS =
  'id, user_id, label, created_at, paired, pairing_expires, login, server, company, currency, trade_mode, last_seen, snapshot, watchlist, watchlist_set, symbols_updated';
/**
 * The aliases give stored rows the same field names as incoming trades, which `sameTrade` relies
 * on when it compares the two.
 */
const TRADE_COLUMNS =
  'id, symbol, side, volume, open_time AS openTime, open_price AS openPrice, close_time AS closeTime, close_price AS closePrice, sl, tp, commission, swap, profit, comment';

/** Brings a data folder of an older relay up to the present schema. */
function migrate(db: Database.Database): void {
  const columns = (table: string): string[] => (db.pragma(`table_info(${table})`) as { name: string }[]).map((c) => c.name);
  const tables = new Set((db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").all() as { name: string }[]).map((t) => t.name));
  // Without a users table the database is new, and the schema run that follows creates everything
  // in its present form.
  if (!tables.has('users')) return;
  // SQLite can roll back schema changes, so a failure halfway leaves the old tables whole. Each
  // step first looks for its column, which makes a second run do nothing.
  db.transaction(() => {
    if (!columns('sessions').includes('last_used')) {
      // Their last use is unknown: the idle time counts from the upgrade, so that no one is signed out by it.
      db.exec('ALTER TABLE sessions ADD COLUMN last_used INTEGER NOT NULL DEFAULT 0');
      db.prepare('UPDATE sessions SET last_used = ?').run(Date.now());
    }
    if (!columns('commands').includes('offered_at')) db.exec('ALTER TABLE commands ADD COLUMN offered_at INTEGER');
    // Must come before the trades step, which fills this column.
    if (!columns('accounts').includes('history_login')) db.exec('ALTER TABLE accounts ADD COLUMN history_login INTEGER');
    // The rows keep their `seq`, so cursors that readers already hold stay valid and new trades
    // continue above the highest copied number. An account without a login files its trades under
    // 0, the same key `upsertTrades` uses.
    if (tables.has('trades') && !columns('trades').includes('login')) {
      // Trades were unique per account; now per account and MT5 login. Old rows belong to the login linked then.
      db.exec(`${TRADES_TABLE('trades_by_login')}
        INSERT INTO trades_by_login (seq, account_id, login, id, symbol, side, volume, open_time, open_price, close_time,
          close_price, sl, tp, commission, swap, profit, comment)
        SELECT t.seq, t.account_id, COALESCE(a.login, 0), t.id, t.symbol, t.side, t.volume, t.open_time, t.open_price,
          t.close_time, t.close_price, t.sl, t.tp, t.commission, t.swap, t.profit, t.comment
        FROM trades t JOIN accounts a ON a.id = t.account_id;
        DROP TABLE trades;
        ALTER TABLE trades_by_login RENAME TO trades;
        UPDATE accounts SET history_login = COALESCE(login, 0) WHERE id IN (SELECT DISTINCT account_id FROM trades);`);
    }
  })();
}

/** Every statement the relay runs, prepared once when the database opens. */
function prepareStatements(db: Database.Database) {
  // The first type parameter of each statement lists its bound values in the order of the question
  // marks, which often differs from the order of the method's own parameters. Keep both in step
  // when changing the SQL.
  return {
    insertUser: db.prepare<[string, string, string, number]>(
      'INSERT INTO users (id, email, password_hash, created_at) VALUES (?, ?, ?, ?) ON CONFLICT (email) DO NOTHING',
    ),
    userByEmail: db.prepare<[string], UserRow>('SELECT id, email, password_hash FROM users WHERE email = ?'),
    userById: db.prepare<[string], UserRow>('SELECT id, email, password_hash FROM users WHERE id = ?'),
    deleteUser: db.prepare<[string]>('DELETE FROM users WHERE id = ?'),
    insertSession: db.prepare<[string, string, number, number]>('INSERT INTO sessions (token_hash, user_id, created_at, last_used) VALUES (?, ?, ?, ?)'),
    session: db.prepare<[string], { user_id: string; last_used: number }>('SELECT user_id, last_used FROM sessions WHERE token_hash = ?'),
    touchSession: db.prepare<[number, string]>('UPDATE sessions SET last_used = ? WHERE token_hash = ?'),
    deleteSession: db.prepare<[string]>('DELETE FROM sessions WHERE token_hash = ?'),
    oldSessions: db.prepare<[string, number], { token_hash: string }>(
      'SELECT token_hash FROM sessions WHERE user_id = ? ORDER BY last_used DESC, created_at DESC, rowid DESC LIMIT -1 OFFSET ?',
    ),
    idleSessions: db.prepare<[number], { token_hash: string }>('SELECT token_hash FROM sessions WHERE last_used < ?'),
    insertAccount: db.prepare<[string, string, string, number, string, number]>(
      'INSERT INTO accounts (id, user_id, label, created_at, pairing_hash, pairing_expires) VALUES (?, ?, ?, ?, ?, ?)',
    ),
    accountsOf: db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE user_id = ? ORDER BY created_at, rowid`),
    ownedAccount: db.prepare<[string, string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ? AND user_id = ?`),
    account: db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = ?`),
    rename: db.prepare<[string, string, string]>('UPDATE accounts SET label = ? WHERE id = ? AND user_id = ?'),
    deleteAccount: db.prepare<[string, string]>('DELETE FROM accounts WHERE id = ? AND user_id = ?'),
    newCode: db.prepare<[string, number, string]>(
      'UPDATE accounts SET pairing_hash = ?, pairing_expires = ?, terminal_hash = NULL, paired = 0, snapshot = NULL WHERE id = ?',
    ),
    codeUser: db.prepare<[string, number], { user_id: string }>('SELECT user_id FROM accounts WHERE pairing_hash = ? AND pairing_expires >= ?'),
    pair: db.prepare<[string, number | null, string | null, string | null, string | null, string | null, number, string, number], AccountRow>(
      `UPDATE accounts SET terminal_hash = ?, paired = 1, pairing_hash = NULL, pairing_expires = NULL,
         login = ?, server = ?, company = ?, currency = ?, trade_mode = ?, last_seen = ?
       WHERE pairing_hash = ? AND pairing_expires >= ? RETURNING ${ACCOUNT_COLUMNS}`,
    ),
    byTerminal: db.prepare<[string], AccountRow>(`SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE terminal_hash = ?`),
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
      `INSERT INTO commands (id, account_id, client_id, command, status, created_at, updated_at) VALUES (?, ?, ?, ?, ?, ?, ?)
       ON CONFLICT (account_id, client_id) DO NOTHING`,
    ),
    commandByClient: db.prepare<[string, string], CommandRow>('SELECT * FROM commands WHERE account_id = ? AND client_id = ?'),
    command: db.prepare<[string], CommandRow>('SELECT * FROM commands WHERE id = ?'),
    ownedCommand: db.prepare<[string, string], CommandRow>(
      `SELECT c.* FROM commands c JOIN accounts a ON a.id = c.account_id WHERE c.id = ? AND a.user_id = ?`,
    ),
    queued: db.prepare<[string], CommandRow>(`SELECT * FROM commands WHERE account_id = ? AND status = 'queued' ORDER BY created_at, rowid`),
    markSent: db.prepare<[number, number, string]>(`UPDATE commands SET status = 'sent', sent_at = ?, updated_at = ? WHERE id = ? AND status = 'queued'`),
    markOffered: db.prepare<[number, string]>(`UPDATE commands SET offered_at = ? WHERE id = ? AND status = 'queued' AND offered_at IS NULL`),
    acknowledge: db.prepare<[number, number, string, string]>(
      `UPDATE commands SET status = 'sent', sent_at = ?, updated_at = ?
       WHERE id = ? AND account_id = ? AND status = 'queued' AND offered_at IS NOT NULL`,
    ),
    setResult: db.prepare<[string, string, number, string]>(
      `UPDATE commands SET status = ?, result = ?, updated_at = ?
       WHERE id = ? AND (status IN ('sent', 'unknown') OR (status = 'queued' AND offered_at IS NOT NULL))`,
    ),
    staleQueued: db.prepare<[number], CommandRow>(`SELECT * FROM commands WHERE status = 'queued' AND created_at < ?`),
    staleSent: db.prepare<[number], CommandRow>(`SELECT * FROM commands WHERE status = 'sent' AND sent_at < ?`),
    setStatus: db.prepare<[string, number, string, string]>('UPDATE commands SET status = ?, updated_at = ? WHERE id = ? AND status = ?'),
    tradeById: db.prepare<[string, number, string], TradeRow>(`SELECT ${TRADE_COLUMNS} FROM trades WHERE account_id = ? AND login = ? AND id = ?`),
    deleteTrade: db.prepare<[string, number, string]>('DELETE FROM trades WHERE account_id = ? AND login = ? AND id = ?'),
    insertTrade: db.prepare(
      `INSERT INTO trades (account_id, login, id, symbol, side, volume, open_time, open_price, close_time, close_price, sl, tp,
         commission, swap, profit, comment)
       VALUES (@accountId, @login, @id, @symbol, @side, @volume, @openTime, @openPrice, @closeTime, @closePrice, @sl, @tp,
         @commission, @swap, @profit, @comment)`,
    ),
    history: db.prepare<[string, number, number], StoredTrade>(
      `SELECT seq, login, ${TRADE_COLUMNS} FROM trades WHERE account_id = ? AND seq > ? ORDER BY seq LIMIT ?`,
    ),
    historyLogin: db.prepare<[string], { history_login: number | null }>('SELECT history_login FROM accounts WHERE id = ?'),
    setHistoryLogin: db.prepare<[number, string]>('UPDATE accounts SET history_login = ? WHERE id = ? AND history_login IS NULL'),
  };
}

// A session's last use is written at most this often, so a busy app does not write on every call.
const SESSION_TOUCH_MS = 60_000;

/**
 * The embedded store: SQLite through better-sqlite3, every query a prepared statement with bound
 * values. Its calls finish at once; they answer through promises to fit the `RelayStore` seam.
 */
export class SqliteStore implements RelayStore {
  private readonly db: Database.Database;
  private readonly s: ReturnType<typeof prepareStatements>;

  /**
   * The order of the steps matters. The migration runs before the schema, because the schema's
   * index on `last_used` would fail on an old sessions table without that column. Statements come
   * last, since SQLite compiles them against tables and columns that must already exist.
   */
  constructor(path: string) {
    // SQLite creates the database file but not its folder. An in-memory database has neither.
    if (path !== ':memory:') mkdirSync(dirname(path), { recursive: true });
    this.db = new Database(path);
    if (path !== ':memory:') {
      this.db.pragma('journal_mode = WAL');
      // With a write-ahead log, NORMAL syncs less often: a power cut may lose the latest commits
      // but does not corrupt the database.
      this.db.pragma('synchronous = NORMAL');
    }
    // SQLite enforces foreign keys per connection, and the cascading deletes depend on it. The
    // setting has no effect inside a transaction, so it is made out here.
    this.db.pragma('foreign_keys = ON');
    migrate(this.db);
    this.db.exec(SCHEMA);
    this.s = prepareStatements(this.db);
  }

  async close(): Promise<void> {
    this.db.close();
  }

  /**
   * False means the e-mail is already taken. The comparison is case-sensitive, so two spellings
   * that differ in case count as two users. A repeated id is not covered by the conflict clause
   * and throws.
   */
  async insertUser(id: string, email: string, passwordHash: string, now: number): Promise<boolean> {
    return this.s.insertUser.run(id, email, passwordHash, now).changes > 0;
  }
  async userByEmail(email: string): Promise<UserRow | undefined> {
    return this.s.userByEmail.get(email);
  }
  async userById(id: string): Promise<UserRow | undefined> {
    return this.s.userById.get(id);
  }
  /**
   * Cascades to the user's sessions and accounts, and through the accounts to their symbols,
   * commands and trades.
   */
  async deleteUser(id: string): Promise<void> {
    this.s.deleteUser.run(id);
  }

  async insertSession(tokenHash: string, userId: string, now: number): Promise<void> {
    this.s.insertSession.run(tokenHash, userId, now, now);
  }
  /**
   * Gives the user id of a live session. One idle for too long is refused here, but its row stays
   * until `expireSessions` removes it.
   */
  async useSession(tokenHash: string, now: number, idleBefore: number): Promise<string | undefined> {
    const row = this.s.session.get(tokenHash);
    if (!row || row.last_used < idleBefore) return undefined;
    // The stored time may lag behind the real last use by up to a minute: after a write at 0, a
    // call at 59,999 ms writes nothing and one at 60,000 ms does. An idle limit should therefore
    // be well above a minute.
    if (now - row.last_used >= SESSION_TOUCH_MS) this.s.touchSession.run(now, tokenHash);
    return row.user_id;
  }
  async deleteSession(tokenHash: string): Promise<void> {
    this.s.deleteSession.run(tokenHash);
  }
  /**
   * Ends all but the `keep` most recently used sessions and returns their hashes. The query skips
   * the first `keep` rows, newest first, so 21 sessions with a keep of 20 lose one. Its LIMIT -1
   * means no limit; SQLite accepts OFFSET only after a LIMIT.
   */
  async trimSessions(userId: string, keep: number): Promise<string[]> {
    return this.deleteSessions(this.s.oldSessions.all(userId, keep));
  }
  /**
   * Uses the same strict comparison as `useSession`, so a session last used exactly at the cutoff
   * survives both.
   */
  async expireSessions(before: number): Promise<string[]> {
    return this.deleteSessions(this.s.idleSessions.all(before));
  }
  /**
   * One transaction removes all the rows or none, so the returned hashes match what was deleted.
   */
  private deleteSessions(rows: { token_hash: string }[]): string[] {
    this.db.transaction(() => rows.forEach((r) => this.s.deleteSession.run(r.token_hash)))();
    return rows.map((r) => r.token_hash);
  }

  async insertAccount(id: string, userId: string, label: string, now: number, codeHash: string, expires: number): Promise<void> {
    this.s.insertAccount.run(id, userId, label, now, codeHash, expires);
  }
  async accountsOf(userId: string): Promise<AccountRow[]> {
    return this.s.accountsOf.all(userId);
  }
  async ownedAccount(id: string, userId: string): Promise<AccountRow | undefined> {
    return this.s.ownedAccount.get(id, userId);
  }
  async account(id: string): Promise<AccountRow | undefined> {
    return this.s.account.get(id);
  }
  /**
   * The owner is part of the WHERE clause, so false covers both an unknown account and one that
   * belongs to another user.
   */
  async rename(id: string, userId: string, label: string): Promise<boolean> {
    return this.s.rename.run(label, id, userId).changes > 0;
  }
  async deleteAccount(id: string, userId: string): Promise<boolean> {
    return this.s.deleteAccount.run(id, userId).changes > 0;
  }
  /**
   * Also unlinks the present terminal: its hash is cleared, so `accountByTerminal` no longer finds
   * the account, and the stored snapshot goes too. Trades, symbols and the watchlist stay. There
   * is no owner check here, so the caller must have made it.
   */
  async newPairingCode(id: string, codeHash: string, expires: number): Promise<void> {
    this.s.newCode.run(codeHash, expires, id);
  }
  /**
   * Only looks the code up and does not use it up. A code is still good in the very millisecond it
   * expires.
   */
  async pairingCodeUser(codeHash: string, now: number): Promise<string | undefined> {
    return this.s.codeUser.get(codeHash, now)?.user_id;
  }
  /**
   * Checks and consumes the code in a single UPDATE, which clears the pairing hash, so a second
   * attempt with the same code matches no row and gets undefined. The returned row already holds
   * the new terminal details.
   */
  async pairByCode(codeHash: string, terminalHash: string, info: TerminalInfo, now: number): Promise<AccountRow | undefined> {
    return this.s.pair.get(terminalHash, info.login, info.server, info.company, info.currency, info.tradeMode, now, codeHash, now);
  }
  async accountByTerminal(terminalHash: string): Promise<AccountRow | undefined> {
    return this.s.byTerminal.get(terminalHash);
  }
  /**
   * One transaction means one commit for the whole batch. Every live field is overwritten, nulls
   * included, and a record whose account has been deleted simply matches no row.
   */
  async saveLive(records: [accountId: string, live: LiveRecord][]): Promise<void> {
    this.db.transaction(() => {
      for (const [id, l] of records) this.s.saveLive.run(l.login, l.server, l.company, l.currency, l.tradeMode, l.lastSeen, l.snapshot, id);
    })();
  }
  async setWatchlist(id: string, symbols: string[], byUser: boolean): Promise<void> {
    this.s.setWatchlist.run(JSON.stringify(symbols), byUser ? 1 : 0, id);
  }

  /**
   * Deleting and refilling in one transaction keeps the old list if an insert fails. The array
   * index becomes the sort order. A repeated name replaces the earlier row: A, B, A leaves B at 1
   * and A at 2. An empty list clears the table and still sets the update time.
   */
  async replaceSymbols(accountId: string, symbols: SymbolRow[], now: number): Promise<void> {
    this.db.transaction(() => {
      this.s.deleteSymbols.run(accountId);
      symbols.forEach((sym, i) => this.s.insertSymbol.run(accountId, i, sym.name, sym.description, sym.path, sym.digits));
      this.s.symbolsUpdated.run(now, accountId);
    })();
  }
  async searchSymbols(accountId: string, query: string, limit: number): Promise<SymbolRow[]> {
    // Per cent signs and underscores are wildcards in LIKE, so they are escaped with "!", as is
    // "!" itself. The query `US_30` becomes `US!_30` and matches only a real underscore. LIKE
    // ignores case for ASCII letters only.
    const escaped = query.replace(/[!%_]/g, (c) => `!${c}`);
    const anywhere = `%${escaped}%`;
    // The last pattern has no leading wildcard and serves only to rank names that start with the
    // query. An empty query matches every symbol and leaves them in stored order.
    return this.s.search.all(accountId, anywhere, anywhere, anywhere, `${escaped}%`, limit);
  }

  /**
   * False means this client id was already used for the account; `commandByClient` then gives the
   * command stored first. This is what keeps a retried submission from being queued twice.
   */
  async insertCommand(id: string, accountId: string, clientId: string, command: string, now: number): Promise<boolean> {
    return this.s.insertCommand.run(id, accountId, clientId, command, 'queued', now, now).changes > 0;
  }
  async commandByClient(accountId: string, clientId: string): Promise<CommandRow | undefined> {
    return this.s.commandByClient.get(accountId, clientId);
  }
  async command(id: string): Promise<CommandRow | undefined> {
    return this.s.command.get(id);
  }
  async ownedCommand(id: string, userId: string): Promise<CommandRow | undefined> {
    return this.s.ownedCommand.get(id, userId);
  }
  /**
   * The row id settles ties, so commands stored in the same millisecond keep their order of
   * arrival.
   */
  async queuedCommands(accountId: string): Promise<CommandRow[]> {
    return this.s.queued.all(accountId);
  }
  /**
   * Moves a queued command to sent without needing an earlier offer, unlike `acknowledge`. False
   * means it had already left the queue.
   */
  async markSent(id: string, now: number): Promise<boolean> {
    return this.s.markSent.run(now, now, id).changes > 0;
  }
  /**
   * Records only the first offer; repeated ones leave the time unchanged. The command stays
   * queued, so `queuedCommands` goes on returning it until it is acknowledged or otherwise moved.
   */
  async markOffered(id: string, now: number): Promise<void> {
    this.s.markOffered.run(now, id);
  }
  /**
   * Needs a command of this account that was offered and is still queued. A second acknowledgement
   * therefore returns false and leaves `sent_at` as it was.
   */
  async acknowledge(id: string, accountId: string, now: number): Promise<boolean> {
    return this.s.acknowledge.run(now, now, id, accountId).changes > 0;
  }
  /**
   * Accepts a result for a command marked unknown, so a late answer still counts, and for one that
   * was offered but never acknowledged. A queued command that was never offered is refused, and so
   * is one already in some other status.
   */
  async setResult(id: string, status: string, result: string, now: number): Promise<boolean> {
    return this.s.setResult.run(status, result, now, id).changes > 0;
  }
  /**
   * Goes by creation time and includes commands already offered; `offered_at` in the row tells the
   * two kinds apart.
   */
  async staleQueued(before: number): Promise<CommandRow[]> {
    return this.s.staleQueued.all(before);
  }
  async staleSent(before: number): Promise<CommandRow[]> {
    return this.s.staleSent.all(before);
  }
  /**
   * Changes the status only if it is still `from`. If a result arrives between reading a stale row
   * and this call, the update matches nothing and the result is kept.
   */
  async moveStatus(id: string, from: string, to: string, now: number): Promise<boolean> {
    return this.s.setStatus.run(to, now, id, from).changes > 0;
  }

  /**
   * Stores new and changed trades and returns how many were written. A changed trade is deleted
   * and inserted again to get a fresh sequence number: if trade 5 changes while 9 is the highest
   * number used, it comes back as 10, and a reader asking for trades after 9 sees it.
   */
  async upsertTrades(accountId: string, login: number | null, rows: TradeRow[]): Promise<number> {
    const key = login ?? 0;
    return this.db.transaction(() => {
      // Takes effect only while the account has no history login, so the first login that delivers
      // trades stays recorded. An empty batch does not claim it.
      if (rows.length > 0) this.s.setHistoryLogin.run(key, accountId);
      let written = 0;
      for (const row of rows) {
        const old = this.s.tradeById.get(accountId, key, row.id);
        // An unchanged trade keeps its number, so sending the same history again gives readers
        // nothing new.
        if (old && sameTrade(old, row)) continue;
        if (old) this.s.deleteTrade.run(accountId, key, row.id);
        // Values are bound by name, so a row that lacks one of the named fields throws and rolls
        // back the whole batch.
        this.s.insertTrade.run({ accountId, login: key, ...row });
        written++;
      }
      return written;
    })();
  }
  /**
   * `since` is exclusive: pass 0 to start, then the last `seq` received. Rows from all logins of
   * the account come mixed, each with its own `login`.
   */
  async history(accountId: string, since: number, limit: number): Promise<StoredTrade[]> {
    return this.s.history.all(accountId, since, limit);
  }
  /**
   * Null stands both for an unknown account and for one without a recorded history login; 0 is a
   * real value, used for trades stored without a login.
   */
  async historyLogin(accountId: string): Promise<number | null> {
    return this.s.historyLogin.get(accountId)?.history_login ?? null;
  }
}

/**
 * Walks the keys of `b`, so the incoming row must be the second argument. A field in it that the
 * table does not store would never match, and the trade would be rewritten with a new number on
 * every upload.
 */
function sameTrade(a: TradeRow, b: TradeRow): boolean {
  return (Object.keys(b) as (keyof TradeRow)[]).every((k) => a[k] === b[k]);
}
