import type { MediaPort } from '../hooks/ui_ports';

/** Raised when a released controller is asked to go on. */
export class VideoReleasedError extends Error {
  constructor() {
    super('The video was released');
    this.name = 'VideoReleasedError';
  }
}

/**
 * One video element playing one cached file. The element is this controller's alone; the view only
 * places it on screen. Releasing it takes the source away, because browsers cap how many media
 * players may be alive at once and a detached element keeps its player until it is collected.
 */
export class VideoController {
  private static _created = 0;
  /** Tells controllers of the same path apart. */
  readonly id = ++VideoController._created;
  readonly element: HTMLVideoElement;
  private _url: string | null = null;
  private _initialized = false;
  private _released = false;
  private _held = false;

  constructor(
    readonly path: string,
    private readonly _media: MediaPort,
  ) {
    this.element = _media.createVideoElement();
    this.element.playsInline = true;
    this.element.preload = 'auto';
  }

  get isInitialized(): boolean {
    return this._initialized;
  }

  /** Loads the file until the first frame can be shown; rejects when it cannot be read or decoded. */
  async initialize(): Promise<void> {
    const file = await this._media.readFile(this.path);
    this._ensureAlive();
    this._url = this._media.createObjectUrl(file);
    await new Promise<void>((resolve, reject) => {
      const done = (): void => {
        this.element.removeEventListener('loadeddata', onLoaded);
        this.element.removeEventListener('error', onError);
        this.element.removeEventListener('emptied', onEmptied);
      };
      const onLoaded = (): void => {
        done();
        resolve();
      };
      const onError = (): void => {
        done();
        const error = this.element.error;
        reject(
          new Error(
            `Video could not be loaded: ${error ? `${error.code} ${error.message}` : 'unknown error'}`,
          ),
        );
      };
      const onEmptied = (): void => {
        done();
        reject(new VideoReleasedError());
      };
      this.element.addEventListener('loadeddata', onLoaded);
      this.element.addEventListener('error', onError);
      this.element.addEventListener('emptied', onEmptied);
      this.element.src = this._url ?? '';
    });
    this._ensureAlive();
    this._initialized = true;
  }

  /**
   * Calls `listener` when the video fails after it was loaded (a file whose data stops short of
   * what its index promises fails where it stops); returns the function that stops listening.
   */
  onPlaybackFailure(listener: (error: Error) => void): () => void {
    const onError = (): void => {
      if (this._released) return;
      const error = this.element.error;
      listener(
        new Error(
          `Video failed while playing: ${error ? `${error.code} ${error.message}` : 'unknown error'}`,
        ),
      );
    };
    this.element.addEventListener('error', onError);
    return () => this.element.removeEventListener('error', onError);
  }

  setLooping(looping: boolean): void {
    this.element.loop = looping;
  }

  setVolume(volume: number): void {
    this.element.volume = volume;
  }

  /**
   * Starts playback. Where the browser allows no sound without a user gesture it plays muted
   * instead, and says so through `onMuted`; the promo must show either way.
   */
  async play(onMuted: (refusal: unknown) => void): Promise<void> {
    this._ensureAlive();
    this._held = false;
    try {
      await this.element.play();
    } catch (error) {
      // Held while it was starting: the app went to the background, which is no failure; it starts
      // again, with sound where allowed, when the app is back.
      if (this._held && (isNamed(error, 'AbortError') || isNamed(error, 'NotAllowedError'))) return;
      if (!isNamed(error, 'NotAllowedError') || this._released) throw error;
      this.element.muted = true;
      await this.element.play();
      onMuted(error);
    }
  }

  /**
   * Holds the picture where it is; `play` goes on from there. Before it has a source there is
   * nothing to hold, and pausing would start the element's source selection early.
   */
  pause(): void {
    if (this._released || this._url === null) return;
    this._held = true;
    this.element.pause();
  }

  /** Stops the video and gives its media up; safe to call more than once. */
  release(): void {
    if (this._released) return;
    this._released = true;
    this.element.pause();
    this.element.removeAttribute('src');
    this.element.load();
    if (this._url !== null) this._media.revokeObjectUrl(this._url);
    this._url = null;
  }

  private _ensureAlive(): void {
    if (this._released) throw new VideoReleasedError();
  }
}

function isNamed(error: unknown, name: string): boolean {
  return typeof error === 'object' && error !== null && (error as { name?: unknown }).name === name;
}
