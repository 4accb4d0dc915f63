import { TIMEFRAMES, chartKey, splitChartKey, type Chart } from './config';

export interface ChartLimits {
  perSocket: number;
  perAccount: number;
  ttlMs: number;
}

export type Subscribed = 'new' | 'renewed' | 'invalid' | 'socket full' | 'account full';

/**
 * The charts the app sockets hold open, per account and per socket. `S` is the socket;
 * `onChanged` hears of every chart that no socket holds any more.
 */
export class ChartSubscriptions<S> {
  /** accountId → chart key → socket → last renewal */
  private readonly byAccount = new Map<string, Map<string, Map<S, number>>>();
  private readonly bySocket = new Map<S, Set<string>>();

  constructor(
    private readonly limits: ChartLimits,
    private readonly onChanged: (accountId: string) => void,
  ) {}

  /**
   * `accountId` must be one the socket's user owns. 'new' means the socket is a new viewer of the
   * chart, which then needs the complete series.
   */
  subscribe(socket: S, accountId: string, symbol: unknown, tf: unknown, now: number): Subscribed {
    if (typeof symbol !== 'string' || typeof tf !== 'string') return 'invalid';
    if (!TIMEFRAMES.has(tf) || symbol.length === 0 || symbol.length > 32 || symbol.includes('|')) return 'invalid';
    const key = chartKey(accountId, symbol, tf);
    const charts = this.byAccount.get(accountId) ?? new Map<string, Map<S, number>>();
    const viewers = charts.get(key);
    if (viewers?.has(socket)) {
      viewers.set(socket, now);
      return 'renewed';
    }
    const own = this.bySocket.get(socket) ?? new Set<string>();
    if (own.size >= this.limits.perSocket) return 'socket full';
    if (!viewers && charts.size >= this.limits.perAccount) return 'account full';
    if (viewers) viewers.set(socket, now);
    else charts.set(key, new Map([[socket, now]]));
    this.byAccount.set(accountId, charts);
    own.add(key);
    this.bySocket.set(socket, own);
    return 'new';
  }

  unsubscribe(socket: S, accountId: unknown, symbol: unknown, tf: unknown): void {
    if (typeof accountId !== 'string' || typeof symbol !== 'string' || typeof tf !== 'string') return;
    this.drop(socket, chartKey(accountId, symbol, tf));
  }

  /** Everything a closed socket held. */
  dropSocket(socket: S): void {
    for (const key of [...(this.bySocket.get(socket) ?? [])]) this.drop(socket, key);
  }

  /** An account that was removed. */
  dropAccount(accountId: string): void {
    const charts = this.byAccount.get(accountId);
    if (!charts) return;
    for (const [key, viewers] of charts) for (const socket of viewers.keys()) this.bySocket.get(socket)?.delete(key);
    this.byAccount.delete(accountId);
  }

  /** Subscriptions the app did not renew in time. */
  expire(now: number): void {
    for (const [socket, keys] of this.bySocket) {
      for (const key of [...keys]) {
        const renewedAt = this.byAccount.get(splitChartKey(key).accountId)?.get(key)?.get(socket);
        if (renewedAt === undefined || now - renewedAt > this.limits.ttlMs) this.drop(socket, key);
      }
    }
  }

  /** The charts any socket holds open on the account, in a stable order. */
  chartsOf(accountId: string): Chart[] {
    return [...(this.byAccount.get(accountId)?.keys() ?? [])].sort().map((key) => {
      const { symbol, tf } = splitChartKey(key);
      return { symbol, tf };
    });
  }

  viewers(key: string): Iterable<S> {
    return this.byAccount.get(splitChartKey(key).accountId)?.get(key)?.keys() ?? [];
  }

  private drop(socket: S, key: string): void {
    const own = this.bySocket.get(socket);
    if (!own?.delete(key)) return;
    if (own.size === 0) this.bySocket.delete(socket);
    const { accountId } = splitChartKey(key);
    const charts = this.byAccount.get(accountId);
    const viewers = charts?.get(key);
    if (!charts || !viewers) return;
    viewers.delete(socket);
    if (viewers.size > 0) return;
    charts.delete(key);
    if (charts.size === 0) this.byAccount.delete(accountId);
    this.onChanged(accountId);
  }
}
