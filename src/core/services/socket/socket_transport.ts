import type { FrameStream } from './frame_stream';

/** One connection attempt's transport, as `SocketService` drives it; `WebSocketClient` is the real one. */
export interface SocketTransport {
  readonly stream: FrameStream;
  connect(url: string, timeoutMs: number): Promise<boolean>;
  send(text: string): void;
  disconnect(): Promise<void>;
}
