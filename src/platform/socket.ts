/** What the opener reports about one socket. Nothing is reported after `LiveSocket.close`. */
export interface SocketHandlers {
  onOpen(): void;
  /** One text frame. */
  onMessage(text: string): void;
  onError(error: unknown): void;
  onClose(code: number, reason: string): void;
}

/** One open (or opening) WebSocket. */
export interface LiveSocket {
  /** Sends one text frame; dropped when the socket is not open. */
  send(text: string): void;
  /** Stops all reports, then closes without a close code. */
  close(): void;
}

export type OpenSocket = (url: string, handlers: SocketHandlers) => LiveSocket;

/** The shape shared by the browser's WebSocket and the `ws` package's client. */
interface WebSocketLike {
  readonly readyState: number;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code: number; reason: string }) => void) | null;
  send(data: string): void;
  close(): void;
}

export type WebSocketClass = new (url: string) => WebSocketLike;

const OPEN = 1;

/**
 * Opens sockets with a WebSocket class: the browser's by default, the `ws` package's in Node tests.
 * No subprotocol and no extra headers.
 */
export function webSocketOpener(WebSocketImpl?: WebSocketClass): OpenSocket {
  return (url, handlers) => {
    const Impl = WebSocketImpl ?? (globalThis.WebSocket as unknown as WebSocketClass | undefined);
    if (Impl === undefined) throw new Error('No WebSocket client on this platform');
    const socket = new Impl(url);
    let live = true;
    socket.onopen = () => {
      if (live) handlers.onOpen();
    };
    socket.onmessage = (event) => {
      // Binary frames carry nothing this app reads.
      if (live && typeof event.data === 'string') handlers.onMessage(event.data);
    };
    socket.onerror = (event) => {
      if (live) handlers.onError(event);
    };
    socket.onclose = (event) => {
      if (live) handlers.onClose(event.code, event.reason);
    };
    return {
      send(text) {
        if (live && socket.readyState === OPEN) socket.send(text);
      },
      close() {
        live = false;
        socket.onopen = socket.onmessage = null;
        // No-op handlers rather than none: the ws client throws an error event that has no
        // listener, which closing a socket that is still connecting produces.
        socket.onerror = () => {};
        socket.onclose = () => {};
        try {
          socket.close();
        } catch {
          // Closing a socket that never opened may throw; it is dropped either way.
        }
      },
    };
  };
}
