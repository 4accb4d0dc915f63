import { randomBytes } from 'node:crypto';
import { connect, StorageType, type KV, type KvEntry, type NatsConnection, type Subscription } from 'nats';
import type { TextFrame } from './clients';
import { unionCharts, type AttemptLimiter, type Cluster, type ClusterHandlers, type PresenceEntry, type TerminalEvent } from './cluster';
import type { Chart } from './config';
import { digest } from './security';

const encoder = new TextEncoder();
const decoder = new TextDecoder();

// Subjects: pushes per user (a node subscribes to the users whose sockets it holds), and
// broadcasts that every node hears: terminal wake-ups, bars, closed sessions.
const USER = 'tarnwick.user.';
const TERMINAL = 'tarnwick.terminal.';
const BARS = 'tarnwick.bars.';
const CLOSE = 'tarnwick.close';

// Each try loses only to a write of another node, so a few dozen cover any number of nodes.
const CAS_TRIES = 50;

export interface NatsClusterOptions {
  url: string;
  /** How long the housekeeping lease lasts unless renewed. */
  leaseMs: number;
  /** Subscriptions not renewed within this time vanish from the chart bucket (a node that died). */
  chartTtlMs: number;
  /** Presence entries vanish this long after their last word. */
  presenceTtlMs: number;
  /** A node's word that it holds sockets of a user counts this long unless said again (a node that died). */
  socketTtlMs: number;
}

/**
 * The cluster over NATS. Routing uses core NATS: nothing routed must outlive a node, because
 * the durable state is in the database and every reconnecting terminal or socket is given it
 * afresh. What nodes share lives in JetStream key-value buckets (in memory, one value per key):
 * charts and presence, watched into a copy on every node; the lease and the rate limits, written
 * with compare-and-set.
 */
export class NatsCluster implements Cluster {
  readonly nodeId = `n_${randomBytes(6).toString('hex')}`;
  private nc!: NatsConnection;
  private handlers!: ClusterHandlers;
  private chartsKv!: KV;
  private presenceKv!: KV;
  private socketsKv!: KV;
  private leaseKv!: KV;
  private readonly buckets = new Map<string, Promise<KV>>();
  private readonly userSubs = new Map<string, Subscription>();
  /** Users whose sockets this node holds: when it last told the others, and that word's write. */
  private readonly ownUsers = new Map<string, { at: number; said: Promise<void> }>();
  /** userId → the other nodes that hold sockets of the user → when this node heard it. */
  private readonly socketNodes = new Map<string, Map<string, number>>();
  /** accountId → node → charts, as watched. */
  private readonly charts = new Map<string, Map<string, Chart[]>>();
  private readonly ownCharts = new Map<string, Chart[]>();
  private chartsRenewedAt = 0;
  /** The bucket's word on each terminal, when another node said it last. */
  private readonly presence = new Map<string, PresenceEntry>();
  /** What this node last said of each terminal it served, and when. */
  private readonly presenceSaid = new Map<string, { online: boolean; at: number }>();
  private lease: { revision: number; until: number } | undefined;
  private readonly watchers: { stop(): void }[] = [];

  constructor(private readonly options: NatsClusterOptions) {}

  async start(handlers: ClusterHandlers): Promise<void> {
    this.handlers = handlers;
    // noEcho: this node hands its own messages to its sockets and polls directly, not through the server.
    // noAsyncTraces: a request (every bucket write) would otherwise capture two stack traces up front,
    // for an error that is only ever logged by its message.
    this.nc = await connect({ servers: this.options.url, noEcho: true, noAsyncTraces: true, name: this.nodeId, maxReconnectAttempts: -1 });
    this.nc.subscribe(`${TERMINAL}*`, {
      callback: (err, msg) => {
        if (!err) this.handlers.terminal(msg.subject.slice(TERMINAL.length), JSON.parse(decoder.decode(msg.data)) as TerminalEvent);
      },
    });
    this.nc.subscribe(`${BARS}*`, {
      callback: (err, msg) => {
        if (err) return;
        const text = decoder.decode(msg.data);
        const newline = text.indexOf('\n');
        this.handlers.bars(msg.subject.slice(BARS.length), text.slice(1, newline), text.slice(newline + 1), text[0] === 'F');
      },
    });
    this.nc.subscribe(CLOSE, {
      callback: (err, msg) => {
        if (err) return;
        const m = JSON.parse(decoder.decode(msg.data)) as { session?: string; user?: string; reason: string };
        if (m.session) this.handlers.closeSession(m.session, m.reason);
        if (m.user) this.handlers.closeUser(m.user, m.reason);
      },
    });
    const js = this.nc.jetstream();
    const memory = { history: 1, storage: StorageType.Memory };
    this.chartsKv = await js.views.kv('tarnwick_charts', { ...memory, ttl: this.options.chartTtlMs });
    this.presenceKv = await js.views.kv('tarnwick_presence', { ...memory, ttl: this.options.presenceTtlMs });
    this.leaseKv = await js.views.kv('tarnwick_lease', memory);
    // (A value that ages out is not announced to watchers: each node ages its copy itself.)
    this.socketsKv = await js.views.kv('tarnwick_sockets', { ...memory, ttl: this.options.socketTtlMs });
    await this.watch(this.chartsKv, (e) => this.chartEntry(e));
    await this.watch(this.presenceKv, (e) => this.presenceEntry(e));
    await this.watch(this.socketsKv, (e) => this.socketEntry(e));
  }

  /** Follows every value of the bucket into this node's copy; settles once the copy holds all present values. */
  private async watch(kv: KV, apply: (entry: KvEntry) => void): Promise<void> {
    let ready!: () => void;
    const initialized = new Promise<void>((resolve) => (ready = resolve));
    const iterator = await kv.watch({ initializedFn: () => ready() });
    this.watchers.push(iterator);
    void (async () => {
      for await (const entry of iterator) apply(entry);
    })();
    await initialized;
  }

  async close(): Promise<void> {
    for (const sub of this.userSubs.values()) sub.unsubscribe();
    for (const w of this.watchers) w.stop();
    // Drops what this node said, so the others need not wait for it to age out.
    await Promise.allSettled([
      ...[...this.ownCharts.keys()].map((id) => this.chartsKv.delete(nodeKey(id, this.nodeId))),
      ...[...this.ownUsers.keys()].map((id) => this.socketsKv.delete(nodeKey(id, this.nodeId))),
    ]);
    if (this.lease) await this.leaseKv.delete('sweeper').catch(() => undefined);
    await this.nc.drain();
  }

  pushText(userId: string, text: TextFrame, coalesce?: string): void {
    this.handlers.pushText(userId, text, coalesce);
    // The balancer normally brings a user's terminals and sockets to one node: then nothing needs to leave it.
    if (!this.socketsElsewhere(userId, Date.now())) return;
    const key = `${coalesce ?? ''}\n`;
    this.nc.publish(USER + userId, typeof text === 'string' ? encoder.encode(key + text) : Buffer.concat([Buffer.from(key), text]));
  }

  watchUser(userId: string): Promise<void> {
    const own = this.ownUsers.get(userId);
    if (own) return own.said;
    const sub = this.nc.subscribe(USER + userId, {
      callback: (err, msg) => {
        if (err) return;
        // The message goes to the sockets as the UTF-8 bytes it came as (a copy: the client's read buffer is not ours to keep).
        const data = msg.data;
        const newline = data.indexOf(0x0a);
        const coalesce = newline > 0 ? decoder.decode(data.subarray(0, newline)) : undefined;
        this.handlers.pushText(userId, Buffer.from(data.subarray(newline + 1)), coalesce);
      },
    });
    this.userSubs.set(userId, sub);
    // Other nodes publish the user's pushes once they know of this node's sockets: the word is
    // written after the subscription on the same connection, so when it is stored both are in place.
    return this.sayUserHere(userId, Date.now());
  }

  unwatchUser(userId: string): void {
    this.userSubs.get(userId)?.unsubscribe();
    this.userSubs.delete(userId);
    if (!this.ownUsers.delete(userId)) return;
    this.socketsKv.delete(nodeKey(userId, this.nodeId)).catch((err: Error) => console.error('Sockets not unshared:', err.message));
  }

  private sayUserHere(userId: string, now: number): Promise<void> {
    const own = { at: now, said: Promise.resolve() };
    own.said = this.socketsKv.put(nodeKey(userId, this.nodeId), new Uint8Array()).then(
      () => undefined,
      (err: Error) => {
        // Said again at the next housekeeping pass: until then other nodes keep the user's pushes.
        own.at = 0;
        console.error('Sockets not shared:', err.message);
      },
    );
    this.ownUsers.set(userId, own);
    return own.said;
  }

  /** Whether another node said, recently enough, that it holds sockets of the user. */
  private socketsElsewhere(userId: string, now: number): boolean {
    const nodes = this.socketNodes.get(userId);
    if (!nodes) return false;
    for (const [node, at] of nodes) {
      if (now - at <= this.options.socketTtlMs) return true;
      nodes.delete(node);
    }
    this.socketNodes.delete(userId);
    return false;
  }

  private socketEntry(entry: KvEntry): void {
    const [userId, node] = nodeKeyParts(entry.key);
    if (node === this.nodeId) return;
    const nodes = this.socketNodes.get(userId) ?? new Map<string, number>();
    if (entry.operation === 'PUT') nodes.set(node, Date.now());
    else nodes.delete(node);
    if (nodes.size === 0) this.socketNodes.delete(userId);
    else this.socketNodes.set(userId, nodes);
  }

  closeSession(tokenHash: string, reason: string): void {
    this.handlers.closeSession(tokenHash, reason);
    this.nc.publish(CLOSE, encoder.encode(JSON.stringify({ session: tokenHash, reason })));
  }

  closeUser(userId: string, reason: string): void {
    this.handlers.closeUser(userId, reason);
    this.nc.publish(CLOSE, encoder.encode(JSON.stringify({ user: userId, reason })));
  }

  terminal(accountId: string, event: TerminalEvent): void {
    this.handlers.terminal(accountId, event);
    this.nc.publish(TERMINAL + accountId, encoder.encode(JSON.stringify(event)));
  }

  bars(accountId: string, key: string, text: string, full: boolean): void {
    this.handlers.bars(accountId, key, text, full);
    this.nc.publish(BARS + accountId, encoder.encode(`${full ? 'F' : 'P'}${key}\n${text}`));
  }

  // ---- Charts: one entry per account and node, renewed while open

  async setCharts(accountId: string, charts: Chart[]): Promise<void> {
    const key = nodeKey(accountId, this.nodeId);
    if (charts.length === 0) {
      this.ownCharts.delete(accountId);
      await this.chartsKv.delete(key);
    } else {
      this.ownCharts.set(accountId, charts);
      await this.chartsKv.put(key, encoder.encode(JSON.stringify(charts)));
    }
  }

  chartsOf(accountId: string): Chart[] {
    return unionCharts(this.charts.get(accountId)?.values() ?? []);
  }

  /** Says this node's charts and users again before they age out of the bucket. */
  async tick(now: number): Promise<void> {
    // Each user's word is renewed on its own schedule, so renewals spread over the period as the sockets came.
    const clock = Date.now();
    for (const [userId, { at }] of this.ownUsers) if (clock - at >= this.options.socketTtlMs / 3) void this.sayUserHere(userId, clock);
    if (now - this.chartsRenewedAt < this.options.chartTtlMs / 3) return;
    this.chartsRenewedAt = now;
    await Promise.allSettled([...this.ownCharts].map(([id, charts]) => this.chartsKv.put(nodeKey(id, this.nodeId), encoder.encode(JSON.stringify(charts)))));
  }

  private chartEntry(entry: KvEntry): void {
    const [accountId, node] = nodeKeyParts(entry.key);
    const nodes = this.charts.get(accountId) ?? new Map<string, Chart[]>();
    if (entry.operation === 'PUT') nodes.set(node, JSON.parse(decoder.decode(entry.value)) as Chart[]);
    else nodes.delete(node);
    if (nodes.size === 0) this.charts.delete(accountId);
    else this.charts.set(accountId, nodes);
  }

  // ---- Presence

  publishPresence(accountId: string, entry: Omit<PresenceEntry, 'node' | 'at'>): void {
    const now = Date.now();
    const said = this.presenceSaid.get(accountId);
    // The same news is repeated only as often as the others need it to stay fresh. (Another node
    // still saying the same, such as the one a terminal paired through, is no reason to say it again.)
    if (said && said.online === entry.online && now - said.at < this.options.presenceTtlMs / 6) return;
    this.presenceSaid.set(accountId, { online: entry.online, at: now });
    this.presence.delete(accountId);
    const full: PresenceEntry = { ...entry, node: this.nodeId, at: now };
    this.presenceKv.put(accountId, encoder.encode(JSON.stringify(full))).catch((err: Error) => console.error('Presence not shared:', err.message));
  }

  presenceElsewhere(accountId: string, now: number, freshMs: number): PresenceEntry | undefined {
    const entry = this.presence.get(accountId);
    return entry && entry.node !== this.nodeId && now - entry.at <= freshMs ? entry : undefined;
  }

  stalePresence(now: number, freshMs: number): [string, PresenceEntry][] {
    return [...this.presence].filter(([, e]) => e.online && e.node !== this.nodeId && now - e.at > freshMs);
  }

  private presenceEntry(entry: KvEntry): void {
    const value = entry.operation === 'PUT' ? (JSON.parse(decoder.decode(entry.value)) as PresenceEntry) : undefined;
    if (!value || value.node === this.nodeId) {
      // Gone, or this node's own word is the newest: no other node's word stands.
      this.presence.delete(entry.key);
      return;
    }
    this.presence.set(entry.key, value);
    // Another node contradicts what this node said (it marked offline a terminal still served here): say it again at the next contact.
    if (this.presenceSaid.get(entry.key)?.online !== value.online) this.presenceSaid.delete(entry.key);
  }

  // ---- The housekeeping lease: one key, taken and renewed with compare-and-set

  /** This node held the lease at its last housekeeping pass, and it has not run out since. */
  get leading(): boolean {
    return this.lease !== undefined && this.lease.until > Date.now();
  }

  async leads(now: number): Promise<boolean> {
    const value = (): Uint8Array => encoder.encode(JSON.stringify({ node: this.nodeId, until: now + this.options.leaseMs }));
    try {
      if (this.lease && this.lease.until - now > (this.options.leaseMs * 2) / 3) return true;
      if (this.lease) {
        this.lease = { revision: await this.leaseKv.update('sweeper', value(), this.lease.revision), until: now + this.options.leaseMs };
        return true;
      }
      const held = await this.leaseKv.get('sweeper');
      if (held && held.operation === 'PUT') {
        const { until } = JSON.parse(decoder.decode(held.value)) as { node: string; until: number };
        if (until > now) return false;
      }
      this.lease = { revision: await casPut(this.leaseKv, 'sweeper', value(), held), until: now + this.options.leaseMs };
      return true;
    } catch {
      // Another node renewed or took it first.
      this.lease = undefined;
      return false;
    }
  }

  // ---- Rate limits: a count per key and window, in a bucket whose values age out with the window

  limiter(name: string, max: number, windowMs: number, now: () => number): AttemptLimiter {
    const bucket = (): Promise<KV> => {
      let kv = this.buckets.get(name);
      if (!kv) {
        kv = this.nc.jetstream().views.kv(`tarnwick_limit_${name}`, { history: 1, storage: StorageType.Memory, ttl: windowMs });
        this.buckets.set(name, kv);
      }
      return kv;
    };
    // Keys of a bucket allow few characters; the digest also keeps addresses and e-mails out of it.
    const kvKey = (key: string): string => digest(key).slice(0, 40);
    // Attempts on one key waiting for this node's next write: they are counted together, so
    // writers contend per node, not per attempt (a burst on one key would otherwise starve).
    const waiting = new Map<string, { resolve(ok: boolean): void; reject(err: unknown): void }[]>();
    const count = async (key: string): Promise<void> => {
      const kv = await bucket();
      for (;;) {
        const batch = waiting.get(key) ?? [];
        if (batch.length === 0) {
          waiting.delete(key);
          return;
        }
        waiting.set(key, []);
        try {
          const counted = await this.addAttempts(kv, kvKey(key), batch.length, windowMs, now);
          batch.forEach((attempt, i) => attempt.resolve(counted - batch.length + i + 1 <= max));
        } catch (err) {
          for (const attempt of batch) attempt.reject(err);
        }
      }
    };
    return {
      take: (key) =>
        new Promise<boolean>((resolve, reject) => {
          const queued = waiting.get(key);
          if (queued) {
            queued.push({ resolve, reject });
            return;
          }
          waiting.set(key, [{ resolve, reject }]);
          void count(key);
        }),
      reset: async (key) => {
        await (await bucket()).delete(kvKey(key));
      },
    };
  }

  /** Adds `n` attempts to the key's window by compare-and-set, trying again on a conflict; gives the count after them. */
  private async addAttempts(kv: KV, key: string, n: number, windowMs: number, now: () => number): Promise<number> {
    for (let i = 0; ; i++) {
      const t = now();
      const entry = await kv.get(key);
      const window = entry?.operation === 'PUT' ? (JSON.parse(decoder.decode(entry.value)) as { count: number; resetAt: number }) : undefined;
      const next = window && window.resetAt > t ? { count: window.count + n, resetAt: window.resetAt } : { count: n, resetAt: t + windowMs };
      try {
        await casPut(kv, key, encoder.encode(JSON.stringify(next)), entry);
        return next.count;
      } catch (err) {
        // Another node wrote the key in between: count again on top of its write, a little later.
        if (i + 1 >= CAS_TRIES) throw err;
        await new Promise((resolve) => setTimeout(resolve, Math.random() * 5 * (i + 1)));
      }
    }
  }
}

/** Writes the key only if its last value is still `seen` (or, when nothing was seen, if it has none); gives the new revision. */
function casPut(kv: KV, key: string, value: Uint8Array, seen: KvEntry | null | undefined): Promise<number> {
  return seen ? kv.update(key, value, seen.revision) : kv.create(key, value);
}

/** A bucket key for what `node` says about `id` (an account's charts, a user's sockets). */
function nodeKey(id: string, node: string): string {
  return `${id}.${node}`;
}

/** The id and the node of a `nodeKey`. */
function nodeKeyParts(key: string): [id: string, node: string] {
  const dot = key.lastIndexOf('.');
  return [key.slice(0, dot), key.slice(dot + 1)];
}
