import { execFileSync, fork, type ChildProcess } from 'node:child_process';
import { mkdtempSync, readdirSync, readFileSync, rmSync } from 'node:fs';
import { Agent } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { performance } from 'node:perf_hooks';
import { fileURLToPath, pathToFileURL } from 'node:url';
import type WebSocket from 'ws';
import { socketPath } from '../server/security';
import { freePort, startHaproxy, startNats, startPostgres, startRelayNode, type RelayNode, type Service } from '../server/testing/services';
import { json, openFileLimit, percentile, pool, postSnapshot, snapshotSocket, snapshotTemplate } from './relayBench';

// One relay node (the embedded default: SQLite, nothing else) against three nodes on PostgreSQL and
// NATS behind HAProxy, on this machine, under the same load: terminals posting snapshots, each to
// the app socket of its user. The load steps up until the p99 target is missed; what each setup
// carried within the target is its capacity. The load runs in child processes of its own, so that
// it is not the bottleneck of one event loop.

const TERMINALS = 3_000;
const BASE_PERIOD_MS = 1_000;
/**
 * Snapshots a second per terminal, as multiples of the base load. Steps of a quarter to a half of
 * the base load near where one node and three nodes reach their limits, so that a capacity ratio
 * is not rounded down to the next coarse step (with steps 1.5 times apart, 2.6 read as 2.0).
 */
const STEPS = [0.25, 0.5, 1, 1.25, 1.5, 1.75, 2, 2.5, 3, 3.5, 4, 5, 6];
const WARMUP_MS = 2_000;
const MEASURE_MS = 5_000;
const DRAIN_MS = 1_500;
const LOAD_PROCESSES = 4;
const P99_TARGET_MS = 50;
const SCALE_TARGET = 2.5;
/** The app's ping period on its socket. */
const PING_EVERY_MS = 20_000;
const PING = JSON.stringify({ type: 'ping' });
/** The balancer holds each connection twice (client and node side), the nodes and load processes once. */
const OPEN_FILES_NEEDED = 4 * TERMINALS + 500;

interface Pairing {
  token: string;
  terminalToken: string;
}

interface StepReport {
  sent: number;
  received: number;
  failed: number;
  latenciesMs: number[];
  /** The load process's own CPU time while measuring. */
  cpuMicros: number;
}

interface StepResult {
  rate: number;
  p50: number;
  p99: number;
  lost: number;
  sent: number;
  /** CPU µs per delivered message, per relay node. */
  nodeCpu: number[];
  /** CPU µs per delivered message of the balancer, NATS and PostgreSQL, when they run. */
  serviceCpu: Record<string, number>;
  /** Cores the load processes kept busy together (a bound on what the load can show). */
  loadCores: number;
}

interface Setup {
  name: string;
  /** Where the load goes: one URL, or the nodes' URLs joined by commas (terminal i posts to node i, its user's socket is on node i + 1). */
  entry: string;
  nodes: RelayNode[];
  services: Record<string, Service>;
  stop(): Promise<void>;
}

const children = new Set<ChildProcess>();
process.on('exit', () => {
  for (const child of children) child.kill('SIGKILL');
});

const CLOCK_TICKS = Number(execFileSync('getconf', ['CLK_TCK'], { encoding: 'utf8' }).trim()) || 100;

/** CPU time in µs of a process and its children that are still running (PostgreSQL's backends). */
function processCpuMicros(pid: number): number {
  const ticks = (stat: string): { ppid: number; cpu: number } => {
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return { ppid: Number(fields[1]), cpu: Number(fields[11]) + Number(fields[12]) };
  };
  // The process's own time and that of its children that ended (a backend that closed its connection).
  const own = (stat: string): number => {
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    return Number(fields[13]) + Number(fields[14]);
  };
  let total = 0;
  try {
    total += own(readFileSync(`/proc/${pid}/stat`, 'utf8'));
  } catch {
    return 0;
  }
  for (const entry of readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    try {
      const { ppid, cpu } = ticks(readFileSync(`/proc/${entry}/stat`, 'utf8'));
      if (Number(entry) === pid || ppid === pid) total += cpu;
    } catch {
      // The process ended while being read.
    }
  }
  return (total / CLOCK_TICKS) * 1e6;
}

async function oneNode(): Promise<Setup> {
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-bench-node-'));
  const node = await startRelayNode({ port: await freePort(), dbPath: join(folder, 'relay.db') });
  return {
    name: 'one node (SQLite)',
    entry: node.url,
    nodes: [node],
    services: {},
    stop: async () => {
      await node.stop();
      rmSync(folder, { recursive: true, force: true });
    },
  };
}

async function threeNodes(balanced: boolean): Promise<Setup> {
  const [postgres, nats] = await Promise.all([startPostgres(), startNats()]);
  const ports = await Promise.all([freePort(), freePort(), freePort()]);
  const nodes: RelayNode[] = [];
  for (const port of ports) nodes.push(await startRelayNode({ databaseUrl: postgres.url, natsUrl: nats.url, port }));
  const balancer = balanced ? await startHaproxy(ports, 2 * TERMINALS + 1_000) : undefined;
  return {
    name: balanced ? 'three nodes behind HAProxy' : 'three nodes, no balancer',
    entry: balancer ? balancer.url : nodes.map((n) => n.url).join(','),
    nodes,
    services: { ...(balancer ? { HAProxy: balancer } : {}), NATS: nats, PostgreSQL: postgres },
    stop: async () => {
      await Promise.allSettled(nodes.map((n) => n.stop()));
      await Promise.allSettled([balancer?.stop(), nats.stop(), postgres.stop()]);
    },
  };
}

function startLoad(entry: string, pairings: Pairing[]): Promise<ChildProcess> {
  const child = fork(fileURLToPath(import.meta.url), [], {
    execArgv: ['--import', 'tsx'],
    env: { ...process.env, TARNWICK_BENCH_ROLE: 'load' },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  children.add(child);
  child.once('exit', () => children.delete(child));
  return new Promise((resolve, reject) => {
    child.once('error', reject);
    child.once('message', () => resolve(child));
    child.send({ type: 'open', entry, pairings });
  });
}

function reply<T>(child: ChildProcess, message: Record<string, unknown>): Promise<T> {
  return new Promise((resolve) => {
    child.once('message', (m: T) => resolve(m));
    child.send(message);
  });
}

async function measure(setup: Setup, loads: ChildProcess[], multiple: number): Promise<StepResult> {
  const periodMs = BASE_PERIOD_MS / multiple;
  const running = loads.map((child) => reply<StepReport>(child, { type: 'run', periodMs, warmupMs: WARMUP_MS, measureMs: MEASURE_MS, drainMs: DRAIN_MS }));
  await new Promise((r) => setTimeout(r, WARMUP_MS));
  for (const node of setup.nodes) node.child.send({ type: 'mark' });
  const servicesAt = Object.fromEntries(Object.entries(setup.services).map(([name, s]) => [name, processCpuMicros(s.pid)]));
  await new Promise((r) => setTimeout(r, MEASURE_MS));
  const nodeMicros = await Promise.all(setup.nodes.map(async (n) => (await n.ask<{ micros: number }>('cpu')).micros));
  const serviceMicros = Object.fromEntries(Object.entries(setup.services).map(([name, s]) => [name, processCpuMicros(s.pid) - (servicesAt[name] as number)]));
  const reports = await Promise.all(running);
  const latencies = reports.flatMap((r) => r.latenciesMs).sort((a, b) => a - b);
  const sent = reports.reduce((sum, r) => sum + r.sent - r.failed, 0);
  const received = reports.reduce((sum, r) => sum + r.received, 0);
  const delivered = Math.max(latencies.length, 1);
  return {
    rate: (TERMINALS * 1_000) / periodMs,
    p50: percentile(latencies, 50),
    p99: percentile(latencies, 99),
    lost: sent - received,
    sent,
    nodeCpu: nodeMicros.map((m) => m / delivered),
    serviceCpu: Object.fromEntries(Object.entries(serviceMicros).map(([name, m]) => [name, m / delivered])),
    loadCores: reports.reduce((sum, r) => sum + r.cpuMicros, 0) / (MEASURE_MS * 1_000),
  };
}

const ms = (x: number): string => `${x.toFixed(1)} ms`;
const withinTarget = (r: StepResult): boolean => r.p99 < P99_TARGET_MS && r.lost === 0;

async function runSetup(make: () => Promise<Setup>): Promise<{ name: string; steps: StepResult[] }> {
  const setup = await make();
  const loads: ChildProcess[] = [];
  try {
    const api = `${setup.entry.split(',')[0]}/api`;
    const pairings = await pool(TERMINALS, async (i): Promise<Pairing> => {
      const reg = await json(api, 'POST', '/auth/register', { email: `scale${i}@example.com`, password: 'bench password' });
      const token = reg.token as string;
      const created = await json(api, 'POST', '/accounts', { label: `Bench ${i}` }, token);
      const code = (created.pairing as { code: string }).code;
      const paired = await json(api, 'POST', '/terminal/pair', { code, login: 5_000_000 + i, currency: 'USD', trade_mode: 'demo' });
      return { token, terminalToken: paired.token as string };
    });
    const share = Math.ceil(TERMINALS / LOAD_PROCESSES);
    for (let p = 0; p < LOAD_PROCESSES; p++) loads.push(await startLoad(setup.entry, pairings.slice(p * share, (p + 1) * share)));
    console.log(`  ${setup.name}:`);
    // A first run, not counted, lets the setup's own work (sign-ups, pairings, their writes) settle.
    await measure(setup, loads, STEPS[0] as number);
    const steps: StepResult[] = [];
    let misses = 0;
    for (const multiple of STEPS) {
      const r = await measure(setup, loads, multiple);
      steps.push(r);
      const services = Object.entries(r.serviceCpu).map(([name, us]) => `${name} ${us.toFixed(1)}`);
      console.log(
        `    ${String(Math.round(r.rate)).padStart(6)} snapshots/s  p50 ${ms(r.p50).padStart(8)}  p99 ${ms(r.p99).padStart(8)}  lost ${r.lost} of ${r.sent}  ` +
          `CPU µs/message: ${r.nodeCpu.map((c, i) => `node ${i + 1} ${c.toFixed(1)}`).join(', ')}${services.length ? `; ${services.join(', ')}` : ''}` +
          `  (load ${r.loadCores.toFixed(1)} cores)` +
          (withinTarget(r) ? '' : '  (over the target)'),
      );
      // One step over the target may be a pause of the machine; two in a row end the climb.
      misses = withinTarget(r) ? 0 : misses + 1;
      if (misses === 2) break;
    }
    return { name: setup.name, steps };
  } finally {
    await Promise.all(loads.map((child) => new Promise((resolve) => (child.once('exit', resolve), child.send({ type: 'stop' })))));
    await setup.stop();
  }
}

export async function runClusterBench(): Promise<void> {
  const limit = openFileLimit();
  if (limit < OPEN_FILES_NEEDED) {
    console.log(`relay nodes: skipped: it needs an open-file limit of at least ${OPEN_FILES_NEEDED} (ulimit -n is ${limit}); raise it with ulimit -n ${OPEN_FILES_NEEDED}`);
    return;
  }
  console.log(
    `relay nodes: ${TERMINALS} terminals and ${TERMINALS} app sockets, terminal post to app socket; the load steps through ` +
      `${STEPS.join(', ')} times one snapshot per terminal every ${BASE_PERIOD_MS / 1000} s, ${MEASURE_MS / 1000} s measured per step`,
  );
  const one = await runSetup(oneNode);
  // Without the balancer, what the nodes themselves carry; behind it, the deployment.
  await runSetup(() => threeNodes(false));
  const three = await runSetup(() => threeNodes(true));
  const capacity = (steps: StepResult[]): number => Math.max(0, ...steps.filter(withinTarget).map((s) => s.rate));
  for (const { name, steps } of [one, three]) {
    const b = steps.find((s) => s.rate === TERMINALS);
    if (!b) {
      console.log(`  ${name} did not reach ${TERMINALS} snapshots/s within the target ABOVE TARGET`);
      continue;
    }
    const p99Miss = b.p99 < P99_TARGET_MS ? '' : ' ABOVE TARGET';
    const lostMiss = b.lost === 0 ? '' : ' ABOVE TARGET';
    console.log(`  ${name} at ${TERMINALS} snapshots/s: p50 ${ms(b.p50)}, p99 ${ms(b.p99)} (target < ${P99_TARGET_MS} ms)${p99Miss}, lost ${b.lost} (target 0)${lostMiss}`);
  }
  const [c1, c3] = [capacity(one.steps), capacity(three.steps)];
  const topped = c3 === TERMINALS * (STEPS[STEPS.length - 1] as number);
  const ratio = c1 > 0 ? c3 / c1 : NaN;
  console.log(
    `  carried with p99 < ${P99_TARGET_MS} ms and nothing lost: one node ${Math.round(c1)}/s, three nodes ${topped ? 'at least ' : ''}${Math.round(c3)}/s; ` +
      `ratio ${Number.isNaN(ratio) ? 'n/a' : `${ratio.toFixed(2)}x`} (target ≥ ${SCALE_TARGET}x)${ratio >= SCALE_TARGET ? '' : ' ABOVE TARGET'}`,
  );
}

// ---- Load processes: a share of the terminals (each an HTTP connection of its own) and their users' app sockets

async function loadChild(): Promise<void> {
  let entry = '';
  let pairings: Pairing[] = [];
  let sockets: WebSocket[] = [];
  let agents: Agent[] = [];
  const sentAt = new Map<string, number>();
  let report: StepReport = { sent: 0, received: 0, failed: 0, latenciesMs: [], cpuMicros: 0 };
  let measuring = false;
  let seq = 0;

  const open = async (): Promise<void> => {
    const entries = entry.split(',');
    sockets = await pool(pairings.length, (i) =>
      snapshotSocket(`${(entries[(i + 1) % entries.length] as string).replace('http', 'ws')}${socketPath(pairings[i]?.token)}`, pairings[i]?.token, (mark) => {
        const t0 = sentAt.get(mark);
        if (t0 === undefined) return;
        sentAt.delete(mark);
        report.received++;
        if (measuring) report.latenciesMs.push(performance.now() - t0);
      }),
    );
    agents = pairings.map(() => new Agent({ keepAlive: true, maxSockets: 1 }));
    // Each socket pings every 20 s as the app does (a node drops a socket quiet for 70 s, which a
    // run of all the steps outlasts); a twentieth of them each second, so the pings spread out.
    let next = 0;
    const share = Math.ceil(sockets.length / (PING_EVERY_MS / 1_000));
    setInterval(() => {
      for (let k = 0; k < share && sockets.length > 0; k++, next = (next + 1) % sockets.length) {
        const ws = sockets[next] as WebSocket;
        if (ws.readyState === ws.OPEN) ws.send(PING);
      }
    }, 1_000).unref();
  };

  let targets: URL[] = [];
  const templates: string[] = [];
  const post = (i: number): void => {
    const counted = measuring;
    const mark = `b${process.pid}.${i}:${seq++}`;
    const body = (templates[i] as string).replace('__MARK__', mark);
    const target = targets[i % targets.length] as URL;
    if (counted) {
      sentAt.set(mark, performance.now());
      report.sent++;
    }
    postSnapshot({ host: target.hostname, port: target.port }, agents[i] as Agent, pairings[i]?.terminalToken, body, (ok) => {
      if (counted && !ok) report.failed++;
    });
  };

  const run = async (periodMs: number, warmupMs: number, measureMs: number, drainMs: number): Promise<StepReport> => {
    report = { sent: 0, received: 0, failed: 0, latenciesMs: [], cpuMicros: 0 };
    sentAt.clear();
    const timers: NodeJS.Timeout[] = [];
    for (let i = 0; i < pairings.length; i++) {
      timers.push(
        setTimeout(() => {
          post(i);
          timers.push(setInterval(() => post(i), periodMs));
        }, (i * periodMs) / pairings.length),
      );
    }
    await new Promise((r) => setTimeout(r, warmupMs));
    // Only what is sent while measuring counts as sent or lost.
    report = { sent: 0, received: 0, failed: 0, latenciesMs: [], cpuMicros: 0 };
    sentAt.clear();
    measuring = true;
    const cpuStart = process.cpuUsage();
    await new Promise((r) => setTimeout(r, measureMs));
    const cpu = process.cpuUsage(cpuStart);
    report.cpuMicros = cpu.user + cpu.system;
    for (const t of timers) clearTimeout(t);
    await new Promise((r) => setTimeout(r, drainMs));
    measuring = false;
    return report;
  };

  process.on('message', (m: { type: string; entry?: string; pairings?: Pairing[]; periodMs?: number; warmupMs?: number; measureMs?: number; drainMs?: number }) => {
    if (m.type === 'open') {
      entry = m.entry ?? '';
      pairings = m.pairings ?? [];
      targets = entry.split(',').map((e) => new URL(e));
      for (let i = 0; i < pairings.length; i++) templates.push(snapshotTemplate(i));
      void open().then(() => process.send?.({ type: 'open' }));
    } else if (m.type === 'stop') {
      for (const ws of sockets) ws.terminate();
      for (const agent of agents) agent.destroy();
      process.exit(0);
    } else if (m.type === 'run') {
      void run(m.periodMs ?? BASE_PERIOD_MS, m.warmupMs ?? 0, m.measureMs ?? 0, m.drainMs ?? 0).then((r) => process.send?.(r));
    }
  });
}

const role = process.env.TARNWICK_BENCH_ROLE;
if (role === 'load') {
  process.once('disconnect', () => process.exit(1));
  await loadChild();
} else if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) await runClusterBench();
