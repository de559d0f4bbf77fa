import { realTimers, type Timers } from '../../core/utils/timers';
import type { FileSystemPort } from '../file_system';
import { browserMediaPlayback, type MediaPlaybackPort } from '../media_playback';
import type { MediaProbePort, MediaProbeResult, ProbedMedia } from '../media_probe';

/** A probe that neither loads nor fails within this time fails: a promo must not wait on it for ever. */
export const MEDIA_PROBE_DEADLINE_MS = 30_000;
/** Pictures are decoded this wide to try them: a JPEG then costs an eighth of its size. */
export const PROBE_DECODE_WIDTH = 64;
/** How far before its end a video is sought to, to see that its data reaches that far. */
const END_MARGIN_S = 0.1;

export interface BrowserMediaProbeOptions {
  media?: Pick<
    MediaPlaybackPort,
    'decodeImage' | 'createVideoElement' | 'createObjectUrl' | 'revokeObjectUrl'
  >;
  timers?: Timers;
  deadlineMs?: number;
}

class ProbeFailure extends Error {}

function describe(error: unknown): string {
  if (error instanceof ProbeFailure) return error.message;
  return error instanceof Error ? `${error.name}: ${error.message}` : String(error);
}

function mediaErrorText(video: HTMLVideoElement): string {
  const error = video.error;
  return error ? `${String(error.code)} ${error.message}`.trim() : 'unknown error';
}

/**
 * Tries cached files off screen as the players would show them. A picture is decoded, small; a
 * video is loaded in an element that is never on the page until its first frame is there, then
 * sought to its end: a file cut short keeps its index, which still promises the whole length, and
 * only fails where the data stops.
 */
export class BrowserMediaProbe implements MediaProbePort {
  private readonly _media: NonNullable<BrowserMediaProbeOptions['media']>;
  private readonly _timers: Timers;
  private readonly _deadlineMs: number;

  constructor(
    private readonly _fileSystem: Pick<FileSystemPort, 'readBlob'>,
    options: BrowserMediaProbeOptions = {},
  ) {
    this._media = options.media ?? browserMediaPlayback;
    this._timers = options.timers ?? realTimers;
    this._deadlineMs = options.deadlineMs ?? MEDIA_PROBE_DEADLINE_MS;
  }

  async probe(item: ProbedMedia): Promise<MediaProbeResult> {
    let file: Blob;
    try {
      file = await this._fileSystem.readBlob(item.localPath);
    } catch (error) {
      return { ok: false, reason: `the file cannot be read (${describe(error)})` };
    }
    if (file.size === 0) return { ok: false, reason: 'the file is empty' };
    try {
      if (item.type === 'image') await this._tryPicture(file);
      else await this._tryVideo(file);
      return { ok: true };
    } catch (error) {
      const what = item.type === 'image' ? 'picture' : 'video';
      return { ok: false, reason: `the ${what} cannot be shown (${describe(error)})` };
    }
  }

  private async _tryPicture(file: Blob): Promise<void> {
    (await this._media.decodeImage(file, PROBE_DECODE_WIDTH)).close();
  }

  private async _tryVideo(file: Blob): Promise<void> {
    const video = this._media.createVideoElement();
    video.muted = true;
    video.preload = 'auto';
    const url = this._media.createObjectUrl(file);
    const deadline = this._timers.now() + this._deadlineMs;
    try {
      await this._until(video, 'loadeddata', deadline, () => (video.src = url));
      if (video.videoWidth === 0) throw new ProbeFailure('it has no picture');
      // Of a file whose length is not written in it (a browser's own recording), the end is found
      // by seeking past it.
      const end = Number.isFinite(video.duration) ? video.duration - END_MARGIN_S : Number.MAX_VALUE;
      // A clip shorter than the margin is all there once its first frame is.
      if (end <= video.currentTime) return;
      const decodedBefore = video.getVideoPlaybackQuality().totalVideoFrames;
      await this._until(video, 'seeked', deadline, () => (video.currentTime = end));
      // A cut file can finish its seek with nothing decoded where it promised data.
      if (video.getVideoPlaybackQuality().totalVideoFrames <= decodedBefore) {
        throw new ProbeFailure('its data stops before its end');
      }
    } finally {
      video.removeAttribute('src');
      video.load();
      this._media.revokeObjectUrl(url);
    }
  }

  /** Runs `start`, then waits for `event`; the element's error or the deadline fail it. */
  private _until(
    video: HTMLVideoElement,
    event: 'loadeddata' | 'seeked',
    deadline: number,
    start: () => void,
  ): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const finish = (): void => {
        video.removeEventListener(event, onEvent);
        video.removeEventListener('error', onError);
        this._timers.clearTimeout(timer);
      };
      const onEvent = (): void => {
        finish();
        resolve();
      };
      const onError = (): void => {
        finish();
        reject(new ProbeFailure(mediaErrorText(video)));
      };
      const timer = this._timers.setTimeout(
        () => {
          finish();
          reject(new ProbeFailure(`it did not load within ${String(this._deadlineMs / 1000)} s`));
        },
        Math.max(0, deadline - this._timers.now()),
      );
      video.addEventListener(event, onEvent);
      video.addEventListener('error', onError);
      start();
    });
  }
}
