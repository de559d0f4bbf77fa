import { createHash, randomBytes } from 'node:crypto';
import { createReadStream, createWriteStream } from 'node:fs';
import { mkdir, readdir, rename, rm, stat } from 'node:fs/promises';
import { join } from 'node:path';
import type { Readable } from 'node:stream';
import { pipeline } from 'node:stream/promises';
import { HttpError } from './http_util';

export type MediaKind = 'IMAGE' | 'VIDEO';

const KINDS: Readonly<Record<string, MediaKind>> = {
  png: 'IMAGE',
  jpg: 'IMAGE',
  jpeg: 'IMAGE',
  webp: 'IMAGE',
  gif: 'IMAGE',
  webm: 'VIDEO',
  mp4: 'VIDEO',
};

export const CONTENT_TYPES: Readonly<Record<string, string>> = {
  png: 'image/png',
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  webp: 'image/webp',
  gif: 'image/gif',
  webm: 'video/webm',
  mp4: 'video/mp4',
};

export interface MediaFile {
  file: string;
  type: MediaKind;
  size: number;
  checksum: string;
}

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

export function isSafeFileName(file: string): boolean {
  return FILE_NAME_PATTERN.test(file) && !file.includes('..');
}

/** The folder of media files that promos are made of and /media/ serves. */
export class MediaLibrary {
  private readonly _digests = new Map<string, { size: number; mtimeMs: number; checksum: string }>();

  constructor(readonly dir: string) {}

  async init(): Promise<void> {
    await mkdir(this.dir, { recursive: true });
  }

  /** The absolute path of a media file, or null when the name is not a plain file name. */
  pathOf(file: string): string | null {
    return isSafeFileName(file) ? join(this.dir, file) : null;
  }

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
    for await (const chunk of createReadStream(path) as AsyncIterable<Buffer>) hash.update(chunk);
    const checksum = hash.digest('hex');
    this._digests.set(file, { size: info.size, mtimeMs: info.mtimeMs, checksum });
    return { file, type, size: info.size, checksum };
  }

  async list(): Promise<MediaFile[]> {
    const names = (await readdir(this.dir)).filter(
      (name) => mediaKindOf(name) !== null && isSafeFileName(name),
    );
    const files = await Promise.all(names.sort().map((name) => this.describe(name)));
    return files.filter((file): file is MediaFile => file !== null);
  }

  /**
   * Stores an upload under a free name derived from `wanted`. The data lands in a temporary file
   * first, so a broken upload never shows up as a media file.
   */
  async save(wanted: string, body: Readable, limit: number): Promise<MediaFile> {
    const cleaned = wanted
      .replace(/^.*[\\/]/, '')
      .replace(/[^A-Za-z0-9._-]+/g, '_')
      .replace(/^[._-]+/, '');
    if (!mediaKindOf(cleaned) || !isSafeFileName(cleaned)) {
      throw new HttpError(415, 'Upload a PNG, JPEG, WebP or GIF image, or a WebM or MP4 video.');
    }
    const dot = cleaned.lastIndexOf('.');
    const base = cleaned.slice(0, dot);
    const extension = cleaned.slice(dot);
    const taken = new Set(await readdir(this.dir));
    let file = cleaned;
    for (let n = 2; taken.has(file); n += 1) file = `${base}_${n}${extension}`;

    const temporary = join(this.dir, `.upload-${randomBytes(6).toString('hex')}`);
    let received = 0;
    try {
      await pipeline(
        body,
        async function* (source: AsyncIterable<Buffer>) {
          for await (const chunk of source) {
            received += chunk.length;
            if (received > limit) throw new HttpError(413, 'The file is too large.');
            yield chunk;
          }
        },
        createWriteStream(temporary),
      );
      if (received === 0) throw new HttpError(422, 'The file is empty.');
      await rename(temporary, join(this.dir, file));
    } catch (error) {
      await rm(temporary, { force: true });
      throw error;
    }
    const described = await this.describe(file);
    if (!described) throw new HttpError(500, 'The upload could not be read back.');
    return described;
  }
}
