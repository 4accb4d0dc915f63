import { Broker, type TerminalFlags } from './broker';
import { Market, TIMEFRAMES, type Timeframe } from './market';
import { MARKET_WATCH, SYMBOLS } from './symbols';

export interface SimTerminalOptions {
  /** The relay's base URL, e.g. http://localhost:8787. */
  server: string;
  seed?: number;
  /** Market tick and snapshot period. */
  tickMs?: number;
  /** Longest wait of one long poll; the poll never waits past the next tick. */
  pollWaitMs?: number;
  /** Pause after a failed request before the next try. */
  retryMs?: number;
  /** Real clock, ms since the epoch. */
  now?: () => number;
  /** The trade server's clock runs this far ahead of UTC (brokers commonly keep UTC+2). */
  serverOffsetMs?: number;
  login?: number;
  balance?: number;
  credit?: number;
  leverage?: number;
  /** A token from an earlier pairing. */
  token?: string;
  /** Bars in a full series. */
  fullBars?: number;
  /** Closed trades the account had before it was linked; about 40 when not given. */
  historyTrades?: number;
  /** "demo" by default; "real" for a real-money account. */
  tradeMode?: string;
  log?: (line: string) => void;
}

interface Answer {
  status: number;
  body: Record<string, unknown>;
}

/** Thrown by `pair` with the relay's own sentence. */
export class PairingError extends Error {}

const EA_PATH = '/api/terminal';

/**
 * A simulated MT5 terminal with the Velmora EA attached, speaking the relay's terminal protocol
 * over plain HTTP exactly as the EA does with WebRequest.
 */
export class SimTerminal {
  readonly market: Market;
  readonly broker: Broker;
  token: string | null;
  accountId: string | null = null;
  watchlist: string[] = [];
  /** Open chart subscriptions, "symbol|tf". */
  readonly charts = new Set<string>();
  /** Called when the relay no longer knows the token (a new code was made, or the account was removed). */
  onUnlinked: (() => void) | undefined;

  private readonly base: string;
  private readonly tickMs: number;
  private readonly pollWaitMs: number;
  private readonly retryMs: number;
  private readonly fullBars: number;
  private readonly now: () => number;
  private readonly serverOffsetMs: number;
  private readonly log: (line: string) => void;
  private running = false;
  private pollAbort: AbortController | undefined;
  private loop: Promise<void> | undefined;
  private lastTickAt: number;

  constructor(options: SimTerminalOptions) {
    const seed = options.seed ?? 1;
    this.base = options.server.replace(/\/+$/, '');
    this.tickMs = options.tickMs ?? 1_000;
    this.pollWaitMs = options.pollWaitMs ?? 25_000;
    this.retryMs = options.retryMs ?? 2_000;
    this.fullBars = options.fullBars ?? 300;
    this.now = options.now ?? Date.now;
    this.serverOffsetMs = options.serverOffsetMs ?? 2 * 3_600_000;
    this.log = options.log ?? (() => {});
    this.token = options.token ?? null;
    const serverNowMs = (): number => this.now() + this.serverOffsetMs;
    this.market = new Market({ seed, serverNowMs });
    this.broker = new Broker(this.market, {
      login: options.login ?? 5_000_000 + (Math.abs(seed * 7919) % 999_999),
      balance: options.balance ?? 10_000,
      leverage: options.leverage ?? 100,
      seed,
      serverNowMs,
      historyTrades: options.historyTrades,
      tradeMode: options.tradeMode,
    });
    this.broker.credit = options.credit ?? 0;
    this.lastTickAt = this.now();
  }

  get flags(): TerminalFlags {
    return this.broker.flags;
  }

  private async request(method: string, path: string, body?: unknown, signal?: AbortSignal): Promise<Answer> {
    const headers: Record<string, string> = {};
    if (this.token) headers.Authorization = `Bearer ${this.token}`;
    if (body !== undefined) headers['Content-Type'] = 'application/json';
    const res = await fetch(`${this.base}${EA_PATH}${path}`, {
      method,
      headers,
      body: body === undefined ? undefined : JSON.stringify(body),
      signal,
    });
    const text = await res.text();
    let parsed: Record<string, unknown> = {};
    try {
      if (text) parsed = JSON.parse(text) as Record<string, unknown>;
    } catch {
      parsed = {};
    }
    if (res.status === 401 && path !== '/pair') this.unlinked();
    return { status: res.status, body: parsed };
  }

  private unlinked(): void {
    if (!this.token) return;
    this.log('The relay no longer knows this terminal; a new pairing code is needed.');
    this.token = null;
    void this.stop();
    this.onUnlinked?.();
  }

  /** Pairs with the code the user typed; gives the account id. */
  async pair(code: string): Promise<string> {
    const a = this.broker.snapshot([]).account as Record<string, unknown>;
    const res = await this.request('POST', '/pair', {
      code,
      login: a.login,
      name: a.name,
      server: a.server,
      company: a.company,
      currency: a.currency,
      trade_mode: a.trade_mode,
      ea_version: this.flags.eaVersion,
    });
    if (res.status !== 200) throw new PairingError(typeof res.body.error === 'string' ? res.body.error : `Pairing failed (${res.status})`);
    this.token = res.body.token as string;
    this.accountId = res.body.accountId as string;
    this.log(`Linked MT5 account ${String(a.login)} to the relay.`);
    return this.accountId;
  }

  /** Uploads the symbol list and the closed trades, then runs the EA's loop until `stop`. */
  async start(): Promise<void> {
    if (this.running) return;
    if (!this.token) throw new Error('Pair the terminal first.');
    this.running = true;
    this.lastTickAt = this.now();
    await this.uploadSymbols();
    // What the relay did not take goes again with the first tick.
    if (await this.post('/history', { trades: this.broker.allClosed })) this.broker.takeClosed();
    if (!this.running) return;
    this.loop = this.run();
  }

  async stop(): Promise<void> {
    this.running = false;
    this.pollAbort?.abort();
    await this.loop?.catch(() => {});
  }

  get isRunning(): boolean {
    return this.running;
  }

  /** One market tick: prices move, stops and pending orders trigger, and the relay hears of it. */
  async tick(): Promise<void> {
    const now = this.now();
    if (this.flags.connected) this.market.step(now - this.lastTickAt);
    this.lastTickAt = now;
    this.broker.onTick();
    await this.postSnapshot();
    await this.flushHistory();
    for (const key of this.charts) {
      const [symbol, tf] = key.split('|') as [string, Timeframe];
      await this.postBars(symbol, tf, false);
    }
  }

  // ---- Switches of the terminal and the EA

  async setConnected(on: boolean): Promise<void> {
    await this.setFlag({ connected: on });
  }
  async setAlgoTrading(on: boolean): Promise<void> {
    await this.setFlag({ algoTrading: on });
  }
  async setAllowTrading(on: boolean): Promise<void> {
    await this.setFlag({ allowTrading: on });
  }
  async setAccountTradeAllowed(on: boolean): Promise<void> {
    await this.setFlag({ accountTradeAllowed: on });
  }
  async setEaVersion(version: string): Promise<void> {
    await this.setFlag({ eaVersion: version });
  }

  /** The account's trade mode word ("real", "demo", "contest"), as the next snapshot shows it. */
  setTradeMode(mode: string): void {
    this.broker.tradeMode = mode;
  }

  setCredit(credit: number): void {
    this.broker.credit = credit;
  }

  /** From now on the broker answers `type` ("*" for every command) with `retcode`; null executes again. */
  refuse(type: string, retcode: number | null): void {
    if (retcode === null) this.broker.refusals.delete(type);
    else this.broker.refusals.set(type, retcode);
  }

  /** The next snapshot carries the change, as the EA reads the terminal's state on each pass. */
  private async setFlag(change: Partial<TerminalFlags>): Promise<void> {
    Object.assign(this.broker.flags, change);
  }

  // ---- Posting

  private async post(path: string, body: unknown, method = 'POST'): Promise<boolean> {
    if (!this.token) return false;
    try {
      const res = await this.request(method, path, body);
      if (res.status >= 400 && res.status !== 401) this.log(`${path} refused (${res.status}): ${String(res.body.error ?? '')}`);
      return res.status < 400;
    } catch (err) {
      this.log(`${path} failed: ${(err as Error).message}`);
      return false;
    }
  }

  private postSnapshot(): Promise<boolean> {
    return this.post('/snapshot', this.broker.snapshot(this.watchlist));
  }

  private async flushHistory(): Promise<void> {
    const closed = this.broker.takeClosed();
    if (closed.length === 0) return;
    // Kept for the next try when the relay did not take them.
    if (!(await this.post('/history', { trades: closed }))) this.broker.closed.unshift(...closed);
  }

  private uploadSymbols(): Promise<boolean> {
    const symbols = SYMBOLS.map((s) => ({ name: s.name, description: s.description, path: s.path, digits: s.digits, visible: MARKET_WATCH.includes(s.name) }));
    return this.post('/symbols', { symbols }, 'PUT');
  }

  private postBars(symbol: string, tf: Timeframe, full: boolean): Promise<boolean> {
    const series = this.market.seriesOf(symbol);
    if (!series) return Promise.resolve(false);
    return this.post('/bars', { symbol, tf, full, bars: series.bars(tf, full ? this.fullBars : 2) });
  }

  // ---- The EA's loop

  /**
   * WebRequest blocks the EA while it waits, so the EA works in one loop: tick (snapshot, bars,
   * closed trades), then a long poll that waits until the next tick is due and returns early when
   * the relay has a command or a chart change for it.
   */
  private async run(): Promise<void> {
    let nextTick = this.now();
    while (this.running) {
      try {
        if (this.now() >= nextTick) {
          await this.tick();
          nextTick = Math.max(nextTick + this.tickMs, this.now());
        }
        if (!this.running) break;
        const wait = Math.min(this.pollWaitMs, Math.max(0, nextTick - this.now()));
        this.pollAbort = new AbortController();
        const res = await this.request('GET', `/poll?wait=${wait}`, undefined, this.pollAbort.signal);
        if (!this.running) break;
        if (res.status === 200) await this.handlePoll(res.body);
        else await this.pause();
      } catch {
        if (!this.running) break;
        await this.pause();
      }
    }
  }

  private pause(): Promise<void> {
    return new Promise((resolve) => setTimeout(resolve, this.retryMs));
  }

  private async handlePoll(body: Record<string, unknown>): Promise<void> {
    if (Array.isArray(body.watchlist)) this.watchlist = body.watchlist.filter((s): s is string => typeof s === 'string');
    const wanted = new Set<string>();
    const full = new Set<string>();
    for (const c of Array.isArray(body.charts) ? body.charts : []) {
      const key = chartKey(c);
      if (key) wanted.add(key);
    }
    for (const c of Array.isArray(body.fullBars) ? body.fullBars : []) {
      const key = chartKey(c);
      if (key) full.add(key);
    }
    for (const key of wanted) if (!this.charts.has(key)) full.add(key);
    this.charts.clear();
    for (const key of wanted) this.charts.add(key);
    for (const key of full) {
      if (!wanted.has(key)) continue;
      const [symbol, tf] = key.split('|') as [string, Timeframe];
      await this.postBars(symbol, tf, true);
    }
    if (body.refreshSymbols === true) await this.uploadSymbols();
    const commands = Array.isArray(body.commands) ? (body.commands as Record<string, unknown>[]) : [];
    for (const command of commands) {
      const outcome = this.broker.execute(command);
      this.log(`${String(command.type)} → ${String(outcome.result.retcode)} ${String(outcome.result.message)}`);
      await this.post(`/commands/${String(command.id)}/result`, { status: outcome.ok ? 'done' : 'failed', result: outcome.result });
    }
    if (commands.length > 0) {
      await this.postSnapshot();
      await this.flushHistory();
    }
  }
}

function chartKey(value: unknown): string | undefined {
  if (!value || typeof value !== 'object') return undefined;
  const { symbol, tf } = value as { symbol?: unknown; tf?: unknown };
  if (typeof symbol !== 'string' || typeof tf !== 'string' || !(TIMEFRAMES as readonly string[]).includes(tf)) return undefined;
  return `${symbol}|${tf}`;
}
