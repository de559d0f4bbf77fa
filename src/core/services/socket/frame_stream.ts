export interface FrameListener {
  onData(frame: unknown): void;
  /** `WebSocketClient` never forwards errors; other transports may. */
  onError?(error: unknown): void;
  onDone(): void;
}

export interface FrameSubscription {
  cancel(): Promise<void>;
}

export interface FrameStream {
  listen(listener: FrameListener): FrameSubscription;
}

/**
 * A broadcast stream of inbound frames. Delivery is asynchronous (so listeners never run inside
 * the socket's own callbacks) and in order; the stream ends exactly once, and a listener that
 * cancelled gets nothing more, not even events already queued for it.
 */
export class FrameStreamController implements FrameStream {
  private readonly _listeners = new Set<FrameListener>();
  private _closed = false;

  get isClosed(): boolean {
    return this._closed;
  }

  listen(listener: FrameListener): FrameSubscription {
    if (this._closed) {
      void Promise.resolve().then(() => listener.onDone());
    } else {
      this._listeners.add(listener);
    }
    return {
      cancel: () => {
        this._listeners.delete(listener);
        return Promise.resolve();
      },
    };
  }

  add(frame: unknown): void {
    if (this._closed) return;
    this._deliver((listener) => listener.onData(frame));
  }

  close(): void {
    if (this._closed) return;
    this._closed = true;
    this._deliver((listener) => {
      this._listeners.delete(listener);
      listener.onDone();
    });
  }

  private _deliver(event: (listener: FrameListener) => void): void {
    const listeners = [...this._listeners];
    // Promise jobs rather than queueMicrotask: fake timers in tests leave them alone.
    void Promise.resolve().then(() => {
      for (const listener of listeners) {
        if (this._listeners.has(listener)) event(listener);
      }
    });
  }
}
