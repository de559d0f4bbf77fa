import type { PlatformWebSocket, WebSocketFactory } from '../../../platform/web_socket';
import { realTimers, type Timers } from '../../utils/timers';
import { FrameStreamController, type FrameStream } from './frame_stream';
import type { SocketTransport } from './socket_transport';
import { consoleTrace, describeError, type SocketTrace } from './socket_trace';

const OPEN = 1;
const CLOSED = 3;

/**
 * A single-use wrapper around one platform WebSocket. Every failure becomes a plain result
 * (`connect` yields false) or the end of `stream`, so the service above has one signal that the
 * transport is gone; `send` is the only operation that throws.
 */
export class WebSocketClient implements SocketTransport {
  private _connection: PlatformWebSocket | null = null;
  private _disposed = false;
  private _abortOpen: ((reason: Error) => void) | null = null;
  private _closed: Promise<void> | null = null;
  private readonly _frames = new FrameStreamController();

  constructor(
    private readonly _openSocket: WebSocketFactory,
    private readonly _timers: Timers = realTimers,
    private readonly _trace: SocketTrace = consoleTrace,
  ) {}

  /** Inbound frames: text as text, bytes as a `Uint8Array`. Never carries errors; ends once. */
  get stream(): FrameStream {
    return this._frames;
  }

  async connect(url: string, timeoutMs: number): Promise<boolean> {
    if (this._disposed) return false;
    try {
      new URL(url);
      const socket = this._openSocket(url);
      this._connection = socket;
      await this._attach(socket, timeoutMs);
      if (this._disposed) {
        await this.disconnect();
        return false;
      }
      return true;
    } catch (error) {
      if (import.meta.env.DEV) this._trace('SOCKET: channel failed to open — ' + describeError(error));
      await this.disconnect();
      return false;
    }
  }

  send(text: string): void {
    const socket = this._connection;
    if (!socket) throw new Error('WebSocket is not connected');
    if (socket.readyState !== OPEN) throw new Error(`WebSocket is not open (state ${socket.readyState})`);
    socket.send(text);
  }

  async disconnect(): Promise<void> {
    this._disposed = true;
    this._abortOpen?.(new Error('disconnected while opening'));
    const socket = this._connection;
    const closed = this._closed;
    this._connection = null;
    this._closed = null;
    // The stream ends at once; waiting for the close handshake only delays the caller.
    this._frames.close();
    if (!socket) return;
    try {
      if (socket.readyState !== CLOSED) socket.close();
      await closed;
    } catch {
      // A socket that fails to close is gone as far as this attempt is concerned.
    }
  }

  /** Wires every handler once and resolves when the socket is open. */
  private _attach(socket: PlatformWebSocket, timeoutMs: number): Promise<void> {
    let markClosed = (): void => {};
    this._closed = new Promise<void>((resolve) => (markClosed = resolve));
    return new Promise<void>((resolve, reject) => {
      let opening = true;
      const timer = this._timers.setTimeout(
        () => fail(new Error(`not open after ${timeoutMs}ms`)),
        timeoutMs,
      );
      const settle = (): void => {
        opening = false;
        this._abortOpen = null;
        this._timers.clearTimeout(timer);
      };
      const fail = (reason: Error): void => {
        settle();
        reject(reason);
      };
      this._abortOpen = fail;
      socket.binaryType = 'arraybuffer';
      socket.onopen = () => {
        settle();
        resolve();
      };
      // Installed before the open: a server may send its first frame in the same packet as the
      // upgrade answer, before the awaiting caller resumes.
      socket.onmessage = (event) => {
        if (!this._disposed) this._frames.add(asFrame(event.data));
      };
      socket.onerror = (event) => {
        if (opening) return fail(new Error(describeError(event)));
        if (this._frames.isClosed) return;
        if (import.meta.env.DEV) this._trace('SOCKET: transport error — ' + describeError(event));
        this._frames.close();
      };
      socket.onclose = (event) => {
        markClosed();
        if (opening) return fail(new Error(`closed before open (code ${event.code})`));
        this._frames.close();
      };
    });
  }
}

function asFrame(data: unknown): unknown {
  if (data instanceof ArrayBuffer) return new Uint8Array(data);
  if (ArrayBuffer.isView(data)) return new Uint8Array(data.buffer, data.byteOffset, data.byteLength);
  return data;
}
