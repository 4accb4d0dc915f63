import { Accounts } from './accounts';
import { ChartSubscriptions } from './charts';
import { ClientRegistry, type AppClient, type SocketLimits } from './clients';
import { LocalCluster, type Cluster, type TerminalEvent } from './cluster';
import { CommandQueue } from './commandQueue';
import { TIMEFRAMES, chartKey, type Limits, type Timing } from './config';
import { TradeHistory } from './history';
import { badRequest, finite, type JsonObject } from './http';
import { Pairing, unlinked, type TerminalRef } from './pairing';
import { LongPolls, type PollAnswer } from './polls';
import { Presence, type Contact } from './presence';
import { Sessions } from './sessions';
import { LatestSnapshots } from './snapshots';
import type { RelayStore } from './store';

const BARS_MAX = 5_000;
// Idle sessions are looked for this often; a session idles for days, so there is no hurry.
const SESSION_SWEEP_MS = 60_000;

/**
 * The relay: its parts wired together, the terminal's traffic that crosses several of them, and
 * housekeeping. Each part owns its state; they meet only through the calls made here.
 */
export class Relay {
  readonly clients: ClientRegistry;
  readonly charts: ChartSubscriptions<AppClient>;
  readonly presence: Presence;
  readonly snapshots: LatestSnapshots;
  readonly polls: LongPolls;
  readonly commands: CommandQueue;
  readonly history: TradeHistory;
  readonly pairing: Pairing;
  readonly accounts: Accounts;
  readonly sessions: Sessions;
  readonly socketLimits: SocketLimits;
  private readonly sweeper: NodeJS.Timeout;
  private sweeping: Promise<void> | undefined;
  private sessionsSweptAt = 0;
  private closed = false;

  constructor(
    readonly store: RelayStore,
    readonly timing: Timing,
    readonly limits: Limits,
    readonly now: () => number = Date.now,
    readonly cluster: Cluster = new LocalCluster(),
  ) {
    const push = (userId: string, message: JsonObject): void => cluster.pushText(userId, JSON.stringify(message));
    const wake = (accountId: string): void => cluster.terminal(accountId, { kind: 'dirty' });
    this.socketLimits = {
      coalesceBytes: limits.socketCoalesceBytes,
      bufferBytes: limits.socketBufferBytes,
      stallMs: timing.socketStallMs,
      idleMs: timing.socketIdleMs,
      messagesPerSecond: limits.socketMessagesPerSecond,
      messageBurst: limits.socketMessageBurst,
    };
    this.charts = new ChartSubscriptions<AppClient>(
      { perSocket: limits.chartsPerSocket, perAccount: limits.chartsPerAccount, ttlMs: timing.chartTtlMs },
      (accountId) => void this.shareCharts(accountId).then(() => wake(accountId)),
    );
    this.clients = new ClientRegistry({
      removed: (client) => this.charts.dropSocket(client),
      userHere: (userId, here) => (here ? cluster.watchUser(userId) : cluster.unwatchUser(userId)),
    });
    this.presence = new Presence(timing.offlineAfterMs, now, push, cluster);
    this.snapshots = new LatestSnapshots(store, timing.persistEveryMs, now);
    this.commands = new CommandQueue(store, timing, now, push, wake);
    this.polls = new LongPolls(timing.pollMaxMs, {
      commandsFor: async (accountId, acks) => {
        const userId = this.presence.get(accountId)?.userId;
        return userId === undefined ? [] : this.commands.forTerminal(accountId, userId, acks);
      },
      hasCommands: (accountId) => this.commands.hasCommands(accountId),
      chartsOf: (accountId) => cluster.chartsOf(accountId),
      watchlistOf: async (accountId) => JSON.parse((await store.account(accountId))?.watchlist ?? '[]') as string[],
    });
    this.history = new TradeHistory(store, push);
    this.pairing = new Pairing(store, timing.pairingTtlMs, now, (accountId) => cluster.terminal(accountId, { kind: 'unlinked' }));
    this.accounts = new Accounts(
      store,
      this.pairing,
      {
        online: (accountId) => this.presence.online(accountId),
        lastSeen: (accountId) => this.presence.lastSeen(accountId),
        latest: (accountId) => this.snapshots.get(accountId),
      },
      {
        push,
        wake,
        requestSymbols: (accountId) => cluster.terminal(accountId, { kind: 'symbols' }),
        removed: (accountId) => {
          this.charts.dropAccount(accountId);
          void this.shareCharts(accountId);
        },
      },
      now,
    );
    this.sessions = new Sessions(store, { closeSession: (hash, reason) => cluster.closeSession(hash, reason) }, timing.sessionIdleMs, limits.sessionsPerUser, now);
    this.sweeper = setInterval(() => void this.sweep(), timing.sweepMs);
    this.sweeper.unref();
  }

  /** Joins the cluster: from now on what other nodes route here reaches this node's sockets and polls. */
  start(): Promise<void> {
    return this.cluster.start({
      pushText: (userId, text, coalesce) => this.clients.pushText(userId, text, coalesce),
      closeSession: (hash, reason) => this.clients.closeSession(hash, reason),
      closeUser: (userId, reason) => this.clients.closeUser(userId, reason),
      terminal: (accountId, event) => this.onTerminalEvent(accountId, event),
      // A socket that falls behind gets the newest partial update of a chart; full series are never dropped.
      bars: (_accountId, key, text, full) => {
        for (const client of this.charts.viewers(key)) client.send(text, full ? undefined : `bars|${key}`);
      },
    });
  }

  private onTerminalEvent(accountId: string, event: TerminalEvent): void {
    switch (event.kind) {
      case 'dirty':
        this.polls.markDirty(accountId);
        break;
      case 'fullBars':
        this.polls.needFullBars(accountId, chartKey(accountId, event.symbol, event.tf), { symbol: event.symbol, tf: event.tf });
        break;
      case 'symbols':
        this.polls.requestSymbols(accountId);
        break;
      case 'unlinked':
        this.pairing.dropCached(accountId);
        this.polls.end(accountId, 401, { error: 'This terminal is no longer linked. Enter a new pairing code.' });
        this.presence.forget(accountId);
        this.snapshots.forget(accountId);
        break;
    }
  }

  /** Tells the cluster which charts this node's sockets hold open on the account. */
  private shareCharts(accountId: string): Promise<void> {
    return this.cluster.setCharts(accountId, this.charts.chartsOf(accountId)).catch((err: Error) => console.error('Charts not shared:', err.message));
  }

  async close(): Promise<void> {
    clearInterval(this.sweeper);
    await this.sweeping;
    this.closed = true;
    this.polls.endAll(503, { error: 'The relay is shutting down.' });
    await this.polls.settle();
    // A failure here leaves the last minute of snapshots unsaved; it must not keep the node from stopping.
    await this.snapshots.persistAll((id) => this.presence.get(id)?.lastSeen ?? null).catch((err: Error) => console.error('Snapshots not saved:', err.message));
  }

  async deleteUser(userId: string): Promise<void> {
    const rows = await this.store.accountsOf(userId);
    await this.store.deleteUser(userId);
    for (const row of rows) {
      this.pairing.unlink(row.id);
      this.charts.dropAccount(row.id);
      void this.shareCharts(row.id);
    }
    this.cluster.closeUser(userId, 'Profile deleted');
  }

  // ---- App sockets

  /** A "chart" message: the socket's user must own the account. */
  async subscribeChart(client: AppClient, accountId: unknown, symbol: unknown, tf: unknown): Promise<void> {
    if (typeof accountId !== 'string' || typeof symbol !== 'string' || typeof tf !== 'string') return;
    if (!TIMEFRAMES.has(tf) || !(await this.store.ownedAccount(accountId, client.userId))) return;
    const outcome = this.charts.subscribe(client, accountId, symbol, tf, this.now());
    if (outcome === 'new') {
      // Every node sees the chart open before the terminal's poll is woken to send its series.
      await this.shareCharts(accountId);
      this.cluster.terminal(accountId, { kind: 'fullBars', symbol, tf });
    } else if (outcome === 'socket full' || outcome === 'account full') {
      const limit = outcome === 'socket full' ? `${this.limits.chartsPerSocket} charts on one connection` : `${this.limits.chartsPerAccount} charts on one account`;
      client.send(JSON.stringify({ type: 'error', error: `At most ${limit} can be open at once.`, accountId, symbol, tf }));
    }
  }

  // ---- Terminal side

  /** Every terminal request counts as contact from its start to its end. */
  async contactStarted(ref: TerminalRef): Promise<Contact> {
    let contact = this.presence.get(ref.id);
    if (!contact) {
      const row = await this.store.account(ref.id);
      if (!row) throw unlinked();
      this.snapshots.load(row);
      contact = this.presence.add(ref.id, ref.userId, row.last_seen);
    }
    this.presence.started(ref.id, contact);
    return contact;
  }

  contactEnded(contact: Contact): void {
    this.presence.ended(contact);
  }

  async pair(code: unknown, info: JsonObject): Promise<{ token: string; accountId: string }> {
    const { token, account } = await this.pairing.pair(code, info);
    const contact = await this.contactStarted({ id: account.id, userId: account.user_id });
    this.contactEnded(contact);
    this.cluster.pushText(account.user_id, JSON.stringify({ type: 'paired', account: this.accounts.json(account) }));
    return { token, accountId: account.id };
  }

  /** `bytes`, when given, are `text` in UTF-8: the message is then made of them, without writing the text out again. */
  postSnapshot(ref: TerminalRef, contact: Contact, body: JsonObject, text: string, bytes?: Buffer): void {
    const { json, tail } = this.snapshots.post(ref.id, body, text);
    const head = `{"type":"snapshot","accountId":${JSON.stringify(ref.id)},"lastSeen":${contact.lastSeen ?? this.now()},"snapshot":`;
    // "}" is one byte in UTF-8 and never part of another character, so the last one is the same in both.
    const message = bytes
      ? Buffer.concat([Buffer.from(head), bytes.subarray(0, bytes.lastIndexOf(0x7d)), Buffer.from(`${tail}}`)])
      : `${head}${json}}`;
    this.cluster.pushText(ref.userId, message, `snapshot|${ref.id}`);
  }

  /** The MT5 login the terminal speaks for now: its latest snapshot's, else the one it paired with. */
  terminalLogin(accountId: string): number | null {
    return this.snapshots.get(accountId)?.identity.login ?? null;
  }

  postBars(ref: TerminalRef, body: JsonObject): void {
    const { symbol, tf, bars } = body;
    if (typeof symbol !== 'string' || typeof tf !== 'string' || !TIMEFRAMES.has(tf)) throw badRequest('Bars need a "symbol" and a "tf".');
    if (!Array.isArray(bars) || bars.length > BARS_MAX) throw badRequest(`"bars" must be a list of at most ${BARS_MAX} bars.`);
    for (const bar of bars) {
      if (!Array.isArray(bar) || bar.length < 6 || !bar.slice(0, 6).every(finite)) throw badRequest('Every bar is [time, open, high, low, close, volume].');
    }
    const key = chartKey(ref.id, symbol, tf);
    const full = body.full === true;
    // The app takes a full series as it stands, so it must arrive ascending and without repeated times.
    const series = full ? ascendingUnique(bars as number[][]) : bars;
    this.cluster.bars(ref.id, key, JSON.stringify({ type: 'bars', accountId: ref.id, symbol, tf, bars: series, full }), full);
  }

  /** A long poll; `ack` (when the terminal sends one) settles what it received from the last answer first. */
  async poll(ref: TerminalRef, waitMs: number, ack: string | null, answer: PollAnswer, onAbort: (cb: () => void) => void): Promise<void> {
    if (ack !== null) await this.commands.acknowledge(ref.id, ref.userId, ack);
    await this.polls.wait(ref.id, waitMs, ack !== null, answer, onAbort);
  }

  // ---- Housekeeping

  /** One housekeeping pass; a pass still running when the next is due is not doubled. */
  sweep(): Promise<void> {
    if (this.closed) return Promise.resolve();
    this.sweeping ??= this.sweepOnce().finally(() => (this.sweeping = undefined));
    return this.sweeping;
  }

  private async sweepOnce(): Promise<void> {
    try {
      const now = this.now();
      // This node's own sockets, terminals and snapshots...
      this.presence.sweep(now);
      await this.snapshots.persistDue((id) => this.presence.get(id)?.lastSeen ?? null);
      this.clients.sweep(now);
      this.charts.expire(now);
      await this.cluster.tick(now);
      // ...and, on one node at a time, what belongs to no node.
      if (!(await this.cluster.leads(now))) return;
      this.presence.sweepElsewhere(now);
      await this.commands.sweep();
      if (now - this.sessionsSweptAt >= SESSION_SWEEP_MS) {
        this.sessionsSweptAt = now;
        await this.sessions.expireIdle();
      }
    } catch (err) {
      console.error('Housekeeping failed:', err);
    }
  }
}

/** Bars sorted by time; of bars with the same time the one given last is kept. Already ordered series come back as they are. */
export function ascendingUnique(bars: number[][]): number[][] {
  const time = (bar: number[]): number => bar[0] as number;
  if (bars.every((bar, i) => i === 0 || time(bars[i - 1] as number[]) < time(bar))) return bars;
  const byTime = new Map<number, number[]>();
  for (const bar of bars) {
    byTime.delete(time(bar));
    byTime.set(time(bar), bar);
  }
  return [...byTime.values()].sort((a, b) => time(a) - time(b));
}
