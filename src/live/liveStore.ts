import type { Preferences } from '../platform/preferences';
import type { SecureRandom } from '../platform/random';
import type { SecureStore } from '../platform/secureStore';
import type { LiveSocket, OpenSocket } from '../platform/socket';
import type { DebugLog } from '../platform/types';
import { Api, type FetchFn } from './api';
import { ChartFeed } from './chartFeed';
import {
  isJsonObject,
  LinkedAccount,
  LinkState,
  messageReader,
  relayInstant,
  Snapshot,
  TradeCommand,
  type Bar,
  type JsonObject,
  type JsonReader,
  type PairingCode,
} from './models';
import { PING_INTERVAL_MS, reconnectDelayMs } from './timing';
import { sendContext } from './tradeLog';
import { CommandFlow, type Waiter } from './tradeFlow';
import { TradeRecorder } from './tradeRecorder';

const TOKEN_KEY = 'live.token';
const EMAIL_KEY = 'live.email';
const SELECTED_KEY = 'live.selected';
/** The relay server's close code for a token it no longer accepts. */
export const CLOSE_UNAUTHORIZED = 4401;
const PING_FRAME = '{"type":"ping"}';
const SILENT_PINGS_LOST = 2;
const TAB_COUNT = 5;

export interface LiveStoreOptions {
  prefs: Preferences;
  /** Protected credential storage; holds the session token. */
  secure: SecureStore;
  openSocket: OpenSocket;
  random: SecureRandom;
  log: DebugLog;
  /** The relay server's base URL; `apiBase()` when not given. */
  base?: string;
  fetch?: FetchFn;
}

type Listener = () => void;

/**
 * The live side's state: session, linked accounts, the relay socket with its keep-alive and
 * reconnects, trading commands, and the chart subscription. Observable through `subscribe`.
 */
export class LiveStore {
  readonly api: Api;
  ready = false;
  email: string | null = null;
  accounts: LinkedAccount[] = [];
  selectedId: string | null = null;
  link: LinkState = LinkState.offline;
  /** Reconnects scheduled since the last "ready". */
  attempt = 0;
  /** Bumped on every notification, for `useSyncExternalStore`. */
  version = 0;
  /** Every command sent from this phone, kept on the phone; observable on its own. */
  readonly tradeLog: TradeRecorder;

  private readonly prefs: Preferences;
  private readonly secure: SecureStore;
  private readonly openSocket: OpenSocket;
  private readonly log: DebugLog;
  private readonly flow: CommandFlow;
  private readonly chart: ChartFeed;
  private readonly listeners = new Set<Listener>();
  private readonly tabListeners = new Set<(tab: number) => void>();
  private readonly historyListeners = new Set<(accountId: string) => void>();
  private socket: LiveSocket | null = null;
  /** Tells the current socket's reports from those of one already dropped. */
  private socketGeneration = 0;
  private reconnectTimer: ReturnType<typeof setTimeout> | null = null;
  private pingTimer: ReturnType<typeof setInterval> | null = null;
  /** Ping periods that passed without a frame from the relay. */
  private silentPings = 0;
  private currentTab = 0;
  private watchingTab = false;
  private initRun: Promise<void> | null = null;

  constructor(options: LiveStoreOptions) {
    this.prefs = options.prefs;
    this.secure = options.secure;
    this.openSocket = options.openSocket;
    this.log = options.log;
    this.api = new Api({ base: options.base, fetch: options.fetch });
    this.tradeLog = new TradeRecorder(this.prefs, this.log, (accountId, command) => sendContext(command, this.byId(accountId)?.snapshot ?? null));
    this.flow = new CommandFlow(this.api, options.random, this.tradeLog);
    this.chart = new ChartFeed(
      {
        tab: () => this.currentTab,
        link: () => this.link,
        selected: () => this.selected(),
        setTab: (i) => this.setTab(i),
        sendFrame: (text) => this.sendFrame(text),
        notify: () => this.notify(),
      },
      this.prefs,
      this.log,
    );
  }

  // Observation

  /** Adds a listener; returns its removal. Stable, so it can go straight to useSyncExternalStore. */
  readonly subscribe = (listener: Listener): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getVersion = (): number => this.version;

  private notify(): void {
    this.version++;
    for (const listener of [...this.listeners]) listener();
  }

  /** The home shell's selected tab: 0 Quotes, 1 Chart, 2 Account, 3 Journal, 4 Trades. */
  get tab(): number {
    return this.currentTab;
  }

  setTab(index: number): void {
    const tab = Math.min(TAB_COUNT - 1, Math.max(0, Math.trunc(index)));
    if (tab === this.currentTab) return;
    this.currentTab = tab;
    for (const listener of [...this.tabListeners]) listener(tab);
    if (this.watchingTab) this.chart.updateChartSub();
    // `tab` is observed by itself: the store's own listeners hear nothing of a switch.
  }

  /** Listens to `tab` alone. Stable, so it can go straight to useSyncExternalStore. */
  readonly subscribeTab = (listener: (tab: number) => void): (() => void) => {
    this.tabListeners.add(listener);
    return () => this.tabListeners.delete(listener);
  };

  readonly getTab = (): number => this.currentTab;

  /** Account ids whose closed trades should be fetched; delivered after the current work. */
  onHistory(listener: (accountId: string) => void): () => void {
    this.historyListeners.add(listener);
    return () => this.historyListeners.delete(listener);
  }

  private emitHistory(accountId: string): void {
    queueMicrotask(() => {
      for (const listener of [...this.historyListeners]) listener(accountId);
    });
  }

  // Session

  get token(): string | null {
    return this.api.token;
  }

  /** Reads the saved session and chart choices, then connects when a token was saved. Runs once. */
  init(): Promise<void> {
    this.initRun ??= this.restore();
    return this.initRun;
  }

  private async restore(): Promise<void> {
    try {
      this.api.token = await this.secure.read(TOKEN_KEY);
      this.email = await this.prefs.getString(EMAIL_KEY);
      this.selectedId = await this.prefs.getString(SELECTED_KEY);
      await this.chart.restore();
      await this.tradeLog.restore();
    } catch (error) {
      // Storage that cannot be read must not leave the live tabs waiting for ever.
      this.log(`Failed to restore the live session: ${String(error)}`);
    }
    this.watchingTab = true;
    this.ready = true;
    this.notify();
    if (this.api.token !== null) this.connect();
  }

  async signIn(email: string, password: string, create: boolean): Promise<void> {
    const session = create ? await this.api.register(email, password) : await this.api.login(email, password);
    await this.setSession(session.token, session.email);
  }

  async setSession(token: string, email: string): Promise<void> {
    this.api.token = token;
    this.email = email;
    await this.secure.write(TOKEN_KEY, token);
    await this.prefs.setString(EMAIL_KEY, email);
    this.notify();
    this.connect();
  }

  async signOut(callServer = true): Promise<void> {
    if (callServer) {
      try {
        await this.api.logout();
      } catch {
        // Signing out locally must work without the server.
      }
    }
    this.closeSocket();
    this.api.token = null;
    this.email = null;
    this.accounts = [];
    this.link = LinkState.offline;
    await this.secure.delete(TOKEN_KEY);
    await this.prefs.remove(EMAIL_KEY);
    this.notify();
  }

  async deleteProfile(password: string): Promise<void> {
    await this.api.deleteUser(password);
    await this.signOut(false);
  }

  /** The app is in the foreground again: reconnect at once when signed in and offline. */
  resume(): void {
    if (this.api.token === null || this.link !== LinkState.offline) return;
    this.attempt = 0;
    this.connect();
  }

  // Accounts

  selected(): LinkedAccount | null {
    if (this.accounts.length === 0) return null;
    return this.accounts.find((a) => a.id === this.selectedId) ?? this.accounts[0] ?? null;
  }

  select(accountId: string): void {
    this.selectedId = accountId;
    this.prefs.setString(SELECTED_KEY, accountId).catch((error: unknown) => this.log(`Failed to save ${SELECTED_KEY}: ${String(error)}`));
    this.notify();
    this.chart.updateChartSub();
  }

  byId(accountId: string): LinkedAccount | null {
    return this.accounts.find((a) => a.id === accountId) ?? null;
  }

  upsert(account: LinkedAccount): void {
    const index = this.accounts.findIndex((a) => a.id === account.id);
    if (index >= 0) this.accounts[index] = account;
    else this.accounts.push(account);
    this.notify();
  }

  async refresh(): Promise<void> {
    const accounts = await this.api.accounts();
    this.accounts = accounts;
    this.notify();
  }

  async createAccount(label: string): Promise<PairingCode> {
    const { account, pairing } = await this.api.createAccount(label);
    this.upsert(account);
    this.select(account.id);
    return pairing;
  }

  async newPairingCode(accountId: string): Promise<PairingCode> {
    const { account, pairing } = await this.api.newPairingCode(accountId);
    this.upsert(account);
    return pairing;
  }

  async rename(accountId: string, label: string): Promise<void> {
    await this.api.rename(accountId, label);
    const account = this.byId(accountId);
    if (account !== null) account.label = label;
    this.notify();
  }

  async deleteAccount(accountId: string): Promise<void> {
    await this.api.deleteAccount(accountId);
    this.accounts = this.accounts.filter((a) => a.id !== accountId);
    this.tradeLog.removeAccount(accountId);
    this.notify();
  }

  /** Shows the new list at once; the server's answer, or the old list on failure, follows. */
  async setWatchlist(accountId: string, symbols: readonly string[]): Promise<void> {
    const account = this.byId(accountId);
    const previous = account?.watchlist ?? null;
    if (account !== null) {
      account.watchlist = [...symbols];
      this.notify();
    }
    try {
      const stored = await this.api.setWatchlist(accountId, symbols);
      const held = this.byId(accountId);
      if (held !== null) held.watchlist = stored;
    } catch (error) {
      const held = this.byId(accountId);
      if (held !== null && previous !== null) held.watchlist = previous;
      throw error;
    } finally {
      this.notify();
    }
  }

  // Trading

  /** Latest command states from the socket, at most 100, oldest first. */
  get commands(): ReadonlyMap<string, TradeCommand> {
    return this.flow.commands;
  }

  get waiters(): ReadonlyMap<string, Waiter> {
    return this.flow.waiters;
  }

  /** Sends a trading command and gives its final state, or its last known one after 75 s. */
  trade(accountId: string, command: JsonObject): Promise<TradeCommand> {
    return this.flow.trade(accountId, command);
  }

  onCommand(command: TradeCommand): void {
    this.flow.onCommand(command);
  }

  // Chart

  get chartSymbol(): string | null {
    return this.chart.chartSymbol;
  }

  get tf(): string {
    return this.chart.tf;
  }

  get indicators(): ReadonlySet<string> {
    return this.chart.indicators;
  }

  get chartKey(): string | null {
    return this.chart.chartKey;
  }

  get barsCache(): ReadonlyMap<string, readonly Bar[]> {
    return this.chart.barsCache;
  }

  setChart(choice: { symbol?: string; tf?: string }): void {
    this.chart.setChart(choice);
  }

  showChart(symbol: string): void {
    this.chart.showChart(symbol);
  }

  toggleIndicator(key: string): void {
    this.chart.toggleIndicator(key);
  }

  bars(accountId: string, symbol: string, tf: string): readonly Bar[] | null {
    return this.chart.bars(accountId, symbol, tf);
  }

  chartSymbolFor(account: LinkedAccount): string | null {
    return this.chart.chartSymbolFor(account);
  }

  updateChartSub(): void {
    this.chart.updateChartSub();
  }

  sendChart(type: 'chart' | 'chart.stop', key: string): void {
    this.chart.sendChart(type, key);
  }

  // Socket

  /** Drops any socket and opens a new one when signed in; "ready" makes the link connected. */
  connect(): void {
    this.closeSocket();
    const token = this.api.token;
    if (token === null) return;
    this.link = LinkState.connecting;
    this.notify();
    const generation = ++this.socketGeneration;
    const current = () => generation === this.socketGeneration;
    let socket: LiveSocket;
    try {
      socket = this.openSocket(this.api.wsUri.href, {
        onOpen: () => {
          if (current()) socket.send(JSON.stringify({ type: 'auth', token }));
        },
        onMessage: (text) => {
          if (!current()) return;
          this.silentPings = 0;
          this.onText(text);
        },
        onError: () => {
          if (current()) this.scheduleReconnect();
        },
        onClose: (code) => {
          if (!current()) return;
          if (code === CLOSE_UNAUTHORIZED) void this.signOut(false);
          else this.scheduleReconnect();
        },
      });
    } catch (error) {
      this.log(`Failed to open the relay socket: ${String(error)}`);
      this.scheduleReconnect();
      return;
    }
    this.socket = socket;
    this.silentPings = 0;
    this.pingTimer = setInterval(() => this.ping(), PING_INTERVAL_MS);
  }

  /**
   * The relay answers every ping, so a socket that brought nothing for two ping periods is
   * half-open (the network dropped it without a close): it is lost, as after any close.
   */
  private ping(): void {
    if (++this.silentPings >= SILENT_PINGS_LOST) {
      this.log('The relay socket went silent; reconnecting');
      this.scheduleReconnect();
      return;
    }
    this.socket?.send(PING_FRAME);
  }

  /** Drops the socket and every timer bound to it; stops listening first, so no reconnect follows. */
  closeSocket(): void {
    this.chart.dropSubscription();
    if (this.reconnectTimer !== null) clearTimeout(this.reconnectTimer);
    this.reconnectTimer = null;
    if (this.pingTimer !== null) clearInterval(this.pingTimer);
    this.pingTimer = null;
    this.socketGeneration++;
    const socket = this.socket;
    this.socket = null;
    socket?.close();
  }

  scheduleReconnect(): void {
    if (this.api.token === null) return;
    this.closeSocket();
    this.link = LinkState.offline;
    this.notify();
    const wait = reconnectDelayMs(this.attempt);
    this.attempt++;
    this.reconnectTimer = setTimeout(() => {
      this.reconnectTimer = null;
      this.connect();
    }, wait);
  }

  private sendFrame(text: string): boolean {
    if (this.socket === null) return false;
    this.socket.send(text);
    return true;
  }

  /** One text frame from the socket; anything unreadable is dropped and the socket stays open. */
  onText(text: string): void {
    let message: unknown;
    try {
      message = JSON.parse(text);
    } catch {
      this.log('Dropped a socket message that is not JSON');
      return;
    }
    if (!isJsonObject(message)) {
      this.log('Dropped a socket message that is not an object');
      return;
    }
    try {
      this.onMessage(message);
    } catch (error) {
      this.log(`Dropped a socket message: ${String(error)}`);
    }
  }

  /** Handles one message object; throws on a malformed one, keeping what was already set. */
  onMessage(message: JsonObject): void {
    const type = message['type'];
    if (typeof type !== 'string') throw new TypeError('Socket message "type" must be a text');
    const r = messageReader(type, message);
    switch (type) {
      case 'ready':
        return this.onReady(r);
      case 'removed': {
        const id = r.text('accountId');
        this.accounts = this.accounts.filter((a) => a.id !== id);
        this.tradeLog.removeAccount(id);
        return this.notify();
      }
      case 'paired': {
        const account = LinkedAccount.fromJson(r.object('account'));
        this.upsert(account);
        this.emitHistory(account.id);
        return this.notify();
      }
      case 'command':
        return this.onCommand(TradeCommand.fromJson(r.object('command')));
      case 'snapshot':
      case 'status':
      case 'watchlist':
      case 'history':
      case 'bars': {
        const account = this.byId(r.text('accountId'));
        if (account === null) return;
        return this.onAccountMessage(type, account, r);
      }
      default:
        return;
    }
  }

  private onReady(r: JsonReader): void {
    this.attempt = 0;
    this.link = LinkState.connected;
    this.accounts = [];
    this.accounts = r.list('accounts').map((a) => LinkedAccount.fromJson(a));
    this.chart.dropSubscription();
    for (const account of this.accounts) if (account.paired) this.emitHistory(account.id);
    queueMicrotask(() => this.chart.updateChartSub());
    this.catchUpTradeLog();
    this.notify();
  }

  /**
   * Commands of the trading log that no call waits for and that were still under way when the
   * phone last heard (the app closed meanwhile, or the socket was down): their state now, once
   * per connection. A command the relay no longer has stays as it was logged.
   */
  private catchUpTradeLog(): void {
    for (const id of this.tradeLog.unsettledIds()) {
      if (this.flow.waiters.has(id)) continue;
      this.api.getCommand(id).then(
        (command) => this.tradeLog.seen(command),
        () => {},
      );
    }
  }

  private onAccountMessage(type: string, account: LinkedAccount, r: JsonReader): void {
    switch (type) {
      case 'snapshot': {
        const lastSeen = r.int('lastSeen');
        account.online = true;
        account.paired = true;
        account.lastSeen = relayInstant(lastSeen);
        const snapshot = Snapshot.fromJson(r.object('snapshot'));
        account.snapshot = snapshot;
        account.login = snapshot.account.login;
        account.server = snapshot.account.server;
        account.currency = snapshot.account.currency;
        account.tradeMode = snapshot.account.tradeMode;
        break;
      }
      case 'status': {
        account.online = r.bool('online');
        const lastSeen = r.optInt('lastSeen');
        if (lastSeen !== null) account.lastSeen = relayInstant(lastSeen);
        break;
      }
      case 'watchlist': {
        account.watchlist = r.texts('symbols', false);
        const updated = r.optInt('symbolsUpdated');
        if (updated !== null) account.symbolsUpdated = relayInstant(updated);
        break;
      }
      case 'history':
        this.emitHistory(account.id);
        return;
      case 'bars':
        this.chart.onBars(r);
        return;
    }
    this.notify();
  }
}
