/*
 * Takes over HTTP upgrades as WebSockets and ties each one to a signed-in user. The first message
 * on a connection must authenticate it; then an AppClient is registered with the relay, which is
 * how pushes reach the socket, and "ready" is sent with the account list. Later messages pass a
 * rate check and join a per-socket queue that answers pings and opens or ends charts. The state of
 * a connection lives in the closure of `onConnection`, and its close handler takes the client out
 * of the relay again.
 */
import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import { AppClient, CLOSE_AUTH_TIMEOUT, CLOSE_TOO_MANY_MESSAGES, CLOSE_UNAUTHORIZED } from './clients';
import type { Relay } from './relay';
import { digest } from './security';

/** The app's socket at /api/ws: "auth" first, then "ready", then pushes. */
export class AppSockets {
  readonly wss: WebSocketServer;

  constructor(
    private readonly relay: Relay,
    maxMessageBytes: number,
  ) {
    this.wss = new WebSocketServer({ noServer: true, maxPayload: maxMessageBytes, perMessageDeflate: false });
    this.wss.on('connection', (ws) => this.onConnection(ws));
  }

  upgrade(req: IncomingMessage, socket: Duplex, head: Buffer): void {
    // With `noServer` the library only completes the handshake; the "connection" event that starts
    // `onConnection` has to be emitted by hand.
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  close(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  private onConnection(ws: WebSocket): void {
    const relay = this.relay;
    let client: AppClient | undefined;
    let authenticating = false;
    let closed = false;
    const authTimer = setTimeout(() => ws.close(CLOSE_AUTH_TIMEOUT, 'No authentication in time'), relay.timing.authTimeoutMs);
    // An "error" event without a listener would be thrown and could end the process.
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      // The awaits in `authenticate` check this flag, so a socket that closed meanwhile is not
      // registered or sent "ready".
      closed = true;
      clearTimeout(authTimer);
      if (client) relay.clients.remove(client);
    });

    const authenticate = async (message: Record<string, unknown> | undefined): Promise<void> => {
      const token = message?.type === 'auth' && typeof message.token === 'string' ? message.token : undefined;
      const userId = await relay.sessions.userOf(token);
      if (closed) return;
      if (!token || !userId) {
        ws.close(CLOSE_UNAUTHORIZED, 'Unauthorized');
        return;
      }
      const accounts = await relay.accounts.list(userId);
      if (closed) return;
      client = new AppClient(ws, userId, digest(token), relay.socketLimits, relay.now());
      // "ready" only once what other nodes push for the user reaches this socket too.
      await relay.clients.add(client);
      if (closed) return;
      client.send(JSON.stringify({ type: 'ready', accounts }));
    };

    const handle = async (c: AppClient, message: Record<string, unknown>): Promise<void> => {
      switch (message.type) {
        case 'ping':
          // A revoked or expired session ends here at the latest, even if the revocation came from elsewhere.
          if ((await relay.sessions.userOfDigest(c.tokenHash)) !== c.userId) ws.close(CLOSE_UNAUTHORIZED, 'Session ended');
          else c.send('{"type":"pong"}');
          break;
        case 'chart':
          await relay.subscribeChart(c, message.accountId, message.symbol, message.tf);
          break;
        case 'chart.stop':
          relay.charts.unsubscribe(c, message.accountId, message.symbol, message.tf);
          break;
        default:
          break;
      }
    };

    const receive = (c: AppClient, message: Record<string, unknown> | undefined): void => {
      // Counted before the content is looked at, so malformed messages use up the allowance too.
      if (!c.takeMessage(relay.now())) {
        ws.close(CLOSE_TOO_MANY_MESSAGES, 'Too many messages');
        return;
      }
      if (!message) return;
      // One socket's messages are handled in the order they came, however long each one's store calls take.
      handled = handled.then(() => handle(c, message)).catch((err: unknown) => console.error('Socket message failed:', err));
    };
    // The catch in `receive` keeps this chain resolved, so one failed message does not block those
    // after it.
    let handled = Promise.resolve();

    // Messages that arrive while "auth" is being checked are handled once it has been answered.
    const early: (Record<string, unknown> | undefined)[] = [];
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const message = isBinary ? undefined : parse(data);
      if (client) {
        receive(client, message);
        return;
      }
      if (authenticating) {
        // Bounded by the burst size; whatever comes beyond it is dropped without an answer.
        if (early.length < relay.socketLimits.messageBurst) early.push(message);
        return;
      }
      authenticating = true;
      clearTimeout(authTimer);
      authenticate(message)
        .then(() => {
          const c = client;
          // If authentication was refused, `client` is still unset and the waiting messages are
          // never handled.
          if (c) for (const m of early.splice(0)) receive(c, m);
        })
        .catch(() => ws.close(CLOSE_UNAUTHORIZED, 'Unauthorized'));
    });
  }
}

function parse(data: RawData): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(data.toString());
    // Only plain objects pass: null, arrays such as [1,2,3] and bare values give undefined, just
    // as broken JSON does.
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
