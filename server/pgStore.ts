/*
 * Keeps users, sessions, accounts, symbols, commands and trades in PostgreSQL. `open` creates the
 * schema and then hands out the store, whose only state is the connection pool. The query methods
 * go through three small helpers that give rows, the first row or the number of rows changed.
 * Writes that need several statements run in `transaction`, which passes its own client to those
 * helpers in place of the pool. Where a write depends on the current state, the condition stands
 * in its WHERE or ON CONFLICT clause, and the result tells the caller whether it took effect.
 */
import pg from 'pg';
import type { AccountRow, CommandRow, LiveRecord, RelayStore, StoredTrade, SymbolRow, TerminalInfo, TradeRow, UserRow } from './store';

// Times are milliseconds since 1970 (BIGINT); prices and volumes DOUBLE PRECISION. `n` columns keep
// the insertion order that SQLite's rowid gives the embedded store.
const SCHEMA = `
CREATE TABLE IF NOT EXISTS users (
  id TEXT PRIMARY KEY,
  email TEXT NOT NULL UNIQUE,
  password_hash TEXT NOT NULL,
  created_at BIGINT NOT NULL
);
CREATE TABLE IF NOT EXISTS sessions (
  token_hash TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  created_at BIGINT NOT NULL,
  last_used BIGINT NOT NULL,
  n BIGSERIAL
);
CREATE INDEX IF NOT EXISTS sessions_user ON sessions(user_id, last_used);
CREATE INDEX IF NOT EXISTS sessions_used ON sessions(last_used);
CREATE TABLE IF NOT EXISTS accounts (
  id TEXT PRIMARY KEY,
  user_id TEXT NOT NULL REFERENCES users(id) ON DELETE CASCADE,
  label TEXT NOT NULL,
  created_at BIGINT NOT NULL,
  paired INTEGER NOT NULL DEFAULT 0,
  pairing_hash TEXT UNIQUE,
  pairing_expires BIGINT,
  terminal_hash TEXT UNIQUE,
  login BIGINT,
  server TEXT,
  company TEXT,
  currency TEXT,
  trade_mode TEXT,
  last_seen BIGINT,
  snapshot TEXT,
  watchlist TEXT NOT NULL DEFAULT '[]',
  watchlist_set INTEGER NOT NULL DEFAULT 0,
  symbols_updated BIGINT,
  history_login BIGINT,
  history_seq BIGINT NOT NULL DEFAULT 0,
  n BIGSERIAL
);
CREATE INDEX IF NOT EXISTS accounts_user ON accounts(user_id, created_at, n);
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
  created_at BIGINT NOT NULL,
  updated_at BIGINT NOT NULL,
  sent_at BIGINT,
  offered_at BIGINT,
  n BIGSERIAL,
  UNIQUE (account_id, client_id)
);
CREATE INDEX IF NOT EXISTS commands_status ON commands(status, created_at);
CREATE INDEX IF NOT EXISTS commands_account ON commands(account_id, status, created_at, n);
CREATE TABLE IF NOT EXISTS trades (
  account_id TEXT NOT NULL REFERENCES accounts(id) ON DELETE CASCADE,
  seq BIGINT NOT NULL,
  login BIGINT NOT NULL DEFAULT 0,
  id TEXT NOT NULL,
  symbol TEXT NOT NULL,
  side TEXT NOT NULL,
  volume DOUBLE PRECISION NOT NULL,
  open_time BIGINT NOT NULL,
  open_price DOUBLE PRECISION NOT NULL,
  close_time BIGINT NOT NULL,
  close_price DOUBLE PRECISION NOT NULL,
  sl DOUBLE PRECISION NOT NULL,
  tp DOUBLE PRECISION NOT NULL,
  commission DOUBLE PRECISION NOT NULL,
  swap DOUBLE PRECISION NOT NULL,
  profit DOUBLE PRECISION NOT NULL,
  comment TEXT NOT NULL,
  PRIMARY KEY (account_id, seq),
  UNIQUE (account_id, login, id)
);
`;

/**
 * Leaves out `pairing_hash` and `terminal_hash`, so no account row given to a caller carries a
 * digest. The history counter is left out too, as only `upsertTrades` works with it.
 */
const ACCOUNT_COLUMNS =
  'id, user_id, label, created_at, paired, pairing_expires, login, server, company, currency, trade_mode, last_seen, snapshot, watchlist, watchlist_set, symbols_updated';
/**
 * The quoted aliases give rows the field names of TradeRow, which `sameTrade` compares by. Without
 * quotes PostgreSQL would fold them to lower case.
 */
const TRADE_COLUMNS =
  'id, symbol, side, volume, open_time AS "openTime", open_price AS "openPrice", close_time AS "closeTime", close_price AS "closePrice", sl, tp, commission, swap, profit, comment';
/**
 * `ownedCommand` splits this text at comma and space to prefix each name, so it must stay a plain
 * list of columns.
 */
const COMMAND_COLUMNS = 'id, account_id, client_id, command, status, result, created_at, updated_at, sent_at, offered_at';
/**
 * The order is binding: `upsertTrades` binds these fields to $5 up to $17, and the column list of
 * its INSERT follows the same order.
 */
const TRADE_FIELDS = ['symbol', 'side', 'volume', 'openTime', 'openPrice', 'closeTime', 'closePrice', 'sl', 'tp', 'commission', 'swap', 'profit', 'comment'] as const;

// A session's last use is written at most this often, so a busy app does not write on every call.
const SESSION_TOUCH_MS = 60_000;
// Held while the schema is created, so that nodes starting together do not race on it.
const SCHEMA_LOCK = 0x7a17;

/** BIGINT comes back as a number: every BIGINT here is a time, a count or an MT5 login, all below 2^53. */
const TYPES = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === pg.types.builtins.INT8 ? (value: string) => Number(value) : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * A pool runs each query on any free connection; a client stays on one, as a transaction needs.
 */
type Queryable = pg.Pool | pg.PoolClient;

/**
 * The store for several relay nodes: PostgreSQL through a pool, every query a named prepared
 * statement with bound values, every check-then-act one conditional statement.
 */
export class PgStore implements RelayStore {
  /**
   * Private, so that a store can only come from `open`, after the tables exist.
   */
  private constructor(private readonly pool: pg.Pool) {}

  /** Connects, creates the schema when missing and gives the store. */
  static async open(connectionString: string, poolSize = 10): Promise<PgStore> {
    const pool = new pg.Pool({ connectionString, max: poolSize, types: TYPES });
    // The pool emits 'error' when an idle connection breaks. Without a listener Node would throw
    // the event and end the process.
    pool.on('error', (err) => console.error('PostgreSQL connection failed:', err.message));
    // One client for all three steps, because an advisory lock belongs to its connection; through
    // the pool the unlock could reach another one.
    const client = await pool.connect();
    try {
      await client.query('SELECT pg_advisory_lock($1)', [SCHEMA_LOCK]);
      // Sent without values, which lets one call carry many statements. IF NOT EXISTS leaves an
      // existing table as it is, so a column added to the text above does not reach a database
      // that already has the table.
      await client.query(SCHEMA);
      await client.query('SELECT pg_advisory_unlock($1)', [SCHEMA_LOCK]);
    } finally {
      client.release();
    }
    return new PgStore(pool);
  }

  async close(): Promise<void> {
    // Waits for clients in use to be released. The store cannot be used afterwards.
    await this.pool.end();
  }

  /**
   * The driver prepares a named statement once per connection and then reuses it. A name must
   * therefore stand for one SQL text: a second text under the same name is refused.
   */
  private async rows<T>(name: string, text: string, values: unknown[], on: Queryable = this.pool): Promise<T[]> {
    return (await on.query<T & pg.QueryResultRow>({ name, text, values })).rows;
  }

  /**
   * The queries that use this look up a unique key, so there is at most one row, and undefined
   * means no match.
   */
  private async row<T>(name: string, text: string, values: unknown[], on: Queryable = this.pool): Promise<T | undefined> {
    return (await this.rows<T>(name, text, values, on))[0];
  }

  /**
   * For an INSERT that hits ON CONFLICT DO NOTHING, or an UPDATE whose WHERE matches nothing, this
   * is 0; the boolean methods below rest on that.
   */
  private async changes(name: string, text: string, values: unknown[], on: Queryable = this.pool): Promise<number> {
    return (await on.query({ name, text, values })).rowCount ?? 0;
  }

  /**
   * `work` must run its queries on the client it is given. One sent through the pool would be
   * outside the transaction, and if it needed a row locked here, both would wait without end.
   */
  private async transaction<T>(work: (client: pg.PoolClient) => Promise<T>): Promise<T> {
    const client = await this.pool.connect();
    try {
      await client.query('BEGIN');
      const result = await work(client);
      await client.query('COMMIT');
      return result;
    } catch (err) {
      // A rollback fails too when the connection is lost. That second error is dropped so that the
      // caller gets the first one.
      await client.query('ROLLBACK').catch(() => undefined);
      throw err;
    } finally {
      client.release();
    }
  }

  async insertUser(id: string, email: string, passwordHash: string, now: number): Promise<boolean> {
    // Only a taken email gives false. A duplicate id is not covered by the conflict clause and
    // throws.
    const sql = 'INSERT INTO users (id, email, password_hash, created_at) VALUES ($1, $2, $3, $4) ON CONFLICT (email) DO NOTHING';
    return (await this.changes('insertUser', sql, [id, email, passwordHash, now])) > 0;
  }
  userByEmail(email: string): Promise<UserRow | undefined> {
    return this.row('userByEmail', 'SELECT id, email, password_hash FROM users WHERE email = $1', [email]);
  }
  userById(id: string): Promise<UserRow | undefined> {
    return this.row('userById', 'SELECT id, email, password_hash FROM users WHERE id = $1', [id]);
  }
  async deleteUser(id: string): Promise<void> {
    // The foreign keys cascade: sessions and accounts go with the user, and symbols, commands and
    // trades with the accounts.
    await this.changes('deleteUser', 'DELETE FROM users WHERE id = $1', [id]);
  }

  async insertSession(tokenHash: string, userId: string, now: number): Promise<void> {
    const sql = 'INSERT INTO sessions (token_hash, user_id, created_at, last_used) VALUES ($1, $2, $3, $3)';
    await this.changes('insertSession', sql, [tokenHash, userId, now]);
  }
  /**
   * Both parts see the table as it was when the statement began, and the UPDATE runs although the
   * final SELECT does not name it. With a last use at 1,000,000, a call at 1,050,000 writes
   * nothing and one at 1,060,000 does. A session idle since before `idleBefore` is not revived; it
   * gives undefined.
   */
  async useSession(tokenHash: string, now: number, idleBefore: number): Promise<string | undefined> {
    // Reads the session and, when its last use is old enough, notes this one, in one statement.
    const sql = `WITH live AS (SELECT user_id FROM sessions WHERE token_hash = $1 AND last_used >= $3),
      touched AS (UPDATE sessions SET last_used = $2 WHERE token_hash = $1 AND last_used >= $3 AND last_used <= $2::bigint - $4::bigint)
      SELECT user_id FROM live`;
    return (await this.row<{ user_id: string }>('useSession', sql, [tokenHash, now, idleBefore, SESSION_TOUCH_MS]))?.user_id;
  }
  async deleteSession(tokenHash: string): Promise<void> {
    await this.changes('deleteSession', 'DELETE FROM sessions WHERE token_hash = $1', [tokenHash]);
  }
  async trimSessions(userId: string, keep: number): Promise<string[]> {
    // OFFSET skips the sessions to keep: with five sessions and `keep` 3, the two least recently
    // used are deleted. Ties go by creation time, then by insertion order, so the choice is
    // definite.
    const sql = `DELETE FROM sessions WHERE token_hash IN (
      SELECT token_hash FROM sessions WHERE user_id = $1 ORDER BY last_used DESC, created_at DESC, n DESC OFFSET $2) RETURNING token_hash`;
    return (await this.rows<{ token_hash: string }>('trimSessions', sql, [userId, keep])).map((r) => r.token_hash);
  }
  async expireSessions(before: number): Promise<string[]> {
    // The strict `<` is the counterpart of `>=` in `useSession`: with the same limit, a session is
    // either still usable or removed here.
    const sql = 'DELETE FROM sessions WHERE last_used < $1 RETURNING token_hash';
    return (await this.rows<{ token_hash: string }>('expireSessions', sql, [before])).map((r) => r.token_hash);
  }

  async insertAccount(id: string, userId: string, label: string, now: number, codeHash: string, expires: number): Promise<void> {
    // The account starts unpaired, with the code's digest waiting for `pairByCode`.
    const sql = 'INSERT INTO accounts (id, user_id, label, created_at, pairing_hash, pairing_expires) VALUES ($1, $2, $3, $4, $5, $6)';
    await this.changes('insertAccount', sql, [id, userId, label, now, codeHash, expires]);
  }
  accountsOf(userId: string): Promise<AccountRow[]> {
    // Accounts created in the same millisecond keep their insertion order through `n`.
    return this.rows('accountsOf', `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE user_id = $1 ORDER BY created_at, n`, [userId]);
  }
  ownedAccount(id: string, userId: string): Promise<AccountRow | undefined> {
    // The user is part of the condition, so another user's account looks the same as one that does
    // not exist.
    return this.row('ownedAccount', `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = $1 AND user_id = $2`, [id, userId]);
  }
  account(id: string): Promise<AccountRow | undefined> {
    // Finds any account by id, without the owner check of `ownedAccount`.
    return this.row('account', `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE id = $1`, [id]);
  }
  async rename(id: string, userId: string, label: string): Promise<boolean> {
    // A matching row counts even when the label is unchanged, so false means that the user has no
    // such account.
    return (await this.changes('rename', 'UPDATE accounts SET label = $1 WHERE id = $2 AND user_id = $3', [label, id, userId])) > 0;
  }
  async deleteAccount(id: string, userId: string): Promise<boolean> {
    return (await this.changes('deleteAccount', 'DELETE FROM accounts WHERE id = $1 AND user_id = $2', [id, userId])) > 0;
  }
  async newPairingCode(id: string, codeHash: string, expires: number): Promise<void> {
    // One statement sets the new code and ends the old link, so there is no moment when both work.
    // The last snapshot goes as well; trades and their counter stay. A node may still have the old
    // digest in memory, which is what `dropCached` in Pairing clears.
    const sql = `UPDATE accounts SET pairing_hash = $1, pairing_expires = $2, terminal_hash = NULL, paired = 0, snapshot = NULL WHERE id = $3`;
    await this.changes('newPairingCode', sql, [codeHash, expires, id]);
  }
  async pairingCodeUser(codeHash: string, now: number): Promise<string | undefined> {
    // Only reads, so the code can still be used afterwards. It is valid up to and including the
    // millisecond of its expiry.
    const sql = 'SELECT user_id FROM accounts WHERE pairing_hash = $1 AND pairing_expires >= $2';
    return (await this.row<{ user_id: string }>('pairingCodeUser', sql, [codeHash, now]))?.user_id;
  }
  pairByCode(codeHash: string, terminalHash: string, info: TerminalInfo, now: number): Promise<AccountRow | undefined> {
    // Clearing `pairing_hash` uses up the code. A second UPDATE with the same code waits for the
    // row, checks its WHERE again, finds NULL there and returns nothing. $7 is both the time
    // checked against the expiry and the first `last_seen`.
    const sql = `UPDATE accounts SET terminal_hash = $1, paired = 1, pairing_hash = NULL, pairing_expires = NULL,
        login = $2, server = $3, company = $4, currency = $5, trade_mode = $6, last_seen = $7
      WHERE pairing_hash = $8 AND pairing_expires >= $7 RETURNING ${ACCOUNT_COLUMNS}`;
    return this.row('pairByCode', sql, [terminalHash, info.login, info.server, info.company, info.currency, info.tradeMode, now, codeHash]);
  }
  accountByTerminal(terminalHash: string): Promise<AccountRow | undefined> {
    return this.row('accountByTerminal', `SELECT ${ACCOUNT_COLUMNS} FROM accounts WHERE terminal_hash = $1`, [terminalHash]);
  }
  async saveLive(records: [accountId: string, live: LiveRecord][]): Promise<void> {
    if (records.length === 0) return;
    // Rows are locked in the order of their ids, so two nodes saving overlapping batches at once
    // wait for each other instead of deadlocking.
    const sorted = [...records].sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0));
    // Each account should appear once in a batch: with two records for one id, PostgreSQL applies
    // just one of them, and which one is not defined.
    const ids = sorted.map(([id]) => id);
    // One JSON document rather than arrays: the driver would escape each snapshot's quotes into an
    // array literal in JavaScript, where JSON.stringify does it natively.
    const rows = sorted.map(([id, live]) => ({
      id,
      login: live.login,
      server: live.server,
      company: live.company,
      currency: live.currency,
      trade_mode: live.tradeMode,
      last_seen: live.lastSeen,
      snapshot: live.snapshot,
    }));
    // The keys of the JSON objects have to match the names in `r(...)`; a key that does not would
    // arrive as NULL. A record whose account has been deleted meanwhile matches no row and is
    // passed over.
    const sql = `UPDATE accounts a SET login = r.login, server = r.server, company = r.company, currency = r.currency,
        trade_mode = r.trade_mode, last_seen = r.last_seen, snapshot = r.snapshot
      FROM json_to_recordset($1::json)
        AS r(id text, login bigint, server text, company text, currency text, trade_mode text, last_seen bigint, snapshot text)
      WHERE a.id = r.id`;
    await this.transaction(async (client) => {
      // An UPDATE with a join takes its rows in whatever order the plan gives. Locking them first
      // with ORDER BY is what fixes the order.
      await this.changes('lockLive', 'SELECT 1 FROM accounts WHERE id = ANY($1::text[]) ORDER BY id FOR UPDATE', [ids], client);
      await this.changes('saveLiveJson', sql, [JSON.stringify(rows)], client);
    });
  }
  async setWatchlist(id: string, symbols: string[], byUser: boolean): Promise<void> {
    // The flag is overwritten with the list, so a later call with `byUser` false sets it back to
    // 0.
    const sql = 'UPDATE accounts SET watchlist = $1, watchlist_set = $2 WHERE id = $3';
    await this.changes('setWatchlist', sql, [JSON.stringify(symbols), byUser ? 1 : 0, id]);
  }

  async replaceSymbols(accountId: string, symbols: SymbolRow[], now: number): Promise<void> {
    // The terminal's list may name a symbol twice; as in the embedded store, the later one stands.
    const byName = new Map<string, [number, SymbolRow]>();
    // Deleting first moves a repeated name to the end of the map. From A, B, A come B with
    // position 1 and A with position 2. The gap does no harm, as `ord` only sorts. Both copies of
    // A would break the primary key and fail the whole insert.
    symbols.forEach((sym, i) => {
      byName.delete(sym.name);
      byName.set(sym.name, [i, sym]);
    });
    const list = [...byName.values()];
    // In one transaction, so a search sees the old list or the new one, not the empty table in
    // between. An empty list simply clears the symbols.
    await this.transaction(async (client) => {
      await this.changes('deleteSymbols', 'DELETE FROM symbols WHERE account_id = $1', [accountId], client);
      // One array per column, matched up by position, so the statement text is the same for any
      // number of symbols and can stay prepared.
      const sql = `INSERT INTO symbols (account_id, ord, name, description, path, digits)
        SELECT $1, * FROM unnest($2::int[], $3::text[], $4::text[], $5::text[], $6::int[])`;
      await this.changes('insertSymbols', sql, [
        accountId,
        list.map(([i]) => i),
        list.map(([, s]) => s.name),
        list.map(([, s]) => s.description),
        list.map(([, s]) => s.path),
        list.map(([, s]) => s.digits),
      ], client);
      await this.changes('symbolsUpdated', 'UPDATE accounts SET symbols_updated = $1 WHERE id = $2', [now, accountId], client);
    });
  }
  searchSymbols(accountId: string, query: string, limit: number): Promise<SymbolRow[]> {
    // Makes the wildcards literal: "US_30" becomes "US!_30", which no longer matches "USX30". The
    // escape sign itself is doubled for the same reason.
    const escaped = query.replace(/[!%_]/g, (c) => `!${c}`);
    // ILIKE: the same case-blind match as SQLite's LIKE. A match at the start of the name ranks first.
    const sql = `SELECT name, description, path, digits FROM symbols
      WHERE account_id = $1 AND (name ILIKE $2 ESCAPE '!' OR description ILIKE $2 ESCAPE '!' OR path ILIKE $2 ESCAPE '!')
      ORDER BY (name ILIKE $3 ESCAPE '!') DESC, ord LIMIT $4`;
    // An empty query becomes "%%" and matches every symbol, giving the first `limit` of them in
    // the terminal's order.
    return this.rows('searchSymbols', sql, [accountId, `%${escaped}%`, `${escaped}%`, limit]);
  }

  async insertCommand(id: string, accountId: string, clientId: string, command: string, now: number): Promise<boolean> {
    // A repeated client id for the same account inserts nothing and gives false; `commandByClient`
    // then finds the command that stands.
    const sql = `INSERT INTO commands (id, account_id, client_id, command, status, created_at, updated_at)
      VALUES ($1, $2, $3, $4, 'queued', $5, $5) ON CONFLICT (account_id, client_id) DO NOTHING`;
    return (await this.changes('insertCommand', sql, [id, accountId, clientId, command, now])) > 0;
  }
  commandByClient(accountId: string, clientId: string): Promise<CommandRow | undefined> {
    return this.row('commandByClient', `SELECT ${COMMAND_COLUMNS} FROM commands WHERE account_id = $1 AND client_id = $2`, [accountId, clientId]);
  }
  command(id: string): Promise<CommandRow | undefined> {
    return this.row('command', `SELECT ${COMMAND_COLUMNS} FROM commands WHERE id = $1`, [id]);
  }
  ownedCommand(id: string, userId: string): Promise<CommandRow | undefined> {
    // Both tables have `id` and `created_at`, so the columns need the prefix: "id, account_id"
    // becomes "c.id, c.account_id". The join is there for the owner check, since a command knows
    // only its account.
    const sql = `SELECT ${COMMAND_COLUMNS.split(', ').map((c) => `c.${c}`).join(', ')} FROM commands c
      JOIN accounts a ON a.id = c.account_id WHERE c.id = $1 AND a.user_id = $2`;
    return this.row('ownedCommand', sql, [id, userId]);
  }
  queuedCommands(accountId: string): Promise<CommandRow[]> {
    const sql = `SELECT ${COMMAND_COLUMNS} FROM commands WHERE account_id = $1 AND status = 'queued' ORDER BY created_at, n`;
    return this.rows('queuedCommands', sql, [accountId]);
  }
  async markSent(id: string, now: number): Promise<boolean> {
    // Of two calls for the same command only one finds it still queued and gets true, so it is not
    // marked sent twice.
    const sql = `UPDATE commands SET status = 'sent', sent_at = $1, updated_at = $1 WHERE id = $2 AND status = 'queued'`;
    return (await this.changes('markSent', sql, [now, id])) > 0;
  }
  async markOffered(id: string, now: number): Promise<void> {
    // Keeps the time of the first offer. The command stays queued, but from now on `acknowledge`
    // and `setResult` accept it.
    const sql = `UPDATE commands SET offered_at = $1 WHERE id = $2 AND status = 'queued' AND offered_at IS NULL`;
    await this.changes('markOffered', sql, [now, id]);
  }
  async acknowledge(id: string, accountId: string, now: number): Promise<boolean> {
    // The account is checked so that a terminal can confirm only its own commands. A command never
    // offered, or already acknowledged, gives false.
    const sql = `UPDATE commands SET status = 'sent', sent_at = $1, updated_at = $1
      WHERE id = $2 AND account_id = $3 AND status = 'queued' AND offered_at IS NOT NULL`;
    return (await this.changes('acknowledge', sql, [now, id, accountId])) > 0;
  }
  async setResult(id: string, status: string, result: string, now: number): Promise<boolean> {
    // An offered command may get its result while still queued, when no acknowledgement came
    // first. 'unknown' is open as well, so a late result can settle it. From any other status
    // nothing changes and the answer is false.
    const sql = `UPDATE commands SET status = $1, result = $2, updated_at = $3
      WHERE id = $4 AND (status IN ('sent', 'unknown') OR (status = 'queued' AND offered_at IS NOT NULL))`;
    return (await this.changes('setResult', sql, [status, result, now, id])) > 0;
  }
  staleQueued(before: number): Promise<CommandRow[]> {
    return this.rows('staleQueued', `SELECT ${COMMAND_COLUMNS} FROM commands WHERE status = 'queued' AND created_at < $1`, [before]);
  }
  staleSent(before: number): Promise<CommandRow[]> {
    // Measured from `sent_at`, so the time a command spent in the queue does not count.
    return this.rows('staleSent', `SELECT ${COMMAND_COLUMNS} FROM commands WHERE status = 'sent' AND sent_at < $1`, [before]);
  }
  async moveStatus(id: string, from: string, to: string, now: number): Promise<boolean> {
    // Moves the command only if it is still in `from`, so a result that came in between is not
    // overwritten. `sent_at` is left alone, and `staleSent` finds commands by it.
    const sql = 'UPDATE commands SET status = $1, updated_at = $2 WHERE id = $3 AND status = $4';
    return (await this.changes('moveStatus', sql, [to, now, id, from])) > 0;
  }

  /**
   * The cursor positions of an account come from its own counter, taken under the account's row
   * lock: two batches of one account commit one after the other, each with higher positions than
   * every row committed before it, so a reader never sees a later position before an earlier one.
   */
  async upsertTrades(accountId: string, login: number | null, rows: TradeRow[]): Promise<number> {
    if (rows.length === 0) return 0;
    // The column is NOT NULL and part of the unique key, where NULLs would count as different, so
    // an unknown login is stored as 0.
    const key = login ?? 0;
    const latest = new Map<string, TradeRow>();
    // The last row for an id wins. This is needed as well as tidy: ON CONFLICT DO UPDATE fails
    // when one statement meets the same row twice.
    for (const row of rows) {
      latest.delete(row.id);
      latest.set(row.id, row);
    }
    return this.transaction(async (client) => {
      const lock = 'SELECT history_seq FROM accounts WHERE id = $1 FOR UPDATE';
      const account = await this.row<{ history_seq: number }>('lockHistory', lock, [accountId], client);
      // The account may have been deleted meanwhile; giving 0 avoids a foreign key error on the
      // insert.
      if (!account) return 0;
      const sql = `SELECT ${TRADE_COLUMNS} FROM trades WHERE account_id = $1 AND login = $2 AND id = ANY($3::text[])`;
      const stored = new Map((await this.rows<TradeRow>('tradesById', sql, [accountId, key, [...latest.keys()]], client)).map((t) => [t.id, t]));
      // Unchanged trades keep their position, so readers do not get them again. If a terminal
      // resends 50 trades and one differs, only that one is written.
      const changed = [...latest.values()].filter((row) => {
        const old = stored.get(row.id);
        return !old || !sameTrade(old, row);
      });
      if (changed.length === 0) return 0;
      // With the counter at 7 and three changed trades, the positions are 8, 9 and 10. The sum
      // relies on TYPES: the driver's usual text "7" would give "71".
      const first = account.history_seq + 1;
      const column = (f: (typeof TRADE_FIELDS)[number]): unknown[] => changed.map((t) => t[f]);
      const upsert = `INSERT INTO trades (account_id, login, seq, id, symbol, side, volume, open_time, open_price, close_time, close_price,
          sl, tp, commission, swap, profit, comment)
        SELECT $1, $2, * FROM unnest($3::bigint[], $4::text[], $5::text[], $6::text[], $7::float8[], $8::bigint[], $9::float8[],
          $10::bigint[], $11::float8[], $12::float8[], $13::float8[], $14::float8[], $15::float8[], $16::float8[], $17::text[])
        ON CONFLICT (account_id, login, id) DO UPDATE SET seq = excluded.seq, symbol = excluded.symbol, side = excluded.side,
          volume = excluded.volume, open_time = excluded.open_time, open_price = excluded.open_price, close_time = excluded.close_time,
          close_price = excluded.close_price, sl = excluded.sl, tp = excluded.tp, commission = excluded.commission,
          swap = excluded.swap, profit = excluded.profit, comment = excluded.comment`;
      // A changed trade moves to its new position instead of gaining a second row, so a reader
      // already past the old one meets the new values.
      await this.changes('upsertTrades', upsert, [
        accountId,
        key,
        changed.map((_, i) => first + i),
        changed.map((t) => t.id),
        ...TRADE_FIELDS.map(column),
      ], client);
      // The counter ends on the last position given out, here `first` plus the count less one.
      // COALESCE keeps the first login that ever stored trades.
      const advance = 'UPDATE accounts SET history_seq = $1, history_login = COALESCE(history_login, $2) WHERE id = $3';
      await this.changes('advanceHistory', advance, [first + changed.length - 1, key, accountId], client);
      return changed.length;
    });
  }
  history(accountId: string, since: number, limit: number): Promise<StoredTrade[]> {
    // `since` is exclusive: a reader passes the last position it has, and 0 starts at the
    // beginning. Trades of all the account's logins come in one sequence.
    const sql = `SELECT seq, login, ${TRADE_COLUMNS} FROM trades WHERE account_id = $1 AND seq > $2 ORDER BY seq LIMIT $3`;
    return this.rows('history', sql, [accountId, since, limit]);
  }
  async historyLogin(accountId: string): Promise<number | null> {
    // Null stands both for an account without stored trades and for one that does not exist.
    return (await this.row<{ history_login: number | null }>('historyLogin', 'SELECT history_login FROM accounts WHERE id = $1', [accountId]))?.history_login ?? null;
  }
}

/**
 * Compares the fields of the received row `b`. A field that TRADE_COLUMNS does not select would be
 * undefined in `a`, and the trade would count as changed on each upload. The times compare equal
 * only because TYPES turns them into numbers.
 */
function sameTrade(a: TradeRow, b: TradeRow): boolean {
  return (Object.keys(b) as (keyof TradeRow)[]).every((k) => a[k] === b[k]);
}
