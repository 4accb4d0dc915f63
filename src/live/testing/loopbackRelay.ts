import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import type { AddressInfo } from 'node:net';
import { WebSocket, WebSocketServer } from 'ws';
import { memoryPreferences, type Preferences } from '../../platform/preferences';
import { CryptoRandom, type SecureRandom } from '../../platform/random';
import { MemorySecureStore } from '../../platform/secureStore';
import { webSocketOpener, type OpenSocket, type WebSocketClass } from '../../platform/socket';
import { LiveStore } from '../liveStore';

/**
 * A scriptable relay server on loopback for the live store's tests: real HTTP and a real
 * WebSocket at /api/ws, with answers and socket behaviour set by each test.
 */

export interface SeenRequest {
  method: string;
  path: string;
  query: URLSearchParams;
  headers: IncomingMessage['headers'];
  body: unknown;
  /** Date.now() when it arrived (the fake clock when timers are faked). */
  at: number;
}

export type Answer = { status: number; body?: unknown } | 'drop' | 'hold';

export type Route = (req: SeenRequest, res: ServerResponse) => Answer | Promise<Answer>;

export interface Peer {
  socket: WebSocket;
  /** Parsed JSON text frames from the app, in order. */
  frames: Record<string, unknown>[];
  send(message: unknown): void;
}

export class LoopbackRelay {
  readonly requests: SeenRequest[] = [];
  readonly peers: Peer[] = [];
  /** Held answers, to finish later with `res.end`. */
  readonly held: ServerResponse[] = [];
  route: Route = () => ({ status: 404, body: { error: 'Not found' } });
  /** What the socket does with an app's frame; by default answers a good "auth" with "ready" and a ping with "pong", as the relay does. */
  onFrame: (peer: Peer, frame: Record<string, unknown>) => void = (peer, frame) => {
    if (frame['type'] === 'ping') peer.send({ type: 'pong' });
    if (frame['type'] !== 'auth') return;
    if (frame['token'] === this.token) peer.send({ type: 'ready', accounts: this.accounts });
    else peer.socket.close(4401, 'Unknown token');
  };
  /** What the socket does on connection, before any frame. */
  onConnection: (peer: Peer) => void = () => {};
  token = 'token-1';
  accounts: unknown[] = [];

  private constructor(
    private readonly server: Server,
    private readonly wss: WebSocketServer,
    readonly base: string,
  ) {}

  /** Starts on a free port, or on `port` to stand in for a restarted server. */
  static async start(port = 0): Promise<LoopbackRelay> {
    const server = createServer();
    const wss = new WebSocketServer({ server, path: '/api/ws' });
    await new Promise<void>((resolve) => server.listen(port, '127.0.0.1', resolve));
    const relay = new LoopbackRelay(server, wss, `http://127.0.0.1:${(server.address() as AddressInfo).port}`);
    server.on('request', (req, res) => void relay.handle(req, res));
    wss.on('connection', (socket) => relay.accept(socket));
    return relay;
  }

  private async handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const chunks: Buffer[] = [];
    for await (const chunk of req) chunks.push(chunk as Buffer);
    const text = Buffer.concat(chunks).toString('utf8');
    const url = new URL(req.url ?? '/', 'http://relay');
    const seen: SeenRequest = {
      method: req.method ?? '',
      path: url.pathname.replace(/^\/api/, ''),
      query: url.searchParams,
      headers: req.headers,
      body: text === '' ? undefined : (JSON.parse(text) as unknown),
      at: Date.now(),
    };
    this.requests.push(seen);
    const answer = await this.route(seen, res);
    if (answer === 'drop') {
      res.destroy();
      return;
    }
    if (answer === 'hold') {
      this.held.push(res);
      return;
    }
    res.writeHead(answer.status, { 'Content-Type': 'application/json' });
    res.end(answer.body === undefined ? '' : JSON.stringify(answer.body));
  }

  private accept(socket: WebSocket): void {
    const peer: Peer = {
      socket,
      frames: [],
      send: (message) => socket.send(JSON.stringify(message)),
    };
    this.peers.push(peer);
    socket.on('message', (data) => {
      const frame = JSON.parse(data.toString()) as Record<string, unknown>;
      peer.frames.push(frame);
      this.onFrame(peer, frame);
    });
    this.onConnection(peer);
  }

  /** The newest socket. */
  get peer(): Peer {
    const peer = this.peers[this.peers.length - 1];
    if (peer === undefined) throw new Error('No socket has connected');
    return peer;
  }

  /** Every frame of every socket, in order of the sockets. */
  frames(type?: string): Record<string, unknown>[] {
    const all = this.peers.flatMap((p) => p.frames);
    return type === undefined ? all : all.filter((f) => f['type'] === type);
  }

  pushAll(message: unknown): void {
    for (const peer of this.peers) if (peer.socket.readyState === WebSocket.OPEN) peer.send(message);
  }

  async stop(): Promise<void> {
    for (const res of this.held) res.destroy();
    for (const client of this.wss.clients) client.terminate();
    this.server.closeAllConnections();
    await new Promise((resolve) => this.wss.close(resolve));
    await new Promise((resolve) => this.server.close(resolve));
  }
}

/** Waits on real time (not the fake clock) until `done` holds; loopback I/O needs real turns. */
export async function until(done: () => boolean, what = 'condition', limitMs = 5000): Promise<void> {
  const start = performance.now();
  while (!done()) {
    if (performance.now() - start > limitMs) throw new Error(`Timed out waiting for ${what}`);
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Random bytes given in order, for client ids that a test can predict. */
export class SequenceRandom implements SecureRandom {
  private i = 0;
  constructor(private readonly bytes: readonly number[]) {}
  nextByte(): number {
    return this.bytes[this.i++ % this.bytes.length] as number;
  }
}

export const wsOpener: OpenSocket = webSocketOpener(WebSocket as unknown as WebSocketClass);

export interface TestStore {
  store: LiveStore;
  prefs: Preferences;
  secure: MemorySecureStore;
  log: string[];
  /** Date.now() of every socket opening. */
  opens: number[];
}

export function makeStore(
  base: string,
  options: { prefs?: Preferences; secure?: MemorySecureStore; random?: SecureRandom } = {},
): TestStore {
  const prefs = options.prefs ?? memoryPreferences();
  const secure = options.secure ?? new MemorySecureStore();
  const log: string[] = [];
  const opens: number[] = [];
  const store = new LiveStore({
    prefs,
    secure,
    random: options.random ?? new CryptoRandom(),
    openSocket: (url, handlers) => {
      opens.push(Date.now());
      return wsOpener(url, handlers);
    },
    log: (line) => log.push(line),
    base,
  });
  return { store, prefs, secure, log, opens };
}
