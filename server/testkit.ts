import { randomBytes } from 'node:crypto';
import { request } from 'node:http';
import type { Socket } from 'node:net';
import pg from 'pg';
import WebSocket from 'ws';
import { digest, socketPath } from './security';
import { startServer, type RunningServer, type ServerOptions } from './server';
import { SimTerminal, type SimTerminalOptions } from './sim/terminal';

/** Tight timings so housekeeping, expiry and long polls show within a test's patience. */
export const FAST_TIMING = {
  sweepMs: 20,
  offlineAfterMs: 300,
  commandTakeMs: 400,
  commandResultMs: 400,
  pollMaxMs: 500,
  // Longer than the app's 15-second renewal, so a live store keeps its chart open.
  chartTtlMs: 20_000,
  authTimeoutMs: 1_000,
};

/** The PostgreSQL run's URL, asked of Vitest only when a test server starts (the Playwright tests import this file too). */
async function providedPostgresUrl(): Promise<string | undefined> {
  try {
    const { inject } = await import('vitest');
    return inject('postgresUrl') as string | undefined;
  } catch {
    return undefined;
  }
}

/**
 * In the suite's PostgreSQL run (its URL provided to that project), the relay keeps its state in a
 * database of that cluster: a fresh one per server, or the same one again for the same `dbPath`.
 */
export async function testDatabaseUrl(dbPath: string | undefined): Promise<string | undefined> {
  const admin = await providedPostgresUrl();
  if (!admin) return undefined;
  const name = dbPath && dbPath !== ':memory:' ? `tw_${digest(dbPath).slice(0, 24)}` : `tw_${randomBytes(12).toString('hex')}`;
  const client = new pg.Client({ connectionString: admin });
  await client.connect();
  try {
    const exists = await client.query('SELECT 1 FROM pg_database WHERE datname = $1', [name]);
    // The name is made here of hex digits only, so it can stand in the statement as it is.
    if (exists.rowCount === 0) await client.query(`CREATE DATABASE ${name}`);
  } finally {
    await client.end();
  }
  const url = new URL(admin);
  url.pathname = `/${name}`;
  return url.toString();
}

export async function startTestServer(options: ServerOptions = {}): Promise<RunningServer> {
  return startServer({
    port: 0,
    dbPath: ':memory:',
    databaseUrl: await testDatabaseUrl(options.dbPath),
    staticDir: '/nonexistent-build',
    scryptCost: 1024,
    ...options,
    timing: { ...FAST_TIMING, ...options.timing },
    limits: { signInPerAddress: 1000, signInPerAddressAndEmail: 1000, pairPerAddress: 1000, ...options.limits },
  });
}

/** A simulated terminal that ticks every 50 ms, for tests that watch it trade. */
export const FAST_SIM = { tickMs: 50, pollWaitMs: 300, retryMs: 50 };

/** Pairs a fast simulated terminal with the code and starts it; stop it when the test ends. */
export async function linkSim(base: string, code: string, options: Partial<SimTerminalOptions> = {}): Promise<SimTerminal> {
  const sim = new SimTerminal({ server: base, seed: 1, ...FAST_SIM, ...options });
  await sim.pair(code);
  await sim.start();
  return sim;
}

export interface Answer {
  status: number;
  body: Record<string, unknown>;
  text: string;
  headers: Headers;
}

/** One HTTP call as the app makes it: JSON body when given, bearer token when given. */
export async function call(base: string, method: string, path: string, body?: unknown, token?: string): Promise<Answer> {
  // A string or bytes go as they are: a test may send what JSON.stringify would never write.
  const headers: Record<string, string> = {};
  if (token) headers.Authorization = `Bearer ${token}`;
  if (body !== undefined) headers['Content-Type'] = 'application/json';
  const res = await fetch(`${base}/api${path}`, {
    method,
    headers,
    body: body === undefined ? undefined : typeof body === 'string' ? body : body instanceof Uint8Array ? (body as Uint8Array<ArrayBuffer>) : JSON.stringify(body),
  });
  const text = await res.text();
  let parsed: Record<string, unknown> = {};
  if (text) parsed = JSON.parse(text) as Record<string, unknown>;
  return { status: res.status, body: parsed, text, headers: res.headers };
}

/** A POST from a given loopback address (127.0.0.0/8 is all the machine's on Linux), for limits per address. */
export function postFrom(port: number, localAddress: string, path: string, body: unknown, extraHeaders: Record<string, string> = {}): Promise<{ status: number }> {
  const text = JSON.stringify(body);
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: '127.0.0.1',
        port,
        localAddress,
        method: 'POST',
        path: `/api${path}`,
        headers: { 'Content-Type': 'application/json', 'Content-Length': Buffer.byteLength(text), ...extraHeaders },
      },
      (res) => {
        res.resume();
        res.on('end', () => resolve({ status: res.statusCode ?? 0 }));
      },
    );
    req.on('error', reject);
    req.end(text);
  });
}

let emailSeq = 0;

export async function signUp(base: string, email = `trader${++emailSeq}@example.com`, password = 'correct horse'): Promise<string> {
  const res = await call(base, 'POST', '/auth/register', { email, password });
  if (res.status !== 201) throw new Error(`register failed: ${res.text}`);
  return res.body.token as string;
}

export interface NewAccount {
  id: string;
  code: string;
}

export async function newAccount(base: string, token: string, label = 'Demo'): Promise<NewAccount> {
  const res = await call(base, 'POST', '/accounts', { label }, token);
  if (res.status !== 201) throw new Error(`create account failed: ${res.text}`);
  const account = res.body.account as { id: string };
  const pairing = res.body.pairing as { code: string };
  return { id: account.id, code: pairing.code };
}

/** A terminal that speaks the protocol by hand, for tests that need exact control over what it sends. */
export class ManualTerminal {
  token = '';

  constructor(readonly base: string) {}

  async pair(code: string, login = 5001234): Promise<Answer> {
    const res = await this.send('POST', '/pair', { code, login, server: 'Demo-Server', company: 'Demo Broker', currency: 'USD', trade_mode: 'demo' });
    if (res.status === 200) this.token = res.body.token as string;
    return res;
  }

  send(method: string, path: string, body?: unknown): Promise<Answer> {
    return call(this.base, method, `/terminal${path}`, body, this.token || undefined);
  }

  snapshot(extra: Record<string, unknown> = {}): Promise<Answer> {
    return this.send('POST', '/snapshot', {
      account: { login: 5001234, server: 'Demo-Server', currency: 'USD', trade_mode: 'demo', balance: 1000, equity: 1000 },
      positions: [],
      orders: [],
      quotes: [{ symbol: 'EURUSD', bid: 1.1, ask: 1.1002, digits: 5 }],
      serverTime: 1_700_000_000,
      terminal: { connected: true, trade_allowed: true, allow_trading: true, ea_version: '1.3' },
      ...extra,
    });
  }

  poll(wait = 0): Promise<Answer> {
    return this.send('GET', `/poll?wait=${wait}`);
  }
}

export interface Message {
  type: string;
  [key: string]: unknown;
}

/** An app socket that records every message and lets a test wait for the one it expects. */
export class AppSocket {
  readonly messages: Message[] = [];
  closeCode: number | undefined;
  private readonly ws: WebSocket;
  private readonly waiters: (() => void)[] = [];
  private readonly opened: Promise<void>;

  constructor(base: string, token?: string) {
    this.ws = new WebSocket(`${base.replace(/^http/, 'ws')}${socketPath(token)}`);
    this.opened = new Promise((resolve, reject) => {
      this.ws.once('open', () => resolve());
      this.ws.once('error', reject);
    });
    this.ws.on('message', (data, isBinary) => {
      // The app's WebSocket reads a binary frame as a Blob, not as a message it understands.
      this.messages.push(isBinary ? { type: 'binary frame' } : (JSON.parse(data.toString()) as Message));
      this.wake();
    });
    this.ws.on('close', (code) => {
      this.closeCode = code;
      this.wake();
    });
    if (token !== undefined) void this.opened.then(() => this.send({ type: 'auth', token }));
  }

  static async ready(base: string, token: string): Promise<AppSocket> {
    const socket = new AppSocket(base, token);
    await socket.next('ready');
    return socket;
  }

  async send(message: unknown): Promise<void> {
    await this.opened;
    this.ws.send(typeof message === 'string' ? message : JSON.stringify(message));
  }

  private wake(): void {
    for (const w of this.waiters.splice(0)) w();
  }

  /** The first message of the type (and matching the test) not yet taken, waiting up to the time limit. */
  async next(type: string, test: (m: Message) => boolean = () => true, timeoutMs = 3_000): Promise<Message> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const index = this.messages.findIndex((m) => m.type === type && test(m));
      if (index >= 0) return this.messages.splice(index, 1)[0] as Message;
      if (this.closeCode !== undefined) throw new Error(`socket closed (${this.closeCode}) while waiting for ${type}`);
      const left = deadline - Date.now();
      if (left <= 0) throw new Error(`no "${type}" message within ${timeoutMs} ms; got ${this.messages.map((m) => m.type).join(', ')}`);
      await new Promise<void>((resolve) => {
        const timer = setTimeout(resolve, left);
        this.waiters.push(() => {
          clearTimeout(timer);
          resolve();
        });
      });
    }
  }

  async closed(timeoutMs = 3_000): Promise<number> {
    const deadline = Date.now() + timeoutMs;
    while (this.closeCode === undefined) {
      if (Date.now() > deadline) throw new Error('socket still open');
      await new Promise((r) => setTimeout(r, 10));
    }
    return this.closeCode;
  }

  close(): void {
    this.ws.close();
  }

  /** Stops reading from the connection, as a phone whose app hangs does; it can still send. */
  pause(): void {
    this.tcp().pause();
  }

  resume(): void {
    this.tcp().resume();
  }

  private tcp(): Socket {
    // ws keeps its TCP socket to itself; reading is paused below the WebSocket framing.
    return (this.ws as unknown as { _socket: Socket })._socket;
  }
}

export const sleep = (ms: number): Promise<void> => new Promise((r) => setTimeout(r, ms));

/** Waits until the check passes, polling; fails after the time limit. */
export async function until(check: () => boolean | Promise<boolean>, timeoutMs = 3_000): Promise<void> {
  const deadline = Date.now() + timeoutMs;
  while (!(await check())) {
    if (Date.now() > deadline) throw new Error('condition not met in time');
    await sleep(10);
  }
}
