import { fork, spawn, spawnSync, type ChildProcess } from 'node:child_process';
import { chownSync, existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { createServer } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';

/**
 * PostgreSQL, nats-server and HAProxy from the machine's packages, each started in a temporary
 * folder on a free loopback port and stopped by its pid, for tests and benchmarks.
 */
export interface Service {
  url: string;
  port: number;
  pid: number;
  stop(): Promise<void>;
}

export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const address = server.address();
  await new Promise((resolve) => server.close(resolve));
  if (!address || typeof address === 'string') throw new Error('no free port');
  return address.port;
}

function waitFor(check: () => Promise<boolean>, what: string, child: ChildProcess, timeoutMs = 15_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  return new Promise((resolve, reject) => {
    const exited = (code: number | null): void => reject(new Error(`${what} exited (${code}) before it was ready`));
    child.once('exit', exited);
    const step = (): void => {
      void check().then((ok) => {
        if (ok) {
          child.off('exit', exited);
          resolve();
        } else if (Date.now() > deadline) {
          child.off('exit', exited);
          reject(new Error(`${what} not ready in ${timeoutMs} ms`));
        } else setTimeout(step, 50);
      });
    };
    step();
  });
}

function stopper(child: ChildProcess, signal: NodeJS.Signals, cleanup: () => void): () => Promise<void> {
  return async () => {
    if (child.exitCode === null && child.signalCode === null && child.pid !== undefined) {
      const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
      process.kill(child.pid, signal);
      const timer = setTimeout(() => child.pid !== undefined && child.exitCode === null && process.kill(child.pid, 'SIGKILL'), 5_000);
      await exited;
      clearTimeout(timer);
    }
    cleanup();
  };
}

function portOpen(port: number): Promise<boolean> {
  return new Promise((resolve) => {
    const socket = createServer().listen(port, '127.0.0.1');
    socket.once('listening', () => socket.close(() => resolve(false)));
    socket.once('error', () => resolve(true));
  });
}

/** The folder of PostgreSQL's server programs (Debian keeps them out of the PATH). */
function postgresBin(): string {
  const root = '/usr/lib/postgresql';
  const versions = existsSync(root) ? readdirSync(root).sort((a, b) => Number(b) - Number(a)) : [];
  for (const v of versions) if (existsSync(join(root, v, 'bin', 'postgres'))) return join(root, v, 'bin');
  const found = spawnSync('sh', ['-c', 'command -v postgres'], { encoding: 'utf8' }).stdout.trim();
  if (found) return found.replace(/\/postgres$/, '');
  throw new Error('PostgreSQL is not installed (Debian: apt-get install postgresql; .ci/run installs it when missing)');
}

/** A program of a Debian package, which may sit in an sbin folder that is not in a user's PATH. */
function program(name: string, pkg: string): string {
  const folders = [...(process.env.PATH ?? '').split(':'), '/usr/local/sbin', '/usr/sbin', '/sbin'].filter(Boolean);
  for (const folder of folders) if (existsSync(join(folder, name))) return join(folder, name);
  throw new Error(`${name} is not installed (Debian: apt-get install ${pkg}; .ci/run installs it when missing)`);
}

/** PostgreSQL refuses to run as root: as root, the cluster belongs to an unprivileged user. */
function unprivileged(): { uid: number; gid: number } | undefined {
  if (process.getuid?.() !== 0) return undefined;
  for (const name of ['postgres', 'nobody']) {
    const uid = Number(spawnSync('id', ['-u', name], { encoding: 'utf8' }).stdout.trim());
    const gid = Number(spawnSync('id', ['-g', name], { encoding: 'utf8' }).stdout.trim());
    if (Number.isInteger(uid) && uid > 0 && Number.isInteger(gid)) return { uid, gid };
  }
  throw new Error('no unprivileged user to run PostgreSQL as');
}

/** A throwaway cluster: trust authentication on loopback only, no fsync. `url` names its "postgres" database. */
export async function startPostgres(): Promise<Service> {
  const bin = postgresBin();
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-pg-'));
  const data = join(folder, 'data');
  const owner = unprivileged();
  if (owner) chownSync(folder, owner.uid, owner.gid);
  const init = spawnSync(join(bin, 'initdb'), ['-D', data, '-U', 'tarnwick', '--auth=trust', '-E', 'UTF8', '--no-sync', '--no-instructions'], {
    encoding: 'utf8',
    ...owner,
  });
  if (init.status !== 0) throw new Error(`initdb failed: ${init.stderr}`);
  const port = await freePort();
  const child = spawn(
    join(bin, 'postgres'),
    ['-D', data, '-p', String(port), '-k', folder, '-c', 'listen_addresses=127.0.0.1', '-c', 'fsync=off', '-c', 'synchronous_commit=off',
      '-c', 'full_page_writes=off', '-c', 'max_connections=300'],
    { stdio: ['ignore', 'ignore', 'pipe'], ...owner },
  );
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4_000)));
  await waitFor(() => portOpen(port), 'PostgreSQL', child).catch((err: Error) => {
    throw new Error(`${err.message}\n${log}`);
  });
  // SIGINT: the fast shutdown, which ends open connections.
  const stop = stopper(child, 'SIGINT', () => rmSync(folder, { recursive: true, force: true }));
  return { url: `postgres://tarnwick@127.0.0.1:${port}/postgres`, port, pid: child.pid ?? 0, stop };
}

/** A nats-server with JetStream keeping its streams in a temporary folder. */
export async function startNats(): Promise<Service> {
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-nats-'));
  const port = await freePort();
  const child = spawn(program('nats-server', 'nats-server'), ['-a', '127.0.0.1', '-p', String(port), '-js', '-sd', folder], { stdio: 'ignore' });
  await waitFor(() => portOpen(port), 'nats-server', child);
  const stop = stopper(child, 'SIGTERM', () => rmSync(folder, { recursive: true, force: true }));
  return { url: `nats://127.0.0.1:${port}`, port, pid: child.pid ?? 0, stop };
}

/**
 * The documented example configuration (server/haproxy.example.cfg) for relay nodes on `nodePorts`
 * of this machine: only its bind and server lines and its maxconn are changed.
 */
export function haproxyConfig(port: number, nodePorts: number[], maxconn = 2_000): string {
  const example = readFileSync(fileURLToPath(new URL('../haproxy.example.cfg', import.meta.url)), 'utf8');
  const lines = example.split('\n').filter((line) => !/^\s*server\s/.test(line));
  const changed = lines.map((line) =>
    /^\s*bind\s/.test(line) ? `  bind 127.0.0.1:${port}` : /^\s*maxconn\s/.test(line) ? `  maxconn ${maxconn}` : line,
  );
  return `${changed.join('\n').trimEnd()}\n${nodePorts.map((p, i) => `  server node${i + 1} 127.0.0.1:${p} check`).join('\n')}\n`;
}

export function haproxyProgram(): string {
  return program('haproxy', 'haproxy');
}

/** HAProxy in front of relay nodes on `nodePorts`, in the foreground so its pid is its own. */
export async function startHaproxy(nodePorts: number[], maxconn?: number): Promise<Service> {
  const folder = mkdtempSync(join(tmpdir(), 'tarnwick-haproxy-'));
  const port = await freePort();
  const config = join(folder, 'haproxy.cfg');
  writeFileSync(config, haproxyConfig(port, nodePorts, maxconn));
  const child = spawn(haproxyProgram(), ['-db', '-f', config], { stdio: ['ignore', 'ignore', 'pipe'] });
  let log = '';
  child.stderr?.on('data', (chunk: Buffer) => (log = (log + chunk.toString()).slice(-4_000)));
  await waitFor(() => portOpen(port), 'HAProxy', child).catch((err: Error) => {
    throw new Error(`${err.message}\n${log}`);
  });
  const stop = stopper(child, 'SIGTERM', () => rmSync(folder, { recursive: true, force: true }));
  return { url: `http://127.0.0.1:${port}`, port, pid: child.pid ?? 0, stop };
}

/** A relay node forked into its own process; `ask` sends it a message and waits for its answer of the same type. */
export interface RelayNode {
  url: string;
  port: number;
  child: ChildProcess;
  ask<T>(type: string, extra?: Record<string, unknown>): Promise<T>;
  stop(): Promise<void>;
}

export async function startRelayNode(env: {
  /** PostgreSQL and NATS for a node of several; neither for the one-node default on SQLite. */
  databaseUrl?: string;
  natsUrl?: string;
  /** The SQLite file of a node without PostgreSQL (in memory when not given). */
  dbPath?: string;
  port: number;
  timing?: Record<string, number>;
  limits?: Record<string, number>;
}): Promise<RelayNode> {
  const given = (name: string, value: string | undefined): Record<string, string> => (value === undefined ? {} : { [name]: value });
  const child = fork(fileURLToPath(new URL('./clusterNode.ts', import.meta.url)), [], {
    // BENCH_PROFILE_DIR: each node writes there a CPU profile of each measured window (clusterNode.ts).
    execArgv: ['--import', 'tsx'],
    env: {
      ...process.env,
      ...given('TARNWICK_DATABASE_URL', env.databaseUrl),
      ...given('TARNWICK_NATS_URL', env.natsUrl),
      ...given('TARNWICK_NODE_DB_PATH', env.dbPath),
      TARNWICK_PORT: String(env.port),
      TARNWICK_NODE_TIMING: JSON.stringify(env.timing ?? {}),
      TARNWICK_NODE_LIMITS: JSON.stringify(env.limits ?? {}),
    },
    stdio: ['ignore', 'inherit', 'inherit', 'ipc'],
  });
  const ready = await new Promise<{ url: string }>((resolve, reject) => {
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`relay node exited (${code})`)));
    child.on('message', (m: { type: string; url: string }) => m.type === 'ready' && resolve(m));
  });
  child.removeAllListeners('exit');
  const ask = <T>(type: string, extra: Record<string, unknown> = {}): Promise<T> =>
    new Promise((resolve) => {
      const listen = (m: { type: string }): void => {
        if (m.type !== type) return;
        child.off('message', listen);
        resolve(m as T);
      };
      child.on('message', listen);
      child.send({ type, ...extra });
    });
  const stop = stopper(child, 'SIGTERM', () => undefined);
  return { url: ready.url, port: env.port, child, ask, stop };
}
