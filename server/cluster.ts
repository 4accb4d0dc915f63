import type { Chart } from './config';
import type { TextFrame } from './clients';
import { RateLimiter } from './security';

/** What a terminal's long poll must hear about, wherever the poll waits. */
export type TerminalEvent =
  | { kind: 'dirty' }
  | { kind: 'fullBars'; symbol: string; tf: string }
  | { kind: 'symbols' }
  /** Its token is no longer valid: polls end, cached state goes. */
  | { kind: 'unlinked' };

/** What a node does with what reaches it from the cluster (and from itself). */
export interface ClusterHandlers {
  pushText(userId: string, text: TextFrame, coalesce: string | undefined): void;
  closeSession(tokenHash: string, reason: string): void;
  closeUser(userId: string, reason: string): void;
  terminal(accountId: string, event: TerminalEvent): void;
  bars(accountId: string, key: string, text: string, full: boolean): void;
}

/** A terminal as the node serving it last told the others. */
export interface PresenceEntry {
  userId: string;
  online: boolean;
  lastSeen: number | null;
  node: string;
  /** When the serving node last said so; a node says it again every third of the offline time. */
  at: number;
}

/** Counts attempts per key in fixed windows, on this node or across all of them. */
export interface AttemptLimiter {
  /** Counts one attempt; false when the key has used up its window. */
  take(key: string): Promise<boolean>;
  reset(key: string): Promise<void>;
}

/**
 * Everything relay nodes share beyond the database: routing of pushes and wake-ups to the node
 * that holds the socket or the poll, chart subscriptions and presence of every node, the
 * housekeeping lease and rate limits. A single node uses `LocalCluster`; several use NATS.
 */
export interface Cluster {
  readonly nodeId: string;
  start(handlers: ClusterHandlers): Promise<void>;
  close(): Promise<void>;

  /** Sent to the user's sockets on every node. */
  pushText(userId: string, text: TextFrame, coalesce?: string): void;
  /** This node holds sockets of the user, or no longer does; settles once pushes from other nodes reach it. */
  watchUser(userId: string): Promise<void>;
  unwatchUser(userId: string): void;
  closeSession(tokenHash: string, reason: string): void;
  closeUser(userId: string, reason: string): void;
  terminal(accountId: string, event: TerminalEvent): void;
  bars(accountId: string, key: string, text: string, full: boolean): void;

  /** The charts this node's sockets hold open on the account; settles once every node can see them. */
  setCharts(accountId: string, charts: Chart[]): Promise<void>;
  /** The charts open on the account on any node, in a stable order. */
  chartsOf(accountId: string): Chart[];

  /** Tells the other nodes about a terminal this node serves. */
  publishPresence(accountId: string, entry: Omit<PresenceEntry, 'node' | 'at'>): void;
  /** The terminal as another node serving it told, when that is recent. */
  presenceElsewhere(accountId: string, now: number, freshMs: number): PresenceEntry | undefined;
  /** Terminals said to be online by a node that has gone quiet since. */
  stalePresence(now: number, freshMs: number): [accountId: string, entry: PresenceEntry][];

  /** This node's share of each housekeeping pass (renewing what it told the others). */
  tick(now: number): Promise<void>;
  /** True while this node holds the housekeeping lease (taking or renewing it as it goes). */
  leads(now: number): Promise<boolean>;
  limiter(name: string, max: number, windowMs: number, now: () => number): AttemptLimiter;
}

/** One relay node on its own: everything stays in this process. */
export class LocalCluster implements Cluster {
  readonly nodeId = 'local';
  private handlers: ClusterHandlers | undefined;
  private readonly charts = new Map<string, Chart[]>();

  async start(handlers: ClusterHandlers): Promise<void> {
    this.handlers = handlers;
  }
  async close(): Promise<void> {}

  pushText(userId: string, text: TextFrame, coalesce?: string): void {
    this.handlers?.pushText(userId, text, coalesce);
  }
  async watchUser(): Promise<void> {}
  unwatchUser(): void {}
  closeSession(tokenHash: string, reason: string): void {
    this.handlers?.closeSession(tokenHash, reason);
  }
  closeUser(userId: string, reason: string): void {
    this.handlers?.closeUser(userId, reason);
  }
  terminal(accountId: string, event: TerminalEvent): void {
    this.handlers?.terminal(accountId, event);
  }
  bars(accountId: string, key: string, text: string, full: boolean): void {
    this.handlers?.bars(accountId, key, text, full);
  }

  async setCharts(accountId: string, charts: Chart[]): Promise<void> {
    if (charts.length === 0) this.charts.delete(accountId);
    else this.charts.set(accountId, charts);
  }
  chartsOf(accountId: string): Chart[] {
    return this.charts.get(accountId) ?? [];
  }

  publishPresence(): void {}
  presenceElsewhere(): PresenceEntry | undefined {
    return undefined;
  }
  stalePresence(): [string, PresenceEntry][] {
    return [];
  }

  async tick(): Promise<void> {}
  async leads(): Promise<boolean> {
    return true;
  }
  limiter(_name: string, max: number, windowMs: number, now: () => number): AttemptLimiter {
    const local = new RateLimiter(max, windowMs, now);
    return {
      take: async (key) => local.take(key),
      reset: async (key) => local.reset(key),
    };
  }
}

/** The union of several nodes' charts of one account, sorted and without repeats. */
export function unionCharts(lists: Iterable<Chart[]>): Chart[] {
  const byKey = new Map<string, Chart>();
  for (const list of lists) for (const c of list) byKey.set(`${c.symbol}|${c.tf}`, c);
  return [...byKey.keys()].sort().map((k) => byKey.get(k) as Chart);
}
