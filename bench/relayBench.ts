/*
 * Loads the relay and two simpler servers over loopback and prints latency, losses, CPU time,
 * memory and event-loop stalls against targets. The parent process generates the load; the same
 * module, forked with a role in its environment, becomes the server being measured. The two talk
 * over IPC: the child first sends its URL, "mark" starts a measurement without an answer, "report"
 * ends it and returns the figures, and "stop" shuts the child down. Timed snapshots carry a unique
 * mark in the account name, which lets the parent match what a socket receives with the time it
 * was sent.
 */
import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, createServer, request } from 'node:http';
import type { Socket } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { monitorEventLoopDelay, performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';
import { socketPath } from '../server/security';

// Load run on loopback: terminals post snapshots to the relay, app sockets receive them. The relay
// (and, as the baseline, a bare ws server that forwards the same text) runs in a child process, so
// its CPU time is its own and the load generator does not share its event loop.

const TERMINALS = 1_000;
const PERIOD_MS = 1_000;
/**
 * Must stay longer than PERIOD_MS, so that all terminals have begun posting when the measuring
 * starts.
 */
const WARMUP_MS = 2_000;
const MEASURE_MS = 10_000;
/**
 * After the last send, snapshots still on their way get this long to arrive before they count as
 * lost.
 */
const DRAIN_MS = 1_500;
const SETUP_CONCURRENCY = 50;
/**
 * Does not begin with b, so markOf finds nothing in a snapshot sent with the template unchanged,
 * as the slow users' normal terminals do.
 */
const MARK = '__MARK__';

/**
 * One shape for the three roles: a role fills in 0 or an empty list for what it does not measure.
 */
interface ChildReport {
  cpuMicros: number;
  traceNs: number[];
  /** Peaks while measuring: resident set, and bytes the relay held unsent for app sockets. */
  peakRss: number;
  peakHeld: number;
  /** Longest pause of the relay's event loop while measuring, in ms. */
  longestStallMs: number;
  /** App sockets open at the end. */
  sockets: number;
}

/**
 * sent and received run from the first send, warm-up included, while latencies are collected from
 * the start of measuring on, so the counts normally exceed the number of latencies.
 */
interface PhaseResult {
  latenciesMs: number[];
  sent: number;
  received: number;
  cpuMicros: number;
  traceNs: number[];
  report?: ChildReport;
}

/**
 * The slow-socket load: the users of the first `slowUsers` app sockets also hold an account whose
 * terminal posts big snapshots, first enough to fill what loopback buffers for a socket, then one
 * every few seconds; with `stopReading` those sockets read nothing. Only the other sockets'
 * snapshots are timed and counted, in both runs.
 */
interface Load {
  /**
   * Applies to the indexes 0 to slowUsers - 1, which also get a second account with its own
   * terminal token.
   */
  slowUsers: number;
  stopReading: boolean;
  /** Bytes of each big snapshot (the size from a real fault report). */
  bigSnapshotBytes: number;
}

const NO_SLOW: Load = { slowUsers: 0, stopReading: false, bigSnapshotBytes: 0 };
const SLOW_SOCKETS = 100;
/**
 * 539,648 bytes; nine of them make about 4.6 MiB, more than the 4 MiB given below for the loopback
 * buffers.
 */
const BIG_SNAPSHOT_BYTES = 527 * 1024;
/** Big snapshots per slow user before measuring: loopback buffers take about 4 MiB of a socket that reads nothing before the relay holds any. */
const PREFILL_SNAPSHOTS = 9;
/** While measuring, each slow user's big account posts once in this period. */
const BIG_PERIOD_MS = 5_000;

/**
 * Needs an ascending list and takes p from 0 to 100. For 10,000 values p = 99 gives index 9,900; p
 * = 100 would point past the end and is held at the last value. An empty list gives NaN, which
 * fails the comparisons below and so prints as above target.
 */
export function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** A snapshot of the bench's shape: 20 quotes, 10 positions, a few orders; MARK is replaced per send. */
export function snapshotTemplate(i: number): string {
  const quotes = Array.from({ length: 20 }, (_, k) => ({
    symbol: `SYM${k}`,
    digits: 5,
    bid: 1.1 + k / 100,
    ask: 1.1002 + k / 100,
    high: 1.12 + k / 100,
    low: 1.09 + k / 100,
    prev_close: 1.1 + k / 100,
    spread: 20,
    time: 1_710_325_815_123,
    vol_min: 0.01,
    vol_max: 100,
    vol_step: 0.01,
    stops_level: 0,
    trade_mode: 'full',
  }));
  const positions = Array.from({ length: 10 }, (_, k) => ({
    ticket: 40_000_000 + i * 100 + k,
    symbol: `SYM${k}`,
    digits: 5,
    type: k % 2 ? 'buy' : 'sell',
    volume: 0.1,
    open_price: 1.1,
    current_price: 1.1012,
    sl: 0,
    tp: 0,
    swap: 0,
    profit: 12.3,
    open_time: 1_710_300_000,
    comment: '',
    magic: 7_700_770,
  }));
  return JSON.stringify({
    account: { login: 5_000_000 + i, name: MARK, server: 'Bench', currency: 'USD', trade_mode: 'demo', leverage: 100, trade_allowed: true, balance: 10_000, equity: 10_123, margin: 110, free_margin: 10_013, margin_level: 9202.7, profit: 123 },
    positions,
    orders: [],
    quotes,
    serverTime: 1_710_325_815,
    terminal: { connected: true, trade_allowed: true, allow_trading: true, ea_version: '1.3' },
  });
}

/** A snapshot of about `bytes` bytes: the account's positions make up the size. */
function bigSnapshot(i: number, bytes: number): string {
  // A position takes 190 characters plus a comma, so 539,648 / 191 rounds up to 2,826 positions.
  // The ticket here has one digit and the ones filled in have eight, so the text comes out about 4
  // percent larger than asked.
  const position = { ticket: 0, symbol: 'EURUSD', digits: 5, type: 'buy', volume: 0.1, open_price: 1.1, current_price: 1.1012, sl: 0, tp: 0, swap: 0, profit: 12.3, open_time: 1_710_300_000, comment: '', magic: 0 };
  const count = Math.ceil(bytes / (JSON.stringify(position).length + 1));
  const positions = Array.from({ length: count }, (_, k) => ({ ...position, ticket: 50_000_000 + k }));
  return JSON.stringify({ account: { login: 6_000_000 + i, name: 'big', currency: 'USD' }, positions, orders: [], quotes: [] });
}

/**
 * Searches the raw text, so the receivers need not parse each snapshot as JSON. The search string
 * is nine characters long and its last one is the mark's own b, hence the offset of 8:
 * "name":"b12:340" gives b12:340. A big snapshot gives "big", a mark that no sender recorded.
 */
export function markOf(text: string): string | undefined {
  const at = text.indexOf('"name":"b');
  if (at < 0) return undefined;
  const end = text.indexOf('"', at + 8);
  return text.slice(at + 8, end);
}

/**
 * Each process holds one socket per terminal and one per app socket (the load generator's HTTP
 * agents and WebSockets, the server's accepted connections), one more per slow user's second
 * terminal, besides its own files.
 */
export const OPEN_FILES_NEEDED = 2 * (TERMINALS + SLOW_SOCKETS) + 200;

/** The soft open-file limit of this process (a shell started from it inherits the limit). */
export function openFileLimit(): number {
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    return text === 'unlimited' ? Infinity : Number(text);
  } catch {
    // With no usable shell the limit is unknown; Infinity lets the benchmark run instead of being
    // skipped.
    return Infinity;
  }
}

// A child outlives a parent that crashed unless it is ended: on exit, and when its channel drops.
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill();
});

/**
 * Forks this same module, and the role in the environment picks the server it becomes. The promise
 * resolves on the child's first message, so that message must be the URL, sent once the server is
 * listening. With BENCH_PROFILE_DIR set, Node also writes a CPU profile there.
 */
function startChild(role: 'relay' | 'echo' | 'bare', env: Record<string, string> = {}): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [])],
    env: { ...process.env, ...env, TARNWICK_BENCH_ROLE: role },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (m: { url: string }) => resolve({ child, url: m.url }));
  });
}

/**
 * Takes the child's next message as the answer, whatever it is, so questions must be asked one at
 * a time. "mark" has no answer and is sent directly instead.
 */
function ask<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m: T) => resolve(m));
    child.send({ type });
  });
}

/**
 * Runs up to 50 jobs at once over the indexes and returns the results in index order, not in
 * finishing order. The first failure rejects the whole call.
 */
export async function pool<T>(count: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: SETUP_CONCURRENCY }, async () => {
      while (next < count) {
        // No await lies between the check and the increment, so two workers cannot take the same
        // index.
        const i = next++;
        out[i] = await work(i);
      }
    }),
  );
  return out;
}

export async function json(base: string, method: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (res.status >= 400) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

export function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** An app socket signed in with `token` that hands the mark of each snapshot it receives to `onMark`. */
export async function snapshotSocket(url: string, token: string | undefined, onMark: (mark: string) => void): Promise<WebSocket> {
  const ws = await openSocket(url);
  // The listener is in place before the token is sent, and the first message is taken as the
  // answer to the sign-in. The snapshot handler is attached afterwards and does not see it.
  await new Promise<void>((resolve) => {
    ws.once('message', () => resolve());
    ws.send(JSON.stringify({ type: 'auth', token }));
  });
  ws.on('message', (data) => {
    const text = data.toString();
    // Other message types are passed over by their prefix, which relies on type being the first
    // key of the text.
    if (!text.startsWith('{"type":"snapshot"')) return;
    const mark = markOf(text);
    if (mark) onMark(mark);
  });
  return ws;
}

/** Posts a snapshot as a terminal does, on its own keep-alive connection; `done` hears whether the relay took it. */
export function postSnapshot(target: { host: string; port: string | number }, agent: Agent, token: string | undefined, body: string, done: (ok: boolean) => void): void {
  const req = request(
    {
      host: target.host,
      port: target.port,
      path: '/api/terminal/snapshot',
      method: 'POST',
      agent,
      headers: { Authorization: `Bearer ${token}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
    },
    (res) => {
      // The body has to be drained even though nothing reads it: until then the agent's single
      // socket stays busy and the terminal's next post would wait.
      res.resume();
      done(res.statusCode === 204);
    },
  );
  req.on('error', () => done(false));
  req.end(body);
}

/** Runs the send schedule: every sender once per period, spread evenly; returns when measuring ends. */
async function drive(send: (i: number, mark: string) => void, onMeasureStart: () => void): Promise<void> {
  const timers: NodeJS.Timeout[] = [];
  let seq = 0;
  for (let i = 0; i < TERMINALS; i++) {
    // With the present constants terminal i starts after i ms and repeats once per period from
    // there. seq is shared by all senders, so a mark such as b12:340 occurs once in a run.
    timers.push(
      setTimeout(() => {
        send(i, `b${i}:${seq++}`);
        timers.push(setInterval(() => send(i, `b${i}:${seq++}`), PERIOD_MS));
      }, (i * PERIOD_MS) / TERMINALS),
    );
  }
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  onMeasureStart();
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  // The list holds the first timeouts and the intervals they started; Node's clearTimeout stops
  // both.
  for (const t of timers) clearTimeout(t);
  await new Promise((r) => setTimeout(r, DRAIN_MS));
}

/**
 * The order of the steps matters: accounts before sockets, sockets before posts, and the report
 * before the sockets are closed, since the child counts the open ones for it.
 */
async function relayPhase(load: Load = NO_SLOW): Promise<PhaseResult> {
  const { child, url } = await startChild('relay');
  const api = `${url}/api`;
  const { port, hostname } = new URL(url);
  const accounts = await pool(TERMINALS, async (i) => {
    const reg = await json(api, 'POST', '/auth/register', { email: `bench${i}@example.com`, password: 'bench password' });
    const token = reg.token as string;
    const pairOne = async (label: string, login: number): Promise<string> => {
      const created = await json(api, 'POST', '/accounts', { label }, token);
      const code = (created.pairing as { code: string }).code;
      return (await json(api, 'POST', '/terminal/pair', { code, login, currency: 'USD', trade_mode: 'demo' })).token as string;
    };
    // The logins match those in the snapshot bodies: 5,000,000 + i for the normal account,
    // 6,000,000 + i for the big one.
    const terminalToken = await pairOne(`Bench ${i}`, 5_000_000 + i);
    const bigToken = i < load.slowUsers ? await pairOne(`Big ${i}`, 6_000_000 + i) : undefined;
    return { token, terminalToken, bigToken };
  });

  // Send times by mark. An entry is removed when its snapshot arrives, so a repeated delivery
  // would not be counted twice.
  const sentAt = new Map<string, number>();
  const result: PhaseResult = { latenciesMs: [], sent: 0, received: 0, cpuMicros: 0, traceNs: [] };
  let measuring = false;
  const sockets = await pool(TERMINALS, async (i) => {
    const ws = await snapshotSocket(`${url.replace('http', 'ws')}${socketPath(accounts[i]?.token)}`, accounts[i]?.token, (mark) => {
      const t0 = sentAt.get(mark);
      if (t0 === undefined) return;
      sentAt.delete(mark);
      result.received++;
      if (measuring) result.latenciesMs.push(performance.now() - t0);
    });
    // A phone whose app hangs: the connection stays, nothing is read (pings would still go out).
    if (load.stopReading && i < load.slowUsers) (ws as unknown as { _socket: Socket })._socket.pause();
    return ws;
  });

  const templates = Array.from({ length: TERMINALS }, (_, i) => snapshotTemplate(i));
  // An agent limited to one socket gives each terminal its own connection and makes its posts
  // queue there instead of opening more.
  const agents = Array.from({ length: TERMINALS }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  let failed = 0;
  const post = (agent: Agent, token: string | undefined, body: string, counted: boolean): void =>
    postSnapshot({ host: hostname, port }, agent, token, body, (ok) => {
      if (counted && !ok) failed++;
    });
  const big = Array.from({ length: load.slowUsers }, (_, i) => bigSnapshot(i, load.bigSnapshotBytes));
  const bigAgents = big.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
  // Resolves when the response has been read and also on an error, so the prefill loop below posts
  // one after another and goes on after a failed request.
  const postBig = (i: number): Promise<void> =>
    new Promise((resolve) => {
      const body = big[i] as string;
      const req = request(
        {
          host: hostname,
          port,
          path: '/api/terminal/snapshot',
          method: 'POST',
          agent: bigAgents[i],
          headers: { Authorization: `Bearer ${accounts[i]?.bigToken}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          res.resume();
          res.on('end', () => resolve());
        },
      );
      req.on('error', () => resolve());
      req.end(body);
    });
  // Awaited before drive starts, so the buffers of paused sockets are filled before the normal
  // terminals begin. The users run in parallel, each one's nine posts in sequence.
  await Promise.all(big.map(async (_, i) => {
    for (let k = 0; k < PREFILL_SNAPSHOTS; k++) await postBig(i);
  }));
  // Spread over the period, as terminals tick independently.
  const bigTimers = big.map((_, i) =>
    setTimeout(() => {
      void postBig(i);
      bigTimers.push(setInterval(() => void postBig(i), BIG_PERIOD_MS));
    }, (i * BIG_PERIOD_MS) / big.length),
  );
  await drive(
    (i, mark) => {
      // Only what the sockets that always read receive is counted.
      if (i < load.slowUsers) {
        post(agents[i] as Agent, accounts[i]?.terminalToken, templates[i] as string, false);
        return;
      }
      // Taken before the request is made, so the latency covers the post, the relay's work and the
      // delivery to the app socket.
      sentAt.set(mark, performance.now());
      result.sent++;
      post(agents[i] as Agent, accounts[i]?.terminalToken, (templates[i] as string).replace(MARK, mark), true);
    },
    () => {
      measuring = true;
      // Starts the child's CPU, memory and stall figures together with the parent's latencies.
      child.send({ type: 'mark' });
    },
  );
  for (const t of bigTimers) clearTimeout(t);
  measuring = false;
  const report = await ask<ChildReport>(child, 'report');
  result.cpuMicros = report.cpuMicros;
  result.traceNs = report.traceNs;
  result.report = report;
  // Posts not answered with 204 are taken off, so that sent minus received counts snapshots the
  // relay accepted but did not deliver.
  result.sent -= failed;
  for (const ws of sockets) ws.terminate();
  for (const a of [...agents, ...bigAgents]) a.destroy();
  await ask(child, 'stop');
  return result;
}

/**
 * Uses the same schedule and bodies as the relay run, but WebSockets on both legs and no HTTP
 * posts, accounts or database. Its median is what the relay's median is divided by.
 */
async function echoPhase(): Promise<PhaseResult> {
  const { child, url } = await startChild('echo');
  const sentAt = new Map<string, number>();
  const result: PhaseResult = { latenciesMs: [], sent: 0, received: 0, cpuMicros: 0, traceNs: [] };
  let measuring = false;
  const receivers = await pool(TERMINALS, async (i) => {
    const ws = await openSocket(url);
    ws.send(`recv:${i}`);
    ws.on('message', (data) => {
      const mark = markOf(data.toString());
      const t0 = mark ? sentAt.get(mark) : undefined;
      if (t0 === undefined || !mark) return;
      sentAt.delete(mark);
      result.received++;
      if (measuring) result.latenciesMs.push(performance.now() - t0);
    });
    return ws;
  });
  const senders = await pool(TERMINALS, async (i) => {
    const ws = await openSocket(url);
    ws.send(`send:${i}`);
    return ws;
  });
  // The role messages get no answer, so this pause gives the child time to register the receivers;
  // text for an unregistered one would be dropped.
  await new Promise((r) => setTimeout(r, 200));
  const templates = Array.from({ length: TERMINALS }, (_, i) => snapshotTemplate(i));
  await drive(
    (i, mark) => {
      const body = (templates[i] as string).replace(MARK, mark);
      sentAt.set(mark, performance.now());
      result.sent++;
      senders[i]?.send(body);
    },
    () => {
      measuring = true;
      child.send({ type: 'mark' });
    },
  );
  measuring = false;
  result.cpuMicros = (await ask<ChildReport>(child, 'report')).cpuMicros;
  for (const ws of [...receivers, ...senders]) ws.terminate();
  await ask(child, 'stop');
  return result;
}

const ms = (x: number): string => `${x.toFixed(2)} ms`;
const mib = (bytes: number): string => `${(bytes / 1024 / 1024).toFixed(1)} MiB`;
const verdict = (ok: boolean): string => (ok ? '' : '  ABOVE TARGET');

const FLOOD_ATTEMPTS = 50_000;
const FLOOD_CONCURRENCY = 100;
/** Attempts before measuring, from other addresses, so that the first requests' warm-up of the code is not counted. */
const FLOOD_WARMUP = 1_000;
const IDLE_MS = 2_000;

/** Loopback addresses 127.<net>.0.1 onwards: Linux answers for all of 127.0.0.0/8, so each attempt comes from its own address. */
function floodAddress(net: number, i: number): string {
  // Runs the last octet from 1 to 254, leaving out 0 and 255: i = 253 ends in 0.254, i = 254 in
  // 1.1 and i = 49,999 in 196.216. From i = 65,024 on the third octet would leave its range.
  return `127.${net}.${Math.floor(i / 254)}.${1 + (i % 254)}`;
}

interface FloodResult {
  idleStallMs: number;
  floodStallMs: number;
  /**
   * Number of answers by HTTP status; 0 counts the requests that failed without one.
   */
  statuses: Map<number, number>;
  seconds: number;
}

/** 50,000 pairing attempts, each from its own address, against the relay with its own limits (or the bare baseline); gives the longest event-loop stall. */
async function pairingFlood(role: 'relay' | 'bare'): Promise<FloodResult> {
  const { child, url } = await startChild(role, { TARNWICK_BENCH_LIMITS: 'default' });
  const { port } = new URL(url);
  const statuses = new Map<number, number>();
  const body = JSON.stringify({ code: 'WRONGCODE', login: 1, currency: 'USD' });
  const attempt = (address: string, count: boolean): Promise<void> =>
    new Promise((resolve) => {
      const tally = (status: number): void => {
        if (count) statuses.set(status, (statuses.get(status) ?? 0) + 1);
        resolve();
      };
      // With agent: false the request opens a connection of its own; a reused one would keep the
      // local address it was opened with.
      const req = request(
        {
          host: '127.0.0.1',
          port,
          localAddress: address,
          agent: false,
          path: '/api/terminal/pair',
          method: 'POST',
          headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          res.resume();
          res.on('end', () => tally(res.statusCode ?? 0));
        },
      );
      req.on('error', () => tally(0));
      req.end(body);
    });
  const flood = async (net: number, attempts: number, count: boolean): Promise<void> => {
    let next = 0;
    await Promise.all(
      Array.from({ length: FLOOD_CONCURRENCY }, async () => {
        while (next < attempts) await attempt(floodAddress(net, next++), count);
      }),
    );
  };
  // Uses net 2 while the measured flood uses net 1, so no measured address has been used before.
  await flood(2, FLOOD_WARMUP, false);
  child.send({ type: 'mark' });
  await new Promise((r) => setTimeout(r, IDLE_MS));
  // Ends the idle measurement before the next mark starts a new one; its stall shows what to
  // expect without any load.
  const idle = await ask<ChildReport>(child, 'report');
  child.send({ type: 'mark' });
  const started = performance.now();
  await flood(1, FLOOD_ATTEMPTS, true);
  const seconds = (performance.now() - started) / 1000;
  const flooded = await ask<ChildReport>(child, 'report');
  await ask(child, 'stop');
  return { idleStallMs: idle.longestStallMs, floodStallMs: flooded.longestStallMs, statuses, seconds };
}

/**
 * Runs the phases one after another, with a fresh child for each, so that they neither compete for
 * the machine nor inherit state from an earlier phase.
 */
export async function runRelayBench(): Promise<void> {
  const limit = openFileLimit();
  // The need is 2 × (1,000 + 100) + 200 = 2,400 files. Below that, opening sockets could fail part
  // way, so the run is skipped with a hint.
  if (limit < OPEN_FILES_NEEDED) {
    console.log(`relay: skipped: it needs an open-file limit of at least ${OPEN_FILES_NEEDED} (ulimit -n is ${limit}); raise it with ulimit -n 4096`);
    return;
  }
  console.log(`relay: ${TERMINALS} terminals posting a snapshot (20 quotes, 10 positions, ${(snapshotTemplate(0).length / 1024).toFixed(1)} KiB) every ${PERIOD_MS / 1000} s to ${TERMINALS} app sockets, ${MEASURE_MS / 1000} s measured`);
  const echo = await echoPhase();
  const relay = await relayPhase();
  // CPU time is divided by the measured messages: 500,000 µs over 10,000 messages prints 50.0. The
  // lower bound of 1 avoids a division by zero when nothing arrived.
  const line = (name: string, r: PhaseResult): void => {
    const sorted = [...r.latenciesMs].sort((a, b) => a - b);
    const measured = r.latenciesMs.length;
    console.log(
      `  ${name.padEnd(28)} median ${ms(percentile(sorted, 50)).padStart(9)}  p99 ${ms(percentile(sorted, 99)).padStart(9)}  ` +
        `lost ${r.sent - r.received} of ${r.sent}  CPU ${(r.cpuMicros / Math.max(measured, 1)).toFixed(1)} µs/message`,
    );
  };
  line('bare ws echo (baseline)', echo);
  line('relay, terminal to socket', relay);
  const trace = [...relay.traceNs].sort((a, b) => a - b).map((ns) => ns / 1e6);
  console.log(`  relay added latency (post received → socket send): median ${ms(percentile(trace, 50))}, p99 ${ms(percentile(trace, 99))}`);
  const echoMedian = percentile([...echo.latenciesMs].sort((a, b) => a - b), 50);
  const relayMedian = percentile([...relay.latenciesMs].sort((a, b) => a - b), 50);
  const relayP99 = percentile([...relay.latenciesMs].sort((a, b) => a - b), 99);
  const lost = relay.sent - relay.received;
  console.log(
    `  ratio relay/echo median ${(relayMedian / echoMedian).toFixed(2)}x (target ≤ 2x)${verdict(relayMedian / echoMedian <= 2)}, ` +
      `relay p99 ${ms(relayP99)} (target < 50 ms)${verdict(relayP99 < 50)}, lost ${lost} (target 0)${verdict(lost === 0)}`,
  );

  console.log('');
  console.log(
    `relay with ${SLOW_SOCKETS} of the ${TERMINALS} app sockets not reading: their users' second accounts first post ${PREFILL_SNAPSHOTS} snapshots of ` +
      `${(BIG_SNAPSHOT_BYTES / 1024).toFixed(0)} KiB (to fill what loopback buffers), then one every ${BIG_PERIOD_MS / 1000} s; the ${TERMINALS} terminals as before; ` +
      `timed: the ${TERMINALS - SLOW_SOCKETS} sockets that always read`,
  );
  // Both runs carry the same big snapshots and differ in stopReading alone, so a difference
  // between them points to the sockets that stop reading.
  const load = { slowUsers: SLOW_SOCKETS, bigSnapshotBytes: BIG_SNAPSHOT_BYTES };
  const healthy = await relayPhase({ ...load, stopReading: false });
  const slow = await relayPhase({ ...load, stopReading: true });
  line('every socket reading', healthy);
  line(`${SLOW_SOCKETS} sockets not reading`, slow);
  const h = healthy.report as ChildReport;
  const r = slow.report as ChildReport;
  // Per slow socket the relay may hold its coalescing threshold, the frame being written and one held snapshot per account.
  const heldBound = SLOW_SOCKETS * (256 * 1024 + 2 * BIG_SNAPSHOT_BYTES * 1.05 + 2 * snapshotTemplate(0).length);
  // The bound comes to about 133 MiB plus the small snapshots: 100 × (256 KiB + 2 × 527 KiB ×
  // 1.05). The 5 percent leaves room for bigSnapshot overshooting the size it is asked for.
  console.log(
    `  relay peak memory: RSS ${mib(r.peakRss)} against ${mib(h.peakRss)} with every socket reading (ratio ${(r.peakRss / h.peakRss).toFixed(2)}); ` +
      `held unsent for sockets at most ${mib(r.peakHeld)} (target ≤ ${mib(heldBound)})${verdict(r.peakHeld <= heldBound)}; ` +
      `sockets open at the end ${r.sockets} of ${TERMINALS} (stalled ones are dropped)`,
  );
  const slowSorted = [...slow.latenciesMs].sort((a, b) => a - b);
  const slowP99 = percentile(slowSorted, 99);
  const slowLost = slow.sent - slow.received;
  console.log(
    `  reading sockets with ${SLOW_SOCKETS} not reading: p99 ${ms(slowP99)} (target < 50 ms)${verdict(slowP99 < 50)}, lost ${slowLost} (target 0)${verdict(slowLost === 0)}`,
  );

  console.log('');
  console.log(
    `relay: ${FLOOD_ATTEMPTS.toLocaleString('en-US')} pairing attempts, each from its own address, ${FLOOD_CONCURRENCY} at a time, ` +
      `against the relay's own limits (after ${FLOOD_WARMUP.toLocaleString('en-US')} unmeasured ones from other addresses)`,
  );
  const floodLine = (name: string, f: FloodResult): void => {
    const answers = [...f.statuses].sort(([a], [b]) => a - b).map(([status, count]) => `${count} × ${status}`).join(', ');
    console.log(
      `  ${name.padEnd(44)} longest event-loop stall ${ms(f.floodStallMs).padStart(9)} (idle ${ms(f.idleStallMs)})  ` +
        `${(FLOOD_ATTEMPTS / f.seconds).toFixed(0)} attempts/s  answers ${answers}`,
    );
  };
  const bare = await pairingFlood('bare');
  const flood = await pairingFlood('relay');
  floodLine('bare node:http refusing each at once (baseline)', bare);
  floodLine('relay', flood);
  console.log(
    `  relay longest stall ${ms(flood.floodStallMs)} (target < 50 ms)${verdict(flood.floodStallMs < 50)}, ratio to the baseline ${(flood.floodStallMs / bare.floodStallMs).toFixed(2)}`,
  );
}

// ---- Child processes

async function relayChild(): Promise<void> {
  const { startServer } = await import('../server/server');
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-bench-'));
  const traceNs: number[] = [];
  let tracing = false;
  // The pairing flood meets the relay's own limits; the load runs sign up and pair 1,000 terminals from one address.
  const ownLimits = process.env.TARNWICK_BENCH_LIMITS === 'default';
  // Port 0 lets the system pick a free port, and the database sits in a fresh temporary folder, so
  // runs do not collide or see earlier data. The load runs raise the limits to a billion, which
  // their sign-ups and pairings do not reach.
  const server = await startServer({
    port: 0,
    dbPath: join(folder, 'relay.db'),
    staticDir: join(folder, 'no-build'),
    scryptCost: 1024,
    ...(process.env.BENCH_PERSIST_MS ? { timing: { persistEveryMs: Number(process.env.BENCH_PERSIST_MS) } } : {}),
    limits: ownLimits ? {} : { signInPerAddress: 1e9, signInPerAddressAndEmail: 1e9, pairPerAddress: 1e9, pairTotal: 1e9 },
    onSnapshotRelayed: (ns) => {
      if (tracing) traceNs.push(ns);
    },
  });
  let cpuStart = process.cpuUsage();
  const loop = monitorEventLoopDelay({ resolution: 1 });
  let peakRss = 0;
  let peakHeld = 0;
  let sampler: NodeJS.Timeout | undefined;
  // Runs every 20 ms while measuring, and once more when the report is asked for, so the peaks are
  // the highest of these samples.
  const sample = (): void => {
    peakRss = Math.max(peakRss, process.memoryUsage.rss());
    peakHeld = Math.max(peakHeld, server.relay.clients.pendingBytes());
  };
  process.on('message', (m: { type: string }) => {
    if (m.type === 'mark') {
      tracing = true;
      cpuStart = process.cpuUsage();
      peakRss = 0;
      peakHeld = 0;
      sampler = setInterval(sample, 20);
      // Clears what was recorded before, so that the longest stall belongs to this measurement
      // alone; the pairing flood marks the same child twice.
      loop.reset();
      loop.enable();
    } else if (m.type === 'report') {
      tracing = false;
      clearInterval(sampler);
      sample();
      loop.disable();
      const cpu = process.cpuUsage(cpuStart);
      let sockets = 0;
      for (const _ of server.relay.clients.all()) sockets++;
      process.send?.({
        cpuMicros: cpu.user + cpu.system,
        traceNs,
        peakRss,
        peakHeld,
        longestStallMs: loop.max / 1e6,
        sockets,
      } satisfies ChildReport);
    } else if (m.type === 'stop') {
      // The database lies in the folder, so the server is closed before the folder is removed. The
      // empty message answers the parent's ask before the process ends.
      void server.close().then(() => {
        rmSync(folder, { recursive: true, force: true });
        process.send?.({});
        process.exit(0);
      });
    }
  });
  process.send?.({ url: server.url });
}

/**
 * The first message on a connection names its role and id, as in send:12. Anything later from a
 * sender is forwarded to the receiver with the same id, without being parsed.
 */
async function echoChild(): Promise<void> {
  const wss = new WebSocketServer({ port: 0, host: '127.0.0.1', perMessageDeflate: false });
  await new Promise<void>((r) => wss.once('listening', () => r()));
  const receivers = new Map<string, WebSocket>();
  wss.on('connection', (ws) => {
    let target: string | undefined;
    let sender = false;
    ws.on('message', (data, isBinary) => {
      if (target === undefined) {
        const [role, id] = data.toString().split(':');
        target = id ?? '';
        sender = role === 'send';
        if (!sender) receivers.set(target, ws);
        return;
      }
      // ws hands over text as a Buffer and would send a Buffer as a binary frame; passing isBinary
      // on keeps text as text.
      if (sender) receivers.get(target)?.send(data, { binary: isBinary });
    });
  });
  let cpuStart = process.cpuUsage();
  process.on('message', (m: { type: string }) => {
    if (m.type === 'mark') cpuStart = process.cpuUsage();
    else if (m.type === 'report') {
      const cpu = process.cpuUsage(cpuStart);
      process.send?.({ cpuMicros: cpu.user + cpu.system, traceNs: [], peakRss: 0, peakHeld: 0, longestStallMs: 0, sockets: 0 } satisfies ChildReport);
    } else if (m.type === 'stop') {
      // Closing the server does not disconnect its clients, and the callback below waits for them,
      // so they are ended first.
      for (const ws of wss.clients) ws.terminate();
      wss.close(() => {
        process.send?.({});
        process.exit(0);
      });
    }
  });
  const address = wss.address();
  const port = typeof address === 'object' && address ? address.port : 0;
  process.send?.({ url: `ws://127.0.0.1:${port}` });
}

/** The flood's baseline: a bare node:http server that refuses every request at once. */
async function bareChild(): Promise<void> {
  const refusal = JSON.stringify({ error: 'Too many pairing attempts. Wait a few minutes and try again.' });
  const server = createServer((req, res) => {
    req.resume();
    res.writeHead(429, { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(refusal), Connection: 'close' });
    res.end(refusal);
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const loop = monitorEventLoopDelay({ resolution: 1 });
  process.on('message', (m: { type: string }) => {
    if (m.type === 'mark') {
      loop.reset();
      loop.enable();
    } else if (m.type === 'report') {
      loop.disable();
      process.send?.({ cpuMicros: 0, traceNs: [], peakRss: 0, peakHeld: 0, longestStallMs: loop.max / 1e6, sockets: 0 } satisfies ChildReport);
    } else if (m.type === 'stop') {
      // close waits for open connections to end, so they are cut first.
      server.closeAllConnections();
      server.close(() => {
        process.send?.({});
        process.exit(0);
      });
    }
  });
  const address = server.address();
  process.send?.({ url: `http://127.0.0.1:${typeof address === 'object' && address ? address.port : 0}` });
}

/**
 * Unset in the parent. A fork runs this module from the top again, and the role selects the server
 * it starts. With no role the benchmark starts if this file is the script being run, so importing
 * its exported helpers starts nothing.
 */
const role = process.env.TARNWICK_BENCH_ROLE;
// A child whose parent is gone has no one to report to.
if (role !== undefined) process.once('disconnect', () => process.exit(1));
if (role === 'relay') await relayChild();
else if (role === 'echo') await echoChild();
else if (role === 'bare') await bareChild();
else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runRelayBench();
