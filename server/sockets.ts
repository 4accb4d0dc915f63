import type { IncomingMessage } from 'node:http';
import type { Duplex } from 'node:stream';
import { WebSocketServer, type RawData, type WebSocket } from 'ws';
import type { AppClient, Relay } from './relay';
import { digest } from './security';

/** The token is unknown or revoked: the app signs out on this code alone. */
export const CLOSE_UNAUTHORIZED = 4401;
/** No "auth" in time. Not 4401: a slow network must not cost the user the session; the app reconnects. */
export const CLOSE_AUTH_TIMEOUT = 4408;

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
    this.wss.handleUpgrade(req, socket, head, (ws) => this.wss.emit('connection', ws, req));
  }

  close(): void {
    for (const ws of this.wss.clients) ws.terminate();
    this.wss.close();
  }

  private onConnection(ws: WebSocket): void {
    let client: AppClient | undefined;
    const authTimer = setTimeout(() => ws.close(CLOSE_AUTH_TIMEOUT, 'No authentication in time'), this.relay.timing.authTimeoutMs);
    ws.on('error', () => ws.terminate());
    ws.on('close', () => {
      clearTimeout(authTimer);
      if (client) this.relay.removeClient(client);
    });
    ws.on('message', (data: RawData, isBinary: boolean) => {
      const message = isBinary ? undefined : parse(data);
      if (!client) {
        clearTimeout(authTimer);
        const token = message?.type === 'auth' && typeof message.token === 'string' ? message.token : undefined;
        const userId = this.relay.userOfToken(token);
        if (!token || !userId) {
          ws.close(CLOSE_UNAUTHORIZED, 'Unauthorized');
          return;
        }
        client = { ws, userId, tokenHash: digest(token), charts: new Map(), lastMessageAt: this.relay.now() };
        this.relay.addClient(client);
        ws.send(JSON.stringify({ type: 'ready', accounts: this.relay.accountsOf(userId) }));
        return;
      }
      client.lastMessageAt = this.relay.now();
      if (!message) return;
      switch (message.type) {
        case 'ping':
          // A revoked session ends here at the latest, even if the revocation came from elsewhere.
          if (!this.relay.clientSessionValid(client)) ws.close(CLOSE_UNAUTHORIZED, 'Session ended');
          else ws.send('{"type":"pong"}');
          break;
        case 'chart':
          this.relay.subscribeChart(client, message.accountId, message.symbol, message.tf);
          break;
        case 'chart.stop':
          this.relay.unsubscribeChart(client, message.accountId, message.symbol, message.tf);
          break;
        default:
          break;
      }
    });
  }
}

function parse(data: RawData): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(data.toString());
    return value !== null && typeof value === 'object' && !Array.isArray(value) ? (value as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}
