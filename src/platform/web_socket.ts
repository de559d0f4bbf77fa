/**
 * The part of a WebSocket the live channel uses: the standard browser WebSocket and the `ws`
 * package's WebSocket (in Node) both fit it.
 */
export interface PlatformWebSocket {
  readonly readyState: number;
  binaryType: string;
  onopen: ((event: unknown) => void) | null;
  onmessage: ((event: { data: unknown }) => void) | null;
  onerror: ((event: unknown) => void) | null;
  onclose: ((event: { code?: number; reason?: string }) => void) | null;
  send(data: string): void;
  close(code?: number, reason?: string): void;
}

/** Opens a connection to the URL, with no subprotocols and no extra headers. */
export type WebSocketFactory = (url: string) => PlatformWebSocket;
