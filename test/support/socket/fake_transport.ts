/*
 * Plays the network's side of a socket connection in memory. The code under test connects, listens
 * on `stream` and sends, while the test answers through `open`, `receive`, `fail` and `end`. One
 * listener and one pending connect are held at a time, and a newer one replaces the older.
 */
import type {
  FrameListener,
  FrameStream,
  FrameSubscription,
} from '../../../src/core/services/socket/frame_stream';
import type { SocketTransport } from '../../../src/core/services/socket/socket_transport';

export type DisconnectBehaviour = 'resolve' | 'hang' | 'reject';

/**
 * A scripted transport for state-machine tests: the test decides when `connect` settles, which
 * frames arrive and how the stream ends, and reads back what was sent.
 */
export class FakeTransport implements SocketTransport {
  readonly sent: string[] = [];
  readonly connectCalls: { url: string; timeoutMs: number }[] = [];
  disconnectCalls = 0;
  disconnectBehaviour: DisconnectBehaviour = 'resolve';
  sendError: Error | null = null;
  /** Answers every client ping with a pong, as a healthy server does. */
  answerPings = false;

  private _listener: FrameListener | null = null;
  private _settleConnect: ((connected: boolean) => void) | null = null;

  readonly stream: FrameStream = {
    listen: (listener: FrameListener): FrameSubscription => {
      this._listener = listener;
      return {
        cancel: () => {
          // A late cancel must not detach a listener that has since replaced this one.
          if (this._listener === listener) this._listener = null;
          return Promise.resolve();
        },
      };
    },
  };

  get isListened(): boolean {
    return this._listener !== null;
  }

  connect(url: string, timeoutMs: number): Promise<boolean> {
    this.connectCalls.push({ url, timeoutMs });
    // `timeoutMs` is only recorded: without `open` the promise stays pending.
    return new Promise((resolve) => (this._settleConnect = resolve));
  }

  /** Settles the pending `connect`. */
  open(connected = true): void {
    this._settleConnect?.(connected);
    this._settleConnect = null;
  }

  /**
   * The listener is taken now but called in a microtask, so a cancel in between does not stop the
   * frame; with no listener it is dropped. Strings and bytes pass unchanged, which allows
   * malformed JSON.
   */
  receive(frame: unknown): void {
    const listener = this._listener;
    const data = typeof frame === 'string' || frame instanceof Uint8Array ? frame : JSON.stringify(frame);
    void Promise.resolve().then(() => listener?.onData(data));
  }

  fail(error: unknown): void {
    const listener = this._listener;
    void Promise.resolve().then(() => listener?.onError?.(error));
  }

  end(): void {
    const listener = this._listener;
    void Promise.resolve().then(() => listener?.onDone());
  }

  send(text: string): void {
    // Throws before recording, so a failed send never shows in `sent`.
    if (this.sendError) throw this.sendError;
    this.sent.push(text);
    // Matches the exact text: a ping carrying a `data` field gets no pong.
    if (this.answerPings && text === '{"event":"pusher:ping"}') this.receive('{"event":"pusher:pong"}');
  }

  disconnect(): Promise<void> {
    this.disconnectCalls += 1;
    // Never settles, so a caller that awaits it needs its own time limit.
    if (this.disconnectBehaviour === 'hang') return new Promise(() => {});
    if (this.disconnectBehaviour === 'reject') return Promise.reject(new Error('close failed'));
    return Promise.resolve();
  }

  /** The frames sent, decoded. */
  sentFrames(): unknown[] {
    return this.sent.map((text) => JSON.parse(text) as unknown);
  }
}
