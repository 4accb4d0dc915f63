/*
 * Runs webSocketOpener with the ws client against real servers on the loopback address.
 * startServer adds each server to a shared list that is emptied after every test. The recorder
 * turns handler calls into ordered strings, and its until lets a test wait for a number of events
 * instead of a fixed time.
 */
import type { AddressInfo } from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { WebSocket, WebSocketServer } from 'ws';
import { webSocketOpener, type SocketHandlers, type WebSocketClass } from './socket';

const open = webSocketOpener(WebSocket as unknown as WebSocketClass);
const servers: WebSocketServer[] = [];

async function startServer(onConnection: (peer: WebSocket) => void): Promise<string> {
  // Port 0 makes the system pick a free port, which is known only once the server is listening.
  const server = new WebSocketServer({ host: '127.0.0.1', port: 0 });
  servers.push(server);
  server.on('connection', onConnection);
  await new Promise<void>((resolve) => server.once('listening', resolve));
  return `ws://127.0.0.1:${(server.address() as AddressInfo).port}/api/ws`;
}

afterEach(async () => {
  // splice(0) empties the list as it hands the servers over. Clients are terminated first because
  // closing a ws server does not disconnect them.
  for (const server of servers.splice(0)) {
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

function recorder() {
  const events: string[] = [];
  let wake: () => void = () => {};
  const handlers: SocketHandlers = {
    onOpen: () => push('open'),
    onMessage: (text) => push(`message ${text}`),
    onError: () => push('error'),
    onClose: (code) => push(`close ${code}`),
  };
  function push(event: string) {
    events.push(event);
    wake();
  }
  // Resolves at once when enough events are already recorded. A later call replaces wake, so only
  // one wait can be pending at a time.
  const until = (count: number) =>
    new Promise<void>((resolve) => {
      wake = () => {
        if (events.length >= count) resolve();
      };
      wake();
    });
  return { events, handlers, until };
}

describe('webSocketOpener', () => {
  it('sends and receives text frames and drops what is sent before the socket opens', async () => {
    const received: string[] = [];
    const url = await startServer((peer) => {
      peer.on('message', (data, isBinary) => {
        received.push(data.toString());
        // Sent ahead of the text frame, so a binary frame that got reported would take the second
        // place in events.
        if (!isBinary) peer.send(Buffer.from('binary'), { binary: true });
        peer.send('{"type":"ready"}');
      });
    });
    const r = recorder();
    const socket = open(url, r.handlers);
    // The socket is still connecting here, and ws itself would throw on such a send; the opener's
    // readyState check drops the text first.
    socket.send('too early');
    await r.until(1);
    socket.send('{"type":"auth"}');
    await r.until(2);
    expect(r.events).toEqual(['open', 'message {"type":"ready"}']);
    expect(received).toEqual(['{"type":"auth"}']);
    socket.close();
  });

  it('reports the close code the server chose', async () => {
    const url = await startServer((peer) => peer.close(4401, 'bad token'));
    const r = recorder();
    open(url, r.handlers);
    await r.until(2);
    expect(r.events).toEqual(['open', 'close 4401']);
  });

  it('reports nothing after the app closes the socket itself', async () => {
    let peerClosed: Promise<void> = Promise.resolve();
    const url = await startServer((peer) => {
      peerClosed = new Promise((resolve) => peer.once('close', () => resolve()));
    });
    const r = recorder();
    const socket = open(url, r.handlers);
    await r.until(1);
    socket.close();
    await peerClosed;
    // The peer can see the close before the client's own close event fires, so a stray report gets
    // time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 20));
    expect(r.events).toEqual(['open']);
  });

  it('closes a socket that is still connecting without any report', async () => {
    let connected = 0;
    const url = await startServer(() => connected++);
    const r = recorder();
    open(url, r.handlers).close();
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(r.events).toEqual([]);
    // Whether the server accepts the connection before the client gives up is a matter of timing,
    // so 0 and 1 both pass.
    expect(connected).toBeLessThanOrEqual(1);
  });

  it('reports a refused connection as an error', async () => {
    const url = await startServer(() => {});
    // Taken off the list so that afterEach does not close it again; its port then has no listener.
    const server = servers.pop() as WebSocketServer;
    await new Promise((resolve) => server.close(resolve));
    const r = recorder();
    open(url, r.handlers);
    await r.until(1);
    // Only the first event is checked, since a close report may follow the error.
    expect(r.events[0]).toBe('error');
  });
});
