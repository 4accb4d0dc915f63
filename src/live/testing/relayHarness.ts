import { existsSync, readFileSync } from 'node:fs';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { FAST_TIMING, linkSim, ManualTerminal, startTestServer, type RunningServer, type ServerOptions, type SimTerminal, type SimTerminalOptions } from '../../../server/index';
import { NodeDocuments } from '../../platform/nodeDocuments';
import { memoryPreferences, type Preferences } from '../../platform/preferences';
import { CryptoRandom } from '../../platform/random';
import { MemorySecureStore } from '../../platform/secureStore';
import { JOURNAL_FILE, JournalStore } from '../../state/journalStore';
import type { FetchFn } from '../api';
import { JournalSync } from '../journalSync';
import { LiveStore } from '../liveStore';
import { LinkState, type LinkedAccount } from '../models';
import { FlakyNetwork } from './flakyNetwork';
import { wsOpener } from './loopbackRelay';

/**
 * The real relay server and simulated terminals on loopback, and the app's live store, journal and
 * journal sync wired as the entry point wires them, with a journal file in a temp folder.
 */

/** The relay's fast test timings, with a little more time per command so a busy machine does not expire one the simulator was about to take. */
export const RELAY_TIMING = { ...FAST_TIMING, commandTakeMs: 600, commandResultMs: 600 };

/** One history request the sync made, with what was saved when it left. */
export interface HistoryCall {
  since: number;
  /** The cursor in the preference store at that moment. */
  savedCursor: number | null;
  /** Trades in the journal file on disk at that moment. */
  tradesOnDisk: number;
}

export interface App {
  store: LiveStore;
  journal: JournalStore;
  prefs: Preferences;
  secure: MemorySecureStore;
  documents: NodeDocuments;
  log: string[];
  /** Method and path (with query) of every HTTP call, in order. */
  calls: string[];
  /** The JSON bodies sent, by call. */
  bodies: { call: string; body: unknown }[];
  history: HistoryCall[];
  /** Socket openings so far. */
  opens: number;
  /** Runs before each HTTP call leaves; a test can hold a call here. */
  beforeCall: (method: string, path: string) => Promise<void>;
  /** Trades in the journal file on disk now. */
  tradesOnDisk(): Record<string, unknown>[];
}

export interface Rig {
  server: RunningServer;
  /** What the app reaches the relay through. */
  network: FlakyNetwork;
  /** The relay's own address, for the terminals. */
  relayBase: string;
  /** Starts an app: its stores over the saved state given (a fresh install when none). */
  app(saved?: { prefs: Preferences; secure: MemorySecureStore; documents?: NodeDocuments }): Promise<App>;
  link(code: string, options?: Partial<SimTerminalOptions>): Promise<SimTerminal>;
  /** Stops the relay; `startRelay` brings it back on the same port and database file. */
  stopRelay(): Promise<void>;
  startRelay(): Promise<void>;
  stop(): Promise<void>;
}

export async function startRig(options: ServerOptions = {}): Promise<Rig> {
  const dir = await mkdtemp(join(tmpdir(), 'tarnwick-live-'));
  const dbPath = join(dir, 'relay', 'relay.db');
  const serverOptions: ServerOptions = { dbPath, ...options, timing: { ...RELAY_TIMING, ...options.timing } };
  let server = await startTestServer(serverOptions);
  const network = await FlakyNetwork.start(server.port);
  const apps: App[] = [];
  const sims: SimTerminal[] = [];
  let appCount = 0;

  const rig: Rig = {
    get server() {
      return server;
    },
    network,
    get relayBase() {
      return server.url;
    },
    async app(saved) {
      const documents = saved?.documents ?? new NodeDocuments(join(dir, `documents-${++appCount}`));
      const app = makeApp(network.base, saved?.prefs ?? memoryPreferences(), saved?.secure ?? new MemorySecureStore(), documents);
      apps.push(app);
      return app;
    },
    async link(code, simOptions) {
      const sim = await linkSim(server.url, code, simOptions);
      sims.push(sim);
      return sim;
    },
    async stopRelay() {
      await server.close();
    },
    async startRelay() {
      server = await startTestServer({ ...serverOptions, port: server.port });
    },
    async stop() {
      for (const app of apps) app.store.closeSocket();
      await Promise.all(sims.map((sim) => sim.stop()));
      await network.close();
      await server.close();
      // A journal save started by the last sync may still be writing its temporary file.
      await rm(dir, { recursive: true, force: true, maxRetries: 5 });
    },
  };
  return rig;
}

function makeApp(base: string, prefs: Preferences, secure: MemorySecureStore, documents: NodeDocuments): App {
  const log: string[] = [];
  const calls: string[] = [];
  const bodies: { call: string; body: unknown }[] = [];
  const history: HistoryCall[] = [];
  const tradesOnDisk = (): Record<string, unknown>[] => {
    const file = join(documents.path, JOURNAL_FILE);
    if (!existsSync(file)) return [];
    return (JSON.parse(readFileSync(file, 'utf8')) as { trades: Record<string, unknown>[] }).trades;
  };
  const observed: FetchFn = async (input, init) => {
    const url = new URL(input);
    const path = url.pathname.replace(/^\/api/, '');
    const method = init.method ?? 'GET';
    calls.push(`${method} ${path}${url.search}`);
    if (init.body instanceof Uint8Array) bodies.push({ call: `${method} ${path}`, body: JSON.parse(new TextDecoder().decode(init.body)) });
    const historyOf = /^\/accounts\/([^/]+)\/history$/.exec(path);
    if (historyOf !== null) {
      history.push({
        since: Number(url.searchParams.get('since')),
        savedCursor: await prefs.getInt(`journal.cursor.${historyOf[1] ?? ''}`),
        tradesOnDisk: tradesOnDisk().length,
      });
    }
    await app.beforeCall(method, path);
    return globalThis.fetch(input, init);
  };
  const journal = new JournalStore({ documents, log: (line) => log.push(line) });
  const journalLoaded = journal.load();
  const store = new LiveStore({
    prefs,
    secure,
    random: new CryptoRandom(),
    openSocket: (url, handlers) => {
      app.opens++;
      return wsOpener(url, handlers);
    },
    log: (line) => log.push(line),
    base,
    fetch: observed,
  });
  new JournalSync({ live: store, journal, journalLoaded, prefs, log: (line) => log.push(line) });
  const app: App = { store, journal, prefs, secure, documents, log, calls, bodies, history, opens: 0, beforeCall: async () => {}, tradesOnDisk };
  return app;
}

/** Waits on real time until `check` holds. */
export async function eventually(check: () => boolean, what: string, limitMs = 5_000): Promise<void> {
  const deadline = Date.now() + limitMs;
  while (!check()) {
    if (Date.now() > deadline) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((resolve) => setTimeout(resolve, ms));

let emails = 0;

/** A fresh app signed up with a new profile and connected. */
export async function signedUp(rig: Rig): Promise<App> {
  const app = await rig.app();
  await app.store.init();
  await app.store.signIn(`trader${++emails}.${Date.now()}@example.com`, 'correct horse battery', true);
  await eventually(() => app.store.link === LinkState.connected, 'ready');
  return app;
}

/** An account created in the app and linked with a simulated terminal, with its first snapshot in. */
export async function linkedAccount(
  rig: Rig,
  app: App,
  label = 'Demo',
  options: Partial<SimTerminalOptions> = {},
): Promise<{ id: string; account: () => LinkedAccount; sim: SimTerminal }> {
  const pairing = await app.store.createAccount(label);
  const id = app.store.selected()?.id ?? '';
  const sim = await rig.link(pairing.code, options);
  await eventually(() => app.store.byId(id)?.snapshot != null, `the first snapshot of ${label}`);
  // The store replaces an account's object on "ready" and "paired": look it up each time.
  return { id, account: () => app.store.byId(id) as LinkedAccount, sim };
}

/** An account created in the app and paired by a terminal driven by hand, which has polled once. */
export async function manualAccount(rig: Rig, app: App, label: string): Promise<{ id: string; terminal: ManualTerminal }> {
  const pairing = await app.store.createAccount(label);
  const id = app.store.selectedId as string;
  const terminal = new ManualTerminal(rig.relayBase);
  const paired = await terminal.pair(pairing.code);
  if (paired.status !== 200) throw new Error(`Pairing answered ${paired.status}`);
  await eventually(() => app.store.byId(id)?.paired === true, '"paired"');
  await terminal.poll(0);
  return { id, terminal };
}

type PollAnswer = Awaited<ReturnType<ManualTerminal['poll']>>;

/**
 * From now on each command the app submits is taken by a poll of `terminal` that starts as the
 * submission leaves; gives the answer of the latest such poll, once a submission has left.
 */
export function takeOnSubmit(app: App, terminal: ManualTerminal): () => Promise<PollAnswer> {
  let poll: Promise<PollAnswer> | undefined;
  app.beforeCall = async (method, path) => {
    if (method === 'POST' && path.endsWith('/commands')) poll = terminal.poll(2_000);
  };
  return async () => {
    await eventually(() => poll !== undefined, 'the submission');
    return poll as Promise<PollAnswer>;
  };
}

/** A market buy command object, as the order ticket would build it. */
export const marketBuy = (symbol: string, volume: number) => ({ type: 'order.open', side: 'buy', kind: 'market', symbol, volume, price: 0, sl: 0, tp: 0 });
