/*
 * Assembles the relay and puts it behind one HTTP server. Options merged over defaults choose the
 * store and the cluster; the relay is built on both, and the two API handlers and the app sockets
 * are built on the relay. Requests then split by path: outside /api go the MT5 and static files,
 * /api/terminal/ goes to the terminal API and the rest to the app API, while WebSocket upgrades
 * take their own route. The returned handle shuts these parts down in order.
 */
import { createServer, type IncomingMessage, type ServerResponse } from 'node:http';
import type { AddressInfo, Socket } from 'node:net';
import { AppApi } from './appApi';
import { LocalCluster } from './cluster';
import { DEFAULT_LIMITS, DEFAULT_TIMING, type Limits, type Timing } from './config';
import { SqliteStore } from './db';
import { HttpError, noteProxiedConnection, sendError, sendJson } from './http';
import { NatsCluster } from './natsCluster';
import { PgStore } from './pgStore';
import { Relay } from './relay';
import { DEFAULT_SCRYPT_COST } from './security';
import { AppSockets } from './sockets';
import { serveStatic } from './staticFiles';
import { serveMt5File } from './mt5Files';
import type { RelayStore } from './store';
import { TerminalApi, type RelayTrace } from './terminalApi';

export interface ServerOptions {
  /** 0 picks a free port. */
  port?: number;
  host?: string;
  /** A database file, or ":memory:". */
  dbPath?: string;
  /** A PostgreSQL connection URL: the durable state goes there instead of the SQLite file. */
  databaseUrl?: string;
  /** A NATS server with JetStream: this node joins the other nodes of the same database through it. */
  natsUrl?: string;
  /** The built app; "dist" by default. */
  staticDir?: string;
  /** Load balancers whose X-Forwarded-For names the client (for the per-address limits). */
  trustedProxies?: string[];
  /** Origins other than the relay's own that may call the API (the Android app's WebView). */
  origins?: string[];
  timing?: Partial<Timing>;
  limits?: Partial<Limits>;
  scryptCost?: number;
  now?: () => number;
  /** Measures the relay's own latency per snapshot (benchmarks). */
  onSnapshotRelayed?: RelayTrace;
}

export interface RunningServer {
  /** http://host:port, without a trailing slash. */
  url: string;
  port: number;
  relay: Relay;
  close(): Promise<void>;
}

const CORS_HEADERS = {
  'Access-Control-Allow-Methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
  'Access-Control-Allow-Headers': 'Authorization, Content-Type',
  'Access-Control-Max-Age': '600',
};

export async function startServer(options: ServerOptions = {}): Promise<RunningServer> {
  const timing = { ...DEFAULT_TIMING, ...options.timing };
  const limits = { ...DEFAULT_LIMITS, ...options.limits };
  // Checked before anything is opened, so a refused configuration leaves no store or connection
  // behind.
  if (options.natsUrl && !options.databaseUrl) throw new Error('Several relay nodes need one PostgreSQL database: set TARNWICK_DATABASE_URL with TARNWICK_NATS_URL.');
  const store: RelayStore = options.databaseUrl ? await PgStore.open(options.databaseUrl) : new SqliteStore(options.dbPath ?? ':memory:');
  // The lifetimes scale with the timing settings. The lease has a floor: a sweep of 1,000 ms gives
  // 5,000, but one of 100 ms gives 2,000 rather than 500.
  const cluster = options.natsUrl
    ? new NatsCluster({
        url: options.natsUrl,
        leaseMs: Math.max(2_000, timing.sweepMs * 5),
        chartTtlMs: timing.chartTtlMs,
        presenceTtlMs: timing.offlineAfterMs * 3,
        socketTtlMs: timing.chartTtlMs * 4,
      })
    : new LocalCluster();
  const relay = new Relay(store, timing, limits, options.now ?? Date.now, cluster);
  // Awaited before the server listens, so no request reaches a relay that is still starting.
  await relay.start();
  const appApi = new AppApi(
    relay,
    store,
    {
      bodyBytes: limits.appBodyBytes,
      signInPerAddress: limits.signInPerAddress,
      signInPerAddressAndEmail: limits.signInPerAddressAndEmail,
      windowMs: limits.rateWindowMs,
    },
    options.scryptCost ?? DEFAULT_SCRYPT_COST,
  );
  const terminalApi = new TerminalApi(
    relay,
    { bodyBytes: limits.terminalBodyBytes, pairPerAddress: limits.pairPerAddress, pairTotal: limits.pairTotal, windowMs: limits.rateWindowMs },
    options.onSnapshotRelayed,
  );
  const sockets = new AppSockets(relay, limits.socketMessageBytes);
  const origins = new Set(options.origins ?? []);
  const trustedProxies = new Set(options.trustedProxies ?? []);
  const staticDir = options.staticDir ?? 'dist';

  // Routes one request. Errors from the API handlers are answered inside; those from the file
  // branch or the URL parsing reject the promise, and the caller answers them.
  const handle = async (req: IncomingMessage, res: ServerResponse): Promise<void> => {
    const url = new URL(req.url ?? '/', 'http://relay.local');
    if (!url.pathname.startsWith('/api/') && url.pathname !== '/api') {
      // The MT5 handler gets the first look and reports whether it answered; static files are
      // tried only when it did not.
      if (!(await serveMt5File(req, res, url.pathname))) serveStatic(staticDir, req, res, url.pathname);
      return;
    }
    const origin = req.headers.origin;
    // Only listed origins are echoed back. Other origins get no CORS headers and their OPTIONS
    // requests fall through to normal routing.
    if (origin && origins.has(origin)) {
      res.setHeader('Access-Control-Allow-Origin', origin);
      // The answer differs by origin, so a cache must not hand one origin's copy to another.
      res.setHeader('Vary', 'Origin');
      if (req.method === 'OPTIONS') {
        res.writeHead(204, CORS_HEADERS);
        res.end();
        return;
      }
    }
    if (url.pathname === '/api/health' && req.method === 'GET') {
      // The load balancer's check: this node answers.
      sendJson(res, 200, { ok: true });
      return;
    }
    try {
      const handled = url.pathname.startsWith('/api/terminal/')
        ? await terminalApi.handle(req, res, url)
        : await appApi.handle(req, res, url);
      // Both handlers resolve to a falsy value for a path they don't know; throwing here gives the
      // 404 the same shape as their own errors.
      if (!handled) throw new HttpError(404, 'There is no such call on this server.');
    } catch (err) {
      sendError(res, err);
    }
  };

  const server = createServer((req, res) => {
    // Node does not wait for the handler's promise, so without this catch a failure outside the
    // inner try would be an unhandled rejection and leave the request unanswered.
    handle(req, res).catch((err: unknown) => sendError(res, err));
  });
  server.on('connection', (socket: Socket) => noteProxiedConnection(socket, trustedProxies));
  server.on('upgrade', (req, socket, head) => {
    const path = new URL(req.url ?? '/', 'http://relay.local').pathname;
    // Once an upgrade listener exists, Node leaves the socket to it, so a path nobody serves must
    // be destroyed here or it would stay open.
    if (path !== '/api/ws') {
      socket.destroy();
      return;
    }
    sockets.upgrade(req, socket, head);
  });
  server.on('clientError', (err: NodeJS.ErrnoException, socket) => {
    if (!socket.writable) return;
    // Refused before any route ran, but with the same kind of answer as every other refusal.
    const tooLarge = err.code === 'HPE_HEADER_OVERFLOW';
    const body = JSON.stringify({ error: tooLarge ? 'The request line or headers are too large.' : 'The request is malformed.' });
    // The parser failed before a response object existed, so the answer is written to the socket
    // as raw HTTP. Content-Length counts bytes, not characters.
    socket.end(
      `HTTP/1.1 ${tooLarge ? '431 Request Header Fields Too Large' : '400 Bad Request'}\r\nContent-Type: application/json\r\n` +
        `Content-Length: ${Buffer.byteLength(body)}\r\nCache-Control: no-store\r\nConnection: close\r\n\r\n${body}`,
    );
  });

  const host = options.host ?? '127.0.0.1';
  await new Promise<void>((resolve, reject) => {
    // A failed listen, such as a port in use, arrives as an event and not as a throw. The listener
    // is removed once listening, because rejecting a settled promise would silently swallow later
    // errors.
    server.once('error', reject);
    server.listen(options.port ?? 0, host, () => {
      server.off('error', reject);
      resolve();
    });
  });
  // Read back from the socket, since port 0 is replaced by a real number only once the server
  // listens.
  const port = (server.address() as AddressInfo).port;
  const shownHost = host.includes(':') ? `[${host}]` : host === '0.0.0.0' ? '127.0.0.1' : host;
  let closed = false;
  return {
    url: `http://${shownHost}:${port}`,
    port,
    relay,
    // Later calls return at once, even while the first is still closing. The relay goes first and
    // the store last, after the cluster.
    close: async () => {
      if (closed) return;
      closed = true;
      await relay.close();
      sockets.close();
      await new Promise<void>((resolve) => {
        // The callback waits for open connections to end, so kept-alive ones are cut right after.
        // Upgraded sockets are not cut by that call, which is why the app sockets are closed
        // beforehand.
        server.close(() => resolve());
        server.closeAllConnections();
      });
      await relay.cluster.close();
      await store.close();
    },
  };
}
