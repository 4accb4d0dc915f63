/**
 * The relay's durable state, as the rest of the relay sees it. Every call may complete later, so
 * that an engine behind the network can stand in for the embedded SQLite one (db.ts).
 */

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
  /** First handed to a terminal that acknowledges, which has not acknowledged it yet. */
  offered_at: number | null;
}

export interface SymbolRow {
  name: string;
  description: string;
  path: string;
  digits: number;
}

/** One closed trade as the app reads it. */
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

/** A stored trade with the MT5 login that posted it and its cursor position. */
export interface StoredTrade extends TradeRow {
  seq: number;
  login: number | null;
}

/** Who a terminal says it is: the identity fields of its account. */
export interface TerminalInfo {
  login: number | null;
  server: string | null;
  company: string | null;
  currency: string | null;
  tradeMode: string | null;
}

export interface LiveRecord extends TerminalInfo {
  lastSeen: number | null;
  snapshot: string | null;
}

export interface RelayStore {
  close(): Promise<void>;

  /** False when the e-mail address is taken already. */
  insertUser(id: string, email: string, passwordHash: string, now: number): Promise<boolean>;
  userByEmail(email: string): Promise<UserRow | undefined>;
  userById(id: string): Promise<UserRow | undefined>;
  deleteUser(id: string): Promise<void>;

  insertSession(tokenHash: string, userId: string, now: number): Promise<void>;
  /** The user of a session used at or after `idleBefore`; marks it used at `now`. */
  useSession(tokenHash: string, now: number, idleBefore: number): Promise<string | undefined>;
  deleteSession(tokenHash: string): Promise<void>;
  /** Ends the user's oldest sessions beyond `keep`; gives their digests. */
  trimSessions(userId: string, keep: number): Promise<string[]>;
  /** Ends the sessions last used before `before`; gives their digests. */
  expireSessions(before: number): Promise<string[]>;

  insertAccount(id: string, userId: string, label: string, now: number, codeHash: string, expires: number): Promise<void>;
  accountsOf(userId: string): Promise<AccountRow[]>;
  ownedAccount(id: string, userId: string): Promise<AccountRow | undefined>;
  account(id: string): Promise<AccountRow | undefined>;
  rename(id: string, userId: string, label: string): Promise<boolean>;
  deleteAccount(id: string, userId: string): Promise<boolean>;
  /** A new code unbinds the terminal linked before. */
  newPairingCode(id: string, codeHash: string, expires: number): Promise<void>;
  /** The user whose account a code not expired at `now` belongs to. */
  pairingCodeUser(codeHash: string, now: number): Promise<string | undefined>;
  /** Links the terminal to the account of a code not expired at `now` and uses the code up; undefined when there is none. */
  pairByCode(codeHash: string, terminalHash: string, info: TerminalInfo, now: number): Promise<AccountRow | undefined>;
  accountByTerminal(terminalHash: string): Promise<AccountRow | undefined>;
  /** Writes the latest state of several accounts at once. */
  saveLive(records: [accountId: string, live: LiveRecord][]): Promise<void>;
  setWatchlist(id: string, symbols: string[], byUser: boolean): Promise<void>;

  replaceSymbols(accountId: string, symbols: SymbolRow[], now: number): Promise<void>;
  searchSymbols(accountId: string, query: string, limit: number): Promise<SymbolRow[]>;

  /** False when the account has a command with this client id already. */
  insertCommand(id: string, accountId: string, clientId: string, command: string, now: number): Promise<boolean>;
  commandByClient(accountId: string, clientId: string): Promise<CommandRow | undefined>;
  command(id: string): Promise<CommandRow | undefined>;
  ownedCommand(id: string, userId: string): Promise<CommandRow | undefined>;
  queuedCommands(accountId: string): Promise<CommandRow[]>;
  /** queued → sent; false when it had moved on already. */
  markSent(id: string, now: number): Promise<boolean>;
  /** Notes the first offer of a queued command to a terminal that acknowledges. */
  markOffered(id: string, now: number): Promise<void>;
  /** An offered command the terminal acknowledged: queued → sent. False when it was not offered and queued. */
  acknowledge(id: string, accountId: string, now: number): Promise<boolean>;
  /** Stores the terminal's result when the command was handed over; false otherwise. */
  setResult(id: string, status: string, result: string, now: number): Promise<boolean>;
  staleQueued(before: number): Promise<CommandRow[]>;
  staleSent(before: number): Promise<CommandRow[]>;
  /** Moves a command on only when it is still in the state `from`; false when it had moved already. */
  moveStatus(id: string, from: string, to: string, now: number): Promise<boolean>;

  /**
   * Stores closed trades of one MT5 login; a row that changed gets a new cursor position, an
   * identical one is left alone. Trades of different logins never replace each other. Gives the count written.
   */
  upsertTrades(accountId: string, login: number | null, rows: TradeRow[]): Promise<number>;
  history(accountId: string, since: number, limit: number): Promise<StoredTrade[]>;
  /** The login whose trades keep their own ids in the history (the first that posted any). */
  historyLogin(accountId: string): Promise<number | null>;
}
