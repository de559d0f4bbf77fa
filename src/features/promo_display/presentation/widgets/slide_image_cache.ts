import type { MediaPort } from '../hooks/ui_ports';

/**
 * Decoded slides loaded ahead of their turn. Each picture is handed out once (the canvas that shows
 * it takes it over), and at most `maxEntries` wait here, so memory stays at a few screenfuls.
 */
export class SlideImageCache {
  private readonly _waiting = new Map<string, Promise<ImageBitmap>>();

  constructor(
    private readonly _media: Pick<MediaPort, 'readFile' | 'decodeImage'>,
    private readonly _maxEntries = 2,
  ) {}

  /** Starts decoding the file for a later `take`; a failure surfaces only there. */
  preload(path: string, targetWidth: number): void {
    const key = cacheKey(path, targetWidth);
    if (this._waiting.has(key)) return;
    const loading = this._decode(path, targetWidth);
    loading.catch(() => undefined);
    this._waiting.set(key, loading);
    for (const [oldKey, old] of this._waiting) {
      if (this._waiting.size <= this._maxEntries) break;
      this._waiting.delete(oldKey);
      release(old);
    }
  }

  /** The decoded picture, from an earlier preload when there is one; the caller owns it. */
  take(path: string, targetWidth: number): Promise<ImageBitmap> {
    const key = cacheKey(path, targetWidth);
    const waiting = this._waiting.get(key);
    this._waiting.delete(key);
    return waiting ?? this._decode(path, targetWidth);
  }

  /** Frees everything still waiting; the cache stays usable. */
  clear(): void {
    for (const waiting of this._waiting.values()) release(waiting);
    this._waiting.clear();
  }

  private async _decode(path: string, targetWidth: number): Promise<ImageBitmap> {
    return this._media.decodeImage(await this._media.readFile(path), targetWidth);
  }
}

function cacheKey(path: string, targetWidth: number): string {
  return `${targetWidth}:${path}`;
}

function release(picture: Promise<ImageBitmap>): void {
  picture.then(
    (bitmap) => bitmap.close(),
    () => undefined,
  );
}
