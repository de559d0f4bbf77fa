/**
 * Sends one full block to a worker; resolves with the block's buffer once the worker is done with
 * it (null when the worker kept it), rejects when the worker failed.
 */
export type BlockSend = (buffer: ArrayBuffer, length: number) => Promise<ArrayBuffer | null>;

/**
 * Gathers pieces into a few reused blocks and hands each full block to a worker without waiting
 * for it, so the caller and the worker work at the same time. The blocks travel to the worker and
 * back, so a large stream costs a few blocks of memory and makes no garbage; push() waits only
 * when every block is with the worker.
 */
export class BlockPipe {
  private readonly _free: ArrayBuffer[] = [];
  private readonly _waiting: (() => void)[] = [];
  private readonly _inFlight = new Set<Promise<void>>();
  private _blocks = 0;
  private _current: Uint8Array | null = null;
  private _filled = 0;
  private _failure: Error | null = null;

  constructor(
    private readonly _send: BlockSend,
    private readonly _blockBytes: number,
    private readonly _maxBlocks: number,
  ) {}

  /** Copies the piece in; its memory may be reused once this resolves. Fails once a send failed. */
  async push(chunk: Uint8Array): Promise<void> {
    this._throwIfFailed();
    let offset = 0;
    while (offset < chunk.byteLength) {
      const block = (this._current ??= new Uint8Array(await this._takeBlock()));
      const count = Math.min(chunk.byteLength - offset, block.byteLength - this._filled);
      block.set(chunk.subarray(offset, offset + count), this._filled);
      this._filled += count;
      offset += count;
      if (this._filled === block.byteLength) this._sendCurrent();
    }
  }

  /** Sends what is gathered and waits for every block; fails with the first failed send. */
  async flush(): Promise<void> {
    if (this._filled > 0) this._sendCurrent();
    await this.settle();
    this._throwIfFailed();
  }

  /** Waits until no block is with the worker, whatever became of them. */
  async settle(): Promise<void> {
    while (this._inFlight.size > 0) await Promise.all(this._inFlight);
  }

  private _sendCurrent(): void {
    const block = this._current;
    if (block === null) return;
    const length = this._filled;
    this._current = null;
    this._filled = 0;
    const sent = this._send(block.buffer as ArrayBuffer, length).then(
      (buffer) => this._giveBack(buffer),
      (error: Error) => {
        this._failure ??= error;
        this._giveBack(null);
      },
    );
    this._inFlight.add(sent);
    void sent.then(() => this._inFlight.delete(sent));
  }

  private async _takeBlock(): Promise<ArrayBuffer> {
    for (;;) {
      this._throwIfFailed();
      const free = this._free.pop();
      if (free) return free;
      if (this._blocks < this._maxBlocks) {
        this._blocks++;
        return new ArrayBuffer(this._blockBytes);
      }
      await new Promise<void>((resolve) => this._waiting.push(resolve));
    }
  }

  /** A block the worker kept is replaced by a new one on demand. */
  private _giveBack(buffer: ArrayBuffer | null): void {
    if (buffer) this._free.push(buffer);
    else this._blocks--;
    this._waiting.shift()?.();
  }

  private _throwIfFailed(): void {
    if (this._failure) throw this._failure;
  }
}
