// Handlers are declared through a method type so that they compare bivariantly: the browser's
// WebSocket and the `ws` package's WebSocket each pass their own, richer event types.
type Handler<E> = { bivarianceHack(event: E): void }['bivarianceHack'];

export interface PlatformMessageEvent {
  readonly data: unknown;
}

export interface PlatformCloseEvent {
  readonly code: number;
  readonly reason: string;
}

/**
 * The part of a WebSocket the live channel uses: the standard browser WebSocket and the `ws`
 * package's WebSocket (in Node) both fit it.
 */
export interface PlatformWebSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: Handler<unknown> | null;
  onmessage: Handler<PlatformMessageEvent> | null;
  onerror: Handler<unknown> | null;
  onclose: Handler<PlatformCloseEvent> | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** Opens a connection to the URL, with no subprotocols and no extra headers. */
export type WebSocketFactory = (url: string) => PlatformWebSocket;
