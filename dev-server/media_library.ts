/*
 * Manages one folder of images and videos: it lists them with size and checksum, turns names into
 * paths and stores uploads. The extension decides a file's kind, and a strict name pattern keeps
 * lookups inside the folder. An upload streams into a temporary file, is checked for size and
 * content, and gets its final name after that. Two pieces of state are shared between calls: a
 * digest cache that spares rehashing unchanged files, and the set of running uploads that counts
 * towards the limits. The folder must exist before listing or saving, which init sees to.
 */
import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from './http_util';
import { describeFile, pictureFormatOfName } from './picture_format';
import { checkMp4Video } from './video_codec';

export type MediaKind = 'IMAGE' | 'VIDEO';

// What the player shows in Chromium. MP4, M4V and MOV only with a video codec that plays there.
const KINDS: Readonly<Record<string, MediaKind>> = {
  png: 'IMAGE',
  jpg: 'IMAGE',
  jpeg: 'IMAGE',
  webp: 'IMAGE',
  gif: 'IMAGE',
  avif: 'IMAGE',
  webm: 'VIDEO',
  mp4: 'VIDEO',
  m4v: 'VIDEO',
  mov: 'VIDEO',
};

/**
 * For these the extension does not settle which codec is inside, so save looks into the file as
 * well.
 */
const ISO_MEDIA = new Set(['mp4', 'm4v', 'mov']);

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  avif: 'image/avif',
  webm: 'video/webm',
  mp4: 'video/mp4',
  m4v: 'video/mp4',
  mov: 'video/quicktime',
};

// Formats people try that the screens cannot show, named the way people know them.
const REFUSED_NAMES: Readonly<Record<string, string>> = {
  heic: 'HEIC',
  heif: 'HEIF',
  tif: 'TIFF',
  tiff: 'TIFF',
  bmp: 'BMP',
  svg: 'SVG',
  psd: 'Photoshop (PSD)',
  pdf: 'PDF',
  mkv: 'Matroska (MKV)',
  avi: 'AVI',
  wmv: 'Windows Media (WMV)',
  flv: 'Flash video (FLV)',
  mpg: 'MPEG',
  mpeg: 'MPEG',
  ts: 'MPEG transport stream (TS)',
  '3gp': '3GP',
  ogv: 'Ogg video',
};

const ACCEPTED = 'a PNG, JPEG, WebP, GIF or AVIF image, or a WebM, MP4, M4V or MOV video';

/**
 * Gives the opening words of the refusal in save: "heic" becomes "HEIC", while an unlisted "xyz"
 * becomes ".xyz".
 */
function formatName(extension: string): string {
  if (extension === '') return 'A file without an extension';
  return REFUSED_NAMES[extension] ?? `.${extension}`;
}

export interface UploadLimits {
  /** One file; a long 1080p H.264 promo stays well below it. */
  fileBytes: number;
  /** Every media file together, and how many there may be. */
  totalBytes: number;
  files: number;
}

export const DEFAULT_UPLOAD_LIMITS: UploadLimits = {
  fileBytes: 512 * 1024 * 1024,
  totalBytes: 4 * 1024 * 1024 * 1024,
  files: 500,
};

export interface MediaFile {
  file: string;
  type: MediaKind;
  size: number;
  /**
   * SHA-256 of the content in lowercase hex.
   */
  checksum: string;
}

/**
 * The text after the last dot, in lower case: "a.b.MP4" gives "mp4". A name without a dot gives an
 * empty string.
 */
function extensionOf(file: string): string {
  const dot = file.lastIndexOf('.');
  return dot < 0 ? '' : file.slice(dot + 1).toLowerCase();
}

export function mediaKindOf(file: string): MediaKind | null {
  return KINDS[extensionOf(file)] ?? null;
}

export function contentTypeOf(file: string): string {
  return CONTENT_TYPES[extensionOf(file)] ?? 'application/octet-stream';
}

// One path segment of plain characters: names come from uploads and URLs, never from paths.
const FILE_NAME_PATTERN = /^[A-Za-z0-9][A-Za-z0-9._-]{0,127}$/;

/**
 * The pattern rules out slashes, a leading dot and names over 128 characters; the second test also
 * refuses a double dot inside, as in "a..b".
 */
export function isSafeFileName(file: string): boolean {
  return FILE_NAME_PATTERN.test(file) && !file.includes('..');
}

/** The folder of media files that promos are made of and /media/ serves. */
export class MediaLibrary {
  /**
   * Keyed by file name. An entry holds while both size and modification time match the file on
   * disk; otherwise describe hashes again and overwrites it.
   */
  private readonly _digests = new Map<string, { size: number; mtimeMs: number; checksum: string }>();
  /**
   * One counter object per running upload, raised as its bytes arrive.
   */
  private readonly _uploading = new Set<{ bytes: number }>();

  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  /** The absolute path of a media file, or null when the name is not a plain file name. */
  pathOf(file: string): string | null {
    return isSafeFileName(file) ? join(this.dir, file) : null;
  }

  /**
   * Gives null for an unusable name, an unsupported extension, and a path that cannot be read or
   * is not a regular file, so callers need no separate existence check.
   */
  async describe(file: string): Promise<MediaFile | null> {
    const path = this.pathOf(file);
    const type = mediaKindOf(file);
    if (!path || !type) return null;
    const info = await stat(path).catch(() => null);
    if (!info?.isFile()) return null;
    const known = this._digests.get(file);
    if (known && known.size === info.size && known.mtimeMs === info.mtimeMs) {
      return { file, type, size: info.size, checksum: known.checksum };
    }
    const hash = createHash('sha256');
    // Hashed chunk by chunk, so a large video is not held in memory.
    for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) hash.update(chunk);
    const checksum = hash.digest('hex');
    this._digests.set(file, { size: info.size, mtimeMs: info.mtimeMs, checksum });
    return { file, type, size: info.size, checksum };
  }

  /**
   * Applies the same name filter as list, which leaves temporary upload files out. A file that
   * vanishes between readdir and stat adds 0 bytes but still counts as a file.
   */
  private async _usage(): Promise<{ files: number; bytes: number }> {
    const names = (await readdir(this.dir)).filter(
      (name) => mediaKindOf(name) !== null && isSafeFileName(name),
    );
    const sizes = await Promise.all(
      names.map((name) =>
        stat(join(this.dir, name)).then(
          (info) => info.size,
          () => 0,
        ),
      ),
    );
    return { files: names.length, bytes: sizes.reduce((sum, size) => sum + size, 0) };
  }

  async list(): Promise<MediaFile[]> {
    const names = (await readdir(this.dir)).filter(
      (name) => mediaKindOf(name) !== null && isSafeFileName(name),
    );
    // Promise.all keeps the sorted order whichever hash finishes first. Entries that turn out to
    // be folders or have vanished come back as null and are dropped.
    const files = await Promise.all(names.sort().map((name) => this.describe(name)));
    return files.filter((file): file is MediaFile => file !== null);
  }

  /**
   * Stores an upload under a free name derived from `wanted`. The data lands in a temporary file
   * first, so a broken upload never shows up as a media file.
   */
  async save(wanted: string, body: Readable, limits: UploadLimits): Promise<MediaFile> {
    // Drops any path, replaces runs of other characters with one underscore and strips leading
    // marks: "C:\pics\..My Photo.PNG" becomes "My_Photo.PNG".
    const cleaned = wanted
      .replace(/^.*[\\/]/, '')
      .replace(/[^A-Za-z0-9._-]+/g, '_')
      .replace(/^[._-]+/, '');
    // Checked before the name itself, so that a wrong format is reported as such.
    if (!mediaKindOf(cleaned)) {
      throw new HttpError(
        415,
        `${formatName(extensionOf(cleaned))} is not a format the screens show: upload ${ACCEPTED}.`,
      );
    }
    if (!isSafeFileName(cleaned))
      throw new HttpError(422, 'Give the file a shorter name of letters and digits.');
    const stored = await this._usage();
    // Running uploads count as files, since their temporary files are not part of the usage: with
    // a limit of 500, 499 stored and one running refuse the next.
    if (stored.files + this._uploading.size >= limits.files) {
      throw new HttpError(507, `The media folder holds ${limits.files} files, its limit: remove some first.`);
    }
    const dot = cleaned.lastIndexOf('.');
    const base = cleaned.slice(0, dot);
    const extension = cleaned.slice(dot);
    const taken = new Set(await readdir(this.dir));
    let file = cleaned;
    // A taken "clip.webm" leads to "clip_2.webm", then "clip_3.webm".
    for (let n = 2; taken.has(file); n += 1) file = `${base}_${n}${extension}`;

    // Placed in the same folder so that the final rename stays on one file system, and given a
    // leading dot that keeps it out of list.
    const temporary = join(this.dir, `.upload-${randomBytes(6).toString('hex')}`);
    const upload = { bytes: 0 };
    const othersUploading = [...this._uploading].reduce((sum, other) => sum + other.bytes, 0);
    this._uploading.add(upload);
    try {
      await pipeline(
        body,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            // Counted before the chunk is passed on, so the chunk that crosses a limit is not
            // written. The throw makes pipeline destroy the streams and reject, which leads to the
            // cleanup below. A file of exactly the limit passes.
            upload.bytes += chunk.length;
            if (upload.bytes > limits.fileBytes)
              throw new HttpError(413, `The file is larger than ${megabytes(limits.fileBytes)}.`);
            if (stored.bytes + othersUploading + upload.bytes > limits.totalBytes)
              throw new HttpError(507, `The media folder would grow past ${megabytes(limits.totalBytes)}.`);
            yield chunk;
          }
        },
        createWriteStream(temporary),
      );
      // Known only once the stream has ended, as no length is asked for beforehand.
      if (upload.bytes === 0) throw new HttpError(422, 'The file is empty.');
      const promised = pictureFormatOfName(file);
      if (promised) {
        const found = await describeFile(temporary);
        // The content has to agree with the extension: a JPEG named .png is refused, and the
        // message names both formats.
        if (!('picture' in found) || found.picture !== promised) {
          const what = 'picture' in found ? `a ${found.picture} image` : found.other;
          throw new HttpError(
            415,
            `${file} is ${what}, not the ${promised} image its name says: upload the picture itself, named for its format.`,
          );
        }
      }
      if (ISO_MEDIA.has(extensionOf(file))) {
        const video = await checkMp4Video(temporary);
        if (!video.playable) {
          throw new HttpError(
            415,
            `${file} is ${video.format}, which the screens cannot play: export it as H.264 (or VP9, AV1).`,
          );
        }
      }
      // Comes after all the checks, so list and describe first see the file when it is complete.
      await rename(temporary, join(this.dir, file));
    } catch (error) {
      // With force, a temporary file that was never created is no error, so the caller gets the
      // original failure.
      await rm(temporary, { force: true });
      throw error;
    } finally {
      this._uploading.delete(upload);
    }
    // Reading the file back also fills the digest cache, which spares the next list a hash.
    const described = await this.describe(file);
    if (!described) throw new HttpError(500, 'The upload could not be read back.');
    return described;
  }
}

function megabytes(bytes: number): string {
  // Rounds to whole megabytes of 1024 * 1024 bytes: 536870912 gives "512 MB".
  return `${Math.round(bytes / (1024 * 1024))} MB`;
}
