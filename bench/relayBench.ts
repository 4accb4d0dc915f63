import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, rmSync } from 'node:fs';
import { Agent, request } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import WebSocket, { WebSocketServer } from 'ws';

// Load run on loopback: terminals post snapshots to the relay, app sockets receive them. The relay
// (and, as the baseline, a bare ws server that forwards the same text) runs in a child process, so
// its CPU time is its own and the load generator does not share its event loop.

const TERMINALS = 1_000;
const PERIOD_MS = 1_000;
const WARMUP_MS = 2_000;
const MEASURE_MS = 10_000;
const DRAIN_MS = 1_500;
const SETUP_CONCURRENCY = 50;
const MARK = '__MARK__';

interface ChildReport {
  cpuMicros: number;
  traceNs: number[];
}

interface PhaseResult {
  latenciesMs: number[];
  sent: number;
  received: number;
  cpuMicros: number;
  traceNs: number[];
}

function percentile(sorted: number[], p: number): number {
  if (sorted.length === 0) return NaN;
  return sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))] as number;
}

/** A snapshot of the bench's shape: 20 quotes, 10 positions, a few orders; MARK is replaced per send. */
function snapshotTemplate(i: number): string {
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

function markOf(text: string): string | undefined {
  const at = text.indexOf('"name":"b');
  if (at < 0) return undefined;
  const end = text.indexOf('"', at + 8);
  return text.slice(at + 8, end);
}

/**
 * Each process holds one socket per terminal and one per app socket (the load generator's HTTP
 * agents and WebSockets, the server's accepted connections), besides its own files.
 */
export const OPEN_FILES_NEEDED = 2 * TERMINALS + 200;

/** The soft open-file limit of this process (a shell started from it inherits the limit). */
function openFileLimit(): number {
  try {
    const text = execFileSync('sh', ['-c', 'ulimit -n'], { encoding: 'utf8' }).trim();
    return text === 'unlimited' ? Infinity : Number(text);
  } catch {
    return Infinity;
  }
}

// A child outlives a parent that crashed unless it is ended: on exit, and when its channel drops.
const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill();
});

function startChild(role: 'relay' | 'echo'): Promise<{ child: ChildProcess; url: string }> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx', ...(process.env.BENCH_PROFILE_DIR ? ['--cpu-prof', `--cpu-prof-dir=${process.env.BENCH_PROFILE_DIR}`] : [])],
    env: { ...process.env, TARNWICK_BENCH_ROLE: role },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', (m: { url: string }) => resolve({ child, url: m.url }));
  });
}

function ask<T>(child: ChildProcess, type: string): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m: T) => resolve(m));
    child.send({ type });
  });
}

async function pool<T>(count: number, work: (i: number) => Promise<T>): Promise<T[]> {
  const out: T[] = new Array<T>(count);
  let next = 0;
  await Promise.all(
    Array.from({ length: SETUP_CONCURRENCY }, async () => {
      while (next < count) {
        const i = next++;
        out[i] = await work(i);
      }
    }),
  );
  return out;
}

async function json(base: string, method: string, path: string, body: unknown, token?: string): Promise<Record<string, unknown>> {
  const res = await fetch(`${base}${path}`, {
    method,
    headers: { 'Content-Type': 'application/json', ...(token ? { Authorization: `Bearer ${token}` } : {}) },
    body: JSON.stringify(body),
  });
  if (res.status >= 400) throw new Error(`${path}: ${res.status} ${await res.text()}`);
  return (await res.json()) as Record<string, unknown>;
}

function openSocket(url: string): Promise<WebSocket> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { perMessageDeflate: false });
    ws.once('open', () => resolve(ws));
    ws.once('error', reject);
  });
}

/** Runs the send schedule: every sender once per period, spread evenly; returns when measuring ends. */
async function drive(send: (i: number, mark: string) => void, onMeasureStart: () => void): Promise<void> {
  const timers: NodeJS.Timeout[] = [];
  let seq = 0;
  for (let i = 0; i < TERMINALS; i++) {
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
  for (const t of timers) clearTimeout(t);
  await new Promise((r) => setTimeout(r, DRAIN_MS));
}

async function relayPhase(): Promise<PhaseResult> {
  const { child, url } = await startChild('relay');
  const api = `${url}/api`;
  const { port, hostname } = new URL(url);
  const accounts = await pool(TERMINALS, async (i) => {
    const reg = await json(api, 'POST', '/auth/register', { email: `bench${i}@example.com`, password: 'bench password' });
    const token = reg.token as string;
    const created = await json(api, 'POST', '/accounts', { label: `Bench ${i}` }, token);
    const code = (created.pairing as { code: string }).code;
    const paired = await json(api, 'POST', '/terminal/pair', { code, login: 5_000_000 + i, currency: 'USD', trade_mode: 'demo' });
    return { token, terminalToken: paired.token as string };
  });

  const sentAt = new Map<string, number>();
  const result: PhaseResult = { latenciesMs: [], sent: 0, received: 0, cpuMicros: 0, traceNs: [] };
  let measuring = false;
  const sockets = await pool(TERMINALS, async (i) => {
    const ws = await openSocket(`${url.replace('http', 'ws')}/api/ws`);
    await new Promise<void>((resolve) => {
      ws.once('message', () => resolve());
      ws.send(JSON.stringify({ type: 'auth', token: accounts[i]?.token }));
    });
    ws.on('message', (data) => {
      const text = data.toString();
      if (!text.startsWith('{"type":"snapshot"')) return;
      const mark = markOf(text);
      const t0 = mark ? sentAt.get(mark) : undefined;
      if (t0 === undefined || !mark) return;
      sentAt.delete(mark);
      result.received++;
      if (measuring) result.latenciesMs.push(performance.now() - t0);
    });
    return ws;
  });

  const templates = Array.from({ length: TERMINALS }, (_, i) => snapshotTemplate(i));
  const agents = Array.from({ length: TERMINALS }, () => new Agent({ keepAlive: true, maxSockets: 1 }));
  let failed = 0;
  await drive(
    (i, mark) => {
      const body = (templates[i] as string).replace(MARK, mark);
      const req = request(
        {
          host: hostname,
          port,
          path: '/api/terminal/snapshot',
          method: 'POST',
          agent: agents[i],
          headers: { Authorization: `Bearer ${accounts[i]?.terminalToken}`, 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(body) },
        },
        (res) => {
          res.resume();
          if (res.statusCode !== 204) failed++;
        },
      );
      req.on('error', () => failed++);
      sentAt.set(mark, performance.now());
      result.sent++;
      req.end(body);
    },
    () => {
      measuring = true;
      child.send({ type: 'mark' });
    },
  );
  measuring = false;
  const report = await ask<ChildReport>(child, 'report');
  result.cpuMicros = report.cpuMicros;
  result.traceNs = report.traceNs;
  result.sent -= failed;
  for (const ws of sockets) ws.terminate();
  for (const a of agents) a.destroy();
  await ask(child, 'stop');
  return result;
}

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

export async function runRelayBench(): Promise<void> {
  const limit = openFileLimit();
  if (limit < OPEN_FILES_NEEDED) {
    console.log(`relay: skipped: it needs an open-file limit of at least ${OPEN_FILES_NEEDED} (ulimit -n is ${limit}); raise it with ulimit -n 4096`);
    return;
  }
  console.log(`relay: ${TERMINALS} terminals posting a snapshot (20 quotes, 10 positions, ${(snapshotTemplate(0).length / 1024).toFixed(1)} KiB) every ${PERIOD_MS / 1000} s to ${TERMINALS} app sockets, ${MEASURE_MS / 1000} s measured`);
  const echo = await echoPhase();
  const relay = await relayPhase();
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
    `  ratio relay/echo median ${(relayMedian / echoMedian).toFixed(2)}x (target ≤ 2x), relay p99 ${ms(relayP99)} (target < 50 ms), lost ${lost} (target 0)`,
  );
}

// ---- Child processes

async function relayChild(): Promise<void> {
  const { startServer } = await import('../server/server');
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-bench-'));
  const traceNs: number[] = [];
  let tracing = false;
  const server = await startServer({
    port: 0,
    dbPath: join(folder, 'relay.db'),
    staticDir: join(folder, 'no-build'),
    scryptCost: 1024,
    ...(process.env.BENCH_PERSIST_MS ? { timing: { persistEveryMs: Number(process.env.BENCH_PERSIST_MS) } } : {}),
    limits: { signInPerAddress: 1e9, signInPerAddressAndEmail: 1e9, pairPerAddress: 1e9, pairTotal: 1e9 },
    onSnapshotRelayed: (ns) => {
      if (tracing) traceNs.push(ns);
    },
  });
  let cpuStart = process.cpuUsage();
  process.on('message', (m: { type: string }) => {
    if (m.type === 'mark') {
      tracing = true;
      cpuStart = process.cpuUsage();
    } else if (m.type === 'report') {
      tracing = false;
      const cpu = process.cpuUsage(cpuStart);
      process.send?.({ cpuMicros: cpu.user + cpu.system, traceNs } satisfies ChildReport);
    } else if (m.type === 'stop') {
      void server.close().then(() => {
        rmSync(folder, { recursive: true, force: true });
        process.send?.({});
        process.exit(0);
      });
    }
  });
  process.send?.({ url: server.url });
}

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
      if (sender) receivers.get(target)?.send(data, { binary: isBinary });
    });
  });
  let cpuStart = process.cpuUsage();
  process.on('message', (m: { type: string }) => {
    if (m.type === 'mark') cpuStart = process.cpuUsage();
    else if (m.type === 'report') {
      const cpu = process.cpuUsage(cpuStart);
      process.send?.({ cpuMicros: cpu.user + cpu.system, traceNs: [] } satisfies ChildReport);
    } else if (m.type === 'stop') {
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

const role = process.env.TARNWICK_BENCH_ROLE;
// A child whose parent is gone has no one to report to.
if (role !== undefined) process.once('disconnect', () => process.exit(1));
if (role === 'relay') await relayChild();
else if (role === 'echo') await echoChild();
else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runRelayBench();
