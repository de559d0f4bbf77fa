import type { PromoDisplayCubitDeps } from '../../src/features/promo_display/presentation/cubit/controller_deps';

type ControllerSocket = PromoDisplayCubitDeps['socket'];
type SocketStart = Parameters<ControllerSocket['start']>;

/** Stands in for the live channel: records start and stop, and lets the test deliver events. */
export class FakeSocket implements ControllerSocket {
  readonly starts: SocketStart[] = [];
  stops = 0;

  start(...args: SocketStart): void {
    this.starts.push(args);
  }

  stop(): Promise<void> {
    this.stops += 1;
    return Promise.resolve();
  }

  private _callback<I extends 0 | 1 | 2>(index: I): NonNullable<SocketStart[I]> {
    const callback = this.starts.at(-1)?.[index];
    if (!callback) throw new Error('the live channel was never started with that callback');
    return callback;
  }

  authorize(socketId: string): ReturnType<NonNullable<SocketStart[0]>> {
    return this._callback(0)(socketId);
  }

  event(name: string, data: unknown = {}): void {
    void this._callback(1)(name, data);
  }

  goLive(): void {
    this._callback(2)();
  }
}

/** A promise the test resolves or rejects when it chooses. */
export class Gate<T> {
  readonly promise: Promise<T>;
  resolve!: (value: T) => void;
  reject!: (error: unknown) => void;

  constructor() {
    this.promise = new Promise<T>((resolve, reject) => {
      this.resolve = resolve;
      this.reject = reject;
    });
  }
}
