/** The relay's clocks and limits, and the chart key that several parts of the relay share. */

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
  /** An app socket whose send buffer stays above `Limits.socketBufferBytes` this long is dropped. */
  socketStallMs: number;
  /** The latest snapshot is written to the database at most this often per account (off the request path). */
  persistEveryMs: number;
  /** A session not used for this long ends (TARNWICK_SESSION_IDLE_DAYS). */
  sessionIdleMs: number;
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
  socketStallMs: 10_000,
  persistEveryMs: 60_000,
  sessionIdleMs: 30 * 24 * 3_600_000,
};

export interface Limits {
  /** Largest body of an app call. */
  appBodyBytes: number;
  /** Largest body of a terminal call (symbol lists and full bar series are the big ones). */
  terminalBodyBytes: number;
  /** Largest message the app may send on its socket. */
  socketMessageBytes: number;
  /** Messages an app socket may send per second on average (the app sends one every few seconds)... */
  socketMessagesPerSecond: number;
  /** ...and at once. */
  socketMessageBurst: number;
  /** Above this many unsent bytes a socket gets only the newest snapshot of each account. */
  socketCoalesceBytes: number;
  /** A socket whose unsent bytes stay above this for `Timing.socketStallMs` is dropped. */
  socketBufferBytes: number;
  chartsPerSocket: number;
  chartsPerAccount: number;
  /** Sign-in attempts per address (an IPv6 address counts by its /64). */
  signInPerAddress: number;
  /** Sign-in attempts per address and e-mail, so nobody can lock another user out from elsewhere. */
  signInPerAddressAndEmail: number;
  pairPerAddress: number;
  /** Pairing attempts from all addresses together. */
  pairTotal: number;
  rateWindowMs: number;
  /** Sessions per user; a new one beyond this ends the oldest. */
  sessionsPerUser: number;
}

export const DEFAULT_LIMITS: Limits = {
  appBodyBytes: 64 * 1024,
  terminalBodyBytes: 4 * 1024 * 1024,
  socketMessageBytes: 16 * 1024,
  socketMessagesPerSecond: 5,
  socketMessageBurst: 50,
  socketCoalesceBytes: 256 * 1024,
  socketBufferBytes: 1024 * 1024,
  chartsPerSocket: 8,
  chartsPerAccount: 32,
  signInPerAddress: 100,
  signInPerAddressAndEmail: 10,
  pairPerAddress: 20,
  pairTotal: 3_000,
  rateWindowMs: 10 * 60_000,
  sessionsPerUser: 20,
};

export const TIMEFRAMES = new Set(['M1', 'M5', 'M15', 'M30', 'H1', 'H4', 'D1', 'W1', 'MN1']);
export const WATCHLIST_MAX = 50;

export interface Chart {
  symbol: string;
  tf: string;
}

/** account|symbol|tf: names a chart subscription; symbols never hold "|". */
export const chartKey = (accountId: string, symbol: string, tf: string): string => `${accountId}|${symbol}|${tf}`;

export function splitChartKey(key: string): { accountId: string } & Chart {
  const [accountId = '', symbol = '', tf = ''] = key.split('|');
  return { accountId, symbol, tf };
}
