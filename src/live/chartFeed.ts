import type { DebugLog } from '../platform/types';
import type { Preferences } from '../platform/preferences';
import { Bar, LinkState, mergeBars, type JsonReader, type LinkedAccount } from './models';
import { CHART_RENEW_MS } from './timing';

export const CHART_TAB = 1;
export const DEFAULT_TF = 'M15';
const TF_KEY = 'chart.tf';
const INDICATORS_KEY = 'chart.indicators';

/** What the chart feed reads from and does through the live store. */
export interface ChartHost {
  tab(): number;
  link(): LinkState;
  selected(): LinkedAccount | null;
  setTab(index: number): void;
  /** Sends one text frame; false when no socket is held. */
  sendFrame(text: string): boolean;
  notify(): void;
}

/** Names one chart: account id, symbol and timeframe joined by "|". */
export function chartKeyOf(accountId: string, symbol: string, tf: string): string {
  return `${accountId}|${symbol}|${tf}`;
}

/**
 * The chart choices, the bar cache per chart and the one live bar subscription, which is open
 * exactly while `chartKey` is set.
 */
export class ChartFeed {
  chartSymbol: string | null = null;
  tf = DEFAULT_TF;
  indicators: ReadonlySet<string> = new Set(['ma']);
  readonly barsCache = new Map<string, readonly Bar[]>();
  chartKey: string | null = null;
  private renewTimer: ReturnType<typeof setInterval> | null = null;

  constructor(
    private readonly host: ChartHost,
    private readonly prefs: Preferences,
    private readonly log: DebugLog,
  ) {}

  /** Reads the saved timeframe and indicators. */
  async restore(): Promise<void> {
    const tf = await this.prefs.getString(TF_KEY);
    if (tf !== null) this.tf = tf;
    const indicators = await this.prefs.getStringList(INDICATORS_KEY);
    if (indicators !== null) this.indicators = new Set(indicators);
  }

  setChart(choice: { symbol?: string; tf?: string }): void {
    if (choice.symbol !== undefined) this.chartSymbol = choice.symbol;
    if (choice.tf !== undefined) {
      this.tf = choice.tf;
      this.save(this.prefs.setString(TF_KEY, choice.tf), TF_KEY);
    }
    this.host.notify();
    this.updateChartSub();
  }

  /** Charts a symbol: switches to the Chart tab, whose change updates the subscription. */
  showChart(symbol: string): void {
    this.chartSymbol = symbol;
    this.host.notify();
    if (this.host.tab() === CHART_TAB) this.updateChartSub();
    else this.host.setTab(CHART_TAB);
  }

  /** A new set, so readers holding the old one see by identity that it changed. */
  toggleIndicator(key: string): void {
    const next = new Set(this.indicators);
    if (next.has(key)) next.delete(key);
    else next.add(key);
    this.indicators = next;
    this.save(this.prefs.setStringList(INDICATORS_KEY, [...next]), INDICATORS_KEY);
    this.host.notify();
  }

  bars(accountId: string, symbol: string, tf: string): readonly Bar[] | null {
    return this.barsCache.get(chartKeyOf(accountId, symbol, tf)) ?? null;
  }

  /** The chosen symbol when the account watches it or holds a position in it; else the first watched. */
  chartSymbolFor(account: LinkedAccount): string | null {
    const symbol = this.chartSymbol;
    if (symbol !== null) {
      if (account.watchlist.includes(symbol)) return symbol;
      if (account.snapshot?.positions.some((p) => p.symbol === symbol)) return symbol;
    }
    return account.watchlist[0] ?? null;
  }

  /** Opens, moves or closes the subscription to match the tab, selection, timeframe and link. */
  updateChartSub(): void {
    const account = this.host.selected();
    const symbol = account === null ? null : this.chartSymbolFor(account);
    const wanted =
      this.host.tab() === CHART_TAB && account !== null && account.paired && symbol !== null && this.host.link() === LinkState.connected
        ? chartKeyOf(account.id, symbol, this.tf)
        : null;
    if (wanted === this.chartKey) return;
    if (this.chartKey !== null) this.sendChart('chart.stop', this.chartKey);
    this.chartKey = wanted;
    this.cancelRenewal();
    if (wanted === null) return;
    this.sendChart('chart', wanted);
    this.renewTimer = setInterval(() => {
      if (this.chartKey !== null) this.sendChart('chart', this.chartKey);
    }, CHART_RENEW_MS);
  }

  sendChart(type: 'chart' | 'chart.stop', key: string): void {
    const parts = key.split('|');
    const accountId = parts[0] ?? '';
    const tf = parts.length > 2 ? (parts[parts.length - 1] ?? '') : '';
    // A symbol with a "|" of its own stays whole.
    const symbol = parts.slice(1, Math.max(1, parts.length - 1)).join('|');
    this.host.sendFrame(JSON.stringify({ type, accountId, symbol, tf }));
  }

  /** The socket is gone: the subscription ends without a stop message. */
  dropSubscription(): void {
    this.cancelRenewal();
    this.chartKey = null;
  }

  /** A "bars" message: a full series replaces the entry, a partial one is merged. */
  onBars(r: JsonReader): void {
    const key = chartKeyOf(r.text('accountId'), r.text('symbol'), r.text('tf'));
    const bars = r.list('bars').map((b) => Bar.fromJson(b));
    const full = r.raw('full') === true;
    this.barsCache.set(key, full ? bars : mergeBars(this.barsCache.get(key) ?? [], bars));
    this.host.notify();
  }

  private cancelRenewal(): void {
    if (this.renewTimer !== null) clearInterval(this.renewTimer);
    this.renewTimer = null;
  }

  private save(write: Promise<void>, key: string): void {
    write.catch((error: unknown) => this.log(`Failed to save ${key}: ${String(error)}`));
  }
}
