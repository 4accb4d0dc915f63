import { connect, createServer, type Server, type Socket } from 'node:net';
import type { AddressInfo } from 'node:net';

/**
 * A TCP relay on loopback between the app and the relay server, standing in for a phone's network:
 * it can cut the open WebSockets and refuse new ones while plain HTTP calls still get through.
 */
export class FlakyNetwork {
  /** While true, a new connection that asks for a WebSocket upgrade is dropped at once. */
  blockSockets = false;
  /**
   * The next HTTP request whose head matches (say /^POST \/api\/x /m) is delivered, and its answer lost: the
   * connection drops as the answer starts. One-shot.
   */
  loseAnswerTo: RegExp | null = null;
  /** The next WebSocket gets through, but what the app sends on it is held this long. One-shot. */
  slowNextSocketMs = 0;
  private readonly sockets = new Set<Socket>();
  private readonly all = new Set<Socket>();

  private constructor(
    private readonly server: Server,
    readonly base: string,
    private readonly targetPort: number,
  ) {}

  static async start(targetPort: number): Promise<FlakyNetwork> {
    const server = createServer();
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    const net = new FlakyNetwork(server, `http://127.0.0.1:${(server.address() as AddressInfo).port}`, targetPort);
    server.on('connection', (client) => net.accept(client));
    return net;
  }

  private accept(client: Socket): void {
    this.all.add(client);
    client.on('close', () => this.all.delete(client));
    client.on('error', () => client.destroy());
    client.once('data', (first: Buffer) => {
      // The first chunk holds the request head; an upgrade names itself there.
      const isSocket = /^upgrade:\s*websocket/im.test(first.toString('latin1'));
      if (isSocket && this.blockSockets) {
        client.destroy();
        return;
      }
      if (isSocket) {
        this.sockets.add(client);
        client.on('close', () => this.sockets.delete(client));
      }
      const upstream = connect(this.targetPort, '127.0.0.1');
      this.all.add(upstream);
      upstream.on('close', () => {
        this.all.delete(upstream);
        client.destroy();
      });
      upstream.on('error', () => upstream.destroy());
      client.on('close', () => upstream.destroy());
      const holdMs = isSocket ? this.slowNextSocketMs : 0;
      if (isSocket) this.slowNextSocketMs = 0;
      let doomed = false;
      const watch = (chunk: Buffer): void => {
        const rule = this.loseAnswerTo;
        if (isSocket || rule === null || !rule.test(chunk.toString('latin1'))) return;
        this.loseAnswerTo = null;
        doomed = true;
      };
      watch(first);
      upstream.write(first);
      client.on('data', (chunk: Buffer) => {
        watch(chunk);
        if (holdMs > 0) setTimeout(() => upstream.write(chunk), holdMs);
        else upstream.write(chunk);
      });
      upstream.on('data', (chunk: Buffer) => {
        if (doomed) {
          client.destroy();
          upstream.destroy();
          return;
        }
        client.write(chunk);
      });
    });
  }

  /** Drops every open WebSocket connection without a close frame, as a lost network does. */
  cutSockets(): void {
    for (const socket of this.sockets) socket.destroy();
  }

  get openSockets(): number {
    return this.sockets.size;
  }

  async close(): Promise<void> {
    for (const socket of this.all) socket.destroy();
    await new Promise((resolve) => this.server.close(resolve));
  }
}
