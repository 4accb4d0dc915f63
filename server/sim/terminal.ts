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
/** Closed trades per history request; the relay takes at most 5,000. */
export const HISTORY_BATCH = 1_000;
/** Ids of executed commands remembered, so a command offered again never runs twice. */
const EXECUTED_MEMORY = 100;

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
  /** Closed trades not yet stored by the relay, oldest first. */
  private unsentHistory: Record<string, unknown>[] = [];
  /** Ids of the commands of the last poll answer, acknowledged on the next poll. */
  private received: string[] = [];
  /** Commands the broker executed (tests look at it). */
  commandsExecuted = 0;
  /** Recently executed commands, each with its result and whether the relay has settled it. */
  private readonly executed = new Map<string, { status: string; result: Record<string, unknown>; posted: boolean }>();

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
    // The whole history after pairing; what the relay did not take goes again with the next tick.
    this.broker.takeClosed();
    this.unsentHistory = [...(this.broker.allClosed as unknown as Record<string, unknown>[])];
    await this.flushHistory();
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

  /** From now on market fills and closes land `points` worse than the quote; 0 fills at the quote again. */
  slip(points: number): void {
    this.broker.slipPoints = points;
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

  /** Sends the closed trades the relay has not stored yet, in batches, one request at a time. */
  private async flushHistory(): Promise<void> {
    this.unsentHistory.push(...(this.broker.takeClosed() as unknown as Record<string, unknown>[]));
    while (this.unsentHistory.length > 0 && this.token) {
      const batch = this.unsentHistory.slice(0, HISTORY_BATCH);
      const handled = await this.sendHistory(batch);
      this.unsentHistory.splice(0, handled);
      // The relay is away: the rest goes on a later tick.
      if (handled < batch.length) return;
    }
  }

  /**
   * One batch; a batch refused as too large or malformed is split in halves, and a single row the
   * relay refuses is dropped. Gives how many rows from the front were stored or dropped.
   */
  private async sendHistory(rows: Record<string, unknown>[]): Promise<number> {
    let res: Answer;
    try {
      res = await this.request('POST', '/history', { trades: rows });
    } catch (err) {
      this.log(`/history failed: ${(err as Error).message}`);
      return 0;
    }
    if (res.status < 400) return rows.length;
    if (res.status !== 400 && res.status !== 413) {
      if (res.status !== 401) this.log(`/history refused (${res.status}): ${String(res.body.error ?? '')}`);
      return 0;
    }
    if (rows.length === 1) {
      this.log(`Closed trade ${String(rows[0]?.id)} refused and dropped: ${String(res.body.error ?? '')}`);
      return 1;
    }
    const half = Math.ceil(rows.length / 2);
    const first = await this.sendHistory(rows.slice(0, half));
    if (first < half) return first;
    return half + (await this.sendHistory(rows.slice(half)));
  }

  /** Closed trades waiting for the relay (tests look at it). */
  get historyBacklog(): number {
    return this.unsentHistory.length + this.broker.closed.length;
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
        await this.retryResults();
        if (!this.running) break;
        const wait = Math.min(this.pollWaitMs, Math.max(0, nextTick - this.now()));
        this.pollAbort = new AbortController();
        // Every poll acknowledges the commands of the last answer (and so tells the relay that this EA does).
        const ack = this.received.map(encodeURIComponent).join(',');
        const res = await this.request('GET', `/poll?wait=${wait}&ack=${ack}`, undefined, this.pollAbort.signal);
        this.received = [];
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

  /** Runs a command the first time it is offered; when it is offered again, only a result whose post failed is posted again. */
  private async runOnce(id: string, command: Record<string, unknown>): Promise<void> {
    let done = this.executed.get(id);
    if (!done) {
      const outcome = this.broker.execute(command);
      this.commandsExecuted++;
      this.log(`${String(command.type)} → ${String(outcome.result.retcode)} ${String(outcome.result.message)}`);
      done = { status: outcome.ok ? 'done' : 'failed', result: outcome.result as unknown as Record<string, unknown>, posted: false };
      this.executed.set(id, done);
      if (this.executed.size > EXECUTED_MEMORY) this.executed.delete(this.executed.keys().next().value as string);
    }
    if (!done.posted) await this.postResult(id, done);
  }

  /**
   * Every answer but 401 and 5xx settles a result: 409 (the relay holds it already, its answer was
   * lost), 404 (the command was removed) and 400 (malformed: it would be refused every time).
   */
  private async postResult(id: string, done: { status: string; result: Record<string, unknown>; posted: boolean }): Promise<void> {
    try {
      const res = await this.request('POST', `/commands/${id}/result`, { status: done.status, result: done.result });
      done.posted = res.status < 500 && res.status !== 401;
      if (res.status >= 400) this.log(`result of ${id} refused (${res.status}): ${String(res.body.error ?? '')}`);
    } catch (err) {
      this.log(`result of ${id} failed: ${(err as Error).message}`);
    }
  }

  /** Results whose post failed go again on every pass of the loop until the relay has them. */
  private async retryResults(): Promise<void> {
    for (const [id, done] of this.executed) if (!done.posted && this.token) await this.postResult(id, done);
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
      const id = String(command.id);
      this.received.push(id);
      await this.runOnce(id, command);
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
