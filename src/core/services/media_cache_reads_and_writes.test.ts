/*
 * Runs the media cache over an in-memory disk and a local HTTP server and counts what it asks of
 * both. Tests put files straight on the inner disk, so the recording wrapper around it lists just
 * what the cache itself did. A test may swap the server's answer, then calls the cache and
 * compares the outcome with the requests seen, the files left and the reads and aborts recorded.
 * Disk, recorder and cache are built anew before every test, so no remembered verdict carries
 * over.
 */
import { createHash } from 'node:crypto';
import type { ServerResponse } from 'node:http';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../../../test/support/http_test_server';
import { MemoryFileSystem } from '../../../test/support/platform/file_system_memory';
import { pictureBytes } from '../../../test/support/platform/picture_bytes';
import { withQuota } from '../../../test/support/platform/quota_file_system';
import type { FileSystemPort, FileWriter } from '../../platform/file_system';
import { imageHeaderBytes } from '../../platform/image_header';
import { HttpClientError } from '../http/http_client_error';
import { AppLogger } from './app_logger';
import { MediaCacheService, StorageFullError } from './media_cache_service';

// What the media cache asks of the network and the disk: a cached file costs no request, a failed
// download leaves the disk as it found it, and a picture is judged from its header alone.

const BODY = Buffer.from('the bytes of a picture on the server, thirty-nine of them');
const SUM = createHash('sha256').update(BODY).digest('hex');
const TARGET = `/promo_media/${SUM}.jpg`;

/** Passes calls on to a file system, recording what was read and what was given up. */
class RecordingFileSystem implements FileSystemPort {
  readonly reads: string[] = [];
  readonly abortedWrites: string[] = [];
  readonly cancelledReads: string[] = [];
  chunksHandedOut = 0;
  /** Chunks of this size for every read; whole files when null. */
  chunkBytes: number | null = null;
  /** A read takes the file's bytes at once, and hands them out only once this settles. */
  readGate: Promise<void> = Promise.resolve();
  /**
   * Makes both ways of getting rid of a part file fail: deleteFile and the abort of an open write.
   */
  failCleanUp = false;

  constructor(private readonly _inner: FileSystemPort) {}

  applicationSupportDirectory = () => this._inner.applicationSupportDirectory();
  directoryExists = (path: string) => this._inner.directoryExists(path);
  createDirectory = (path: string) => this._inner.createDirectory(path);
  list = (path: string) => this._inner.list(path);
  fileExists = (path: string) => this._inner.fileExists(path);
  fileLength = (path: string) => this._inner.fileLength(path);
  move = (from: string, to: string) => this._inner.move(from, to);
  readBlob = (path: string) => this._inner.readBlob(path);

  deleteFile(path: string): Promise<void> {
    if (this.failCleanUp) return Promise.reject(new Error('The disk is gone'));
    return this._inner.deleteFile(path);
  }

  openRead(path: string): ReadableStream<Uint8Array> {
    this.reads.push(path);
    let rest: Uint8Array | null = null;
    return new ReadableStream<Uint8Array>({
      pull: async (controller) => {
        // The bytes are taken once, on the first pull, so deleting the file afterwards does not
        // change what this stream delivers. With chunkBytes 4, a file of 10 bytes goes out as 4, 4
        // and 2, and the next pull closes the stream; an empty file closes on the first pull and
        // counts no chunk.
        rest ??= new Uint8Array(await (await this._inner.readBlob(path)).arrayBuffer());
        await this.readGate;
        if (rest.byteLength === 0) return controller.close();
        const size = this.chunkBytes ?? rest.byteLength;
        this.chunksHandedOut += 1;
        controller.enqueue(rest.slice(0, size));
        rest = rest.subarray(size);
      },
      // Runs only when a reader gives up before the end; a stream read to its close leaves no
      // entry.
      cancel: () => void this.cancelledReads.push(path),
    });
  }

  async openWrite(path: string): Promise<FileWriter> {
    const writer = await this._inner.openWrite(path);
    return {
      write: (chunk) => writer.write(chunk),
      close: () => writer.close(),
      abort: () => {
        this.abortedWrites.push(path);
        if (this.failCleanUp) return Promise.reject(new Error('The disk is gone'));
        return writer.abort();
      },
    };
  }
}

let server: TestServer;
let respond: (request: RecordedRequest, response: ServerResponse) => void;
let disk: MemoryFileSystem;
let files: RecordingFileSystem;
let cache: MediaCacheService;

beforeEach(async () => {
  respond = (_request, response) => response.end(BODY);
  // respond is looked up on every request, so a test can replace it after the server has started.
  server = await startTestServer((request, response) => respond(request, response));
  disk = new MemoryFileSystem();
  files = new RecordingFileSystem(disk);
  cache = new MediaCacheService(files);
});

afterEach(async () => {
  vi.restoreAllMocks();
  await server.close();
});

async function put(path: string, bytes: Uint8Array): Promise<void> {
  await disk.createDirectory('/promo_media');
  const writer = await disk.openWrite(path);
  await writer.write(bytes);
  await writer.close();
}

async function bytesAt(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await disk.readBlob(path)).arrayBuffer());
}

describe('a file already in the cache', () => {
  it('is answered by ensure without a request when its size is right, even with damaged content', async () => {
    // Same length as the real body but another checksum: ensure goes by the size of a stored file
    // and does not hash it again.
    const damaged = new Uint8Array(BODY.length).fill(7);
    await put(TARGET, damaged);
    expect(await cache.ensure(SUM, BODY.length, `${server.origin}/m/pic.jpg`)).toBe(TARGET);
    expect(server.requests).toEqual([]);
    expect(await bytesAt(TARGET)).toEqual(damaged);
  });

  it.each([
    { case: 'of the right size', stored: BODY.length, checksum: SUM, answer: TARGET },
    { case: 'one byte short', stored: BODY.length - 1, checksum: SUM, answer: null },
    { case: 'not there', stored: null, checksum: SUM, answer: null },
    { case: 'under a checksum that is no name', stored: BODY.length, checksum: '../../etc', answer: null },
  ])('$case is found by cachedPath as $answer, and never fetched', async ({ stored, checksum, answer }) => {
    // Zeros will do, as the answer depends on name and length. The last case stores the file under
    // the good name too, so its null comes from the checksum asked for.
    if (stored !== null) await put(TARGET, new Uint8Array(stored));
    expect(await cache.cachedPath(checksum, BODY.length, `${server.origin}/m/pic.jpg`)).toBe(answer);
    expect(server.requests).toEqual([]);
  });
});

describe('a download that fails', () => {
  // A function, because the server's origin is known only once beforeEach has run; the error
  // entries in the table are functions for the same reason.
  const url = () => `${server.origin}/m/pic.jpg`;
  // Three bytes are not the promised length, so this copy is no cache hit and ensure has to
  // download.
  const EARLIER = new Uint8Array([1, 2, 3]);

  it.each([
    {
      case: 'one byte too few',
      answer: (response: ServerResponse) => response.end(BODY.subarray(1)),
      error: () => ({ name: 'StateError', message: `size mismatch for ${url()}` }),
      aborted: false,
    },
    {
      case: 'a byte changed',
      // Replaces the byte at index 3 in a copy of BODY. The length stays right, so the size check
      // passes and the checksum has to catch it.
      answer: (response: ServerResponse) => response.end(Buffer.from(BODY).fill(0x21, 3, 4)),
      error: () => ({ name: 'StateError', message: `checksum mismatch for ${url()}` }),
      aborted: false,
    },
    {
      case: 'a 404',
      // The abort expected here means the part file is already open for writing when the status is
      // refused. In the two cases above no abort is made, yet no part file may remain either.
      answer: (response: ServerResponse) => {
        response.statusCode = 404;
        response.end('gone');
      },
      error: () => ({ name: 'HttpClientError' }),
      aborted: true,
    },
  ])('with $case fails as such and leaves the earlier copy as it was', async ({ answer, error, aborted }) => {
    await put(TARGET, EARLIER);
    respond = (_request, response) => answer(response);
    await expect(cache.ensure(SUM, BODY.length, url())).rejects.toMatchObject(error());
    expect(await bytesAt(TARGET)).toEqual(EARLIER);
    expect(await disk.list('/promo_media')).toEqual([{ name: `${SUM}.jpg`, kind: 'file' }]);
    // A write still open when the download failed is given up, not left to the browser.
    expect(files.abortedWrites).toEqual(aborted ? [`${TARGET}.part`] : []);
  });

  it('fails with its own error when the clean-up fails too, and says the part may be left', async () => {
    const warning = vi.spyOn(AppLogger, 'warning').mockImplementation(() => undefined);
    // Abort and delete both reject now. The caller must still see the 404 as an HttpClientError,
    // while the disk error goes to the log.
    files.failCleanUp = true;
    respond = (_request, response) => {
      response.statusCode = 404;
      response.end('gone');
    };
    await expect(cache.ensure(SUM, BODY.length, url())).rejects.toBeInstanceOf(HttpClientError);
    expect(warning).toHaveBeenCalledWith('Partial download could not be removed', 'MEDIA', expect.any(Error));
  });
});

describe('a file that does not fit while nothing plays', () => {
  it('is fetched once as it is and once with what no promo needs freed, then fails as storage full', async () => {
    const stray = `/promo_media/${'ef'.repeat(32)}.mp4`;
    await put(stray, new Uint8Array(20));
    // One byte less than the body. The first fetch fails with the 20 stray bytes in the way, the
    // second with the disk emptied of them, and with an empty playing set there is nothing further
    // to give up.
    const full = new MediaCacheService(withQuota(disk, BODY.length - 1));
    const giveUpPlaying = vi.fn(() => Promise.resolve());
    vi.spyOn(AppLogger, 'warning').mockImplementation(() => undefined);
    const url = `${server.origin}/m/pic.jpg`;
    const error = await full
      .ensure(SUM, BODY.length, url, {
        room: { needed: [{ checksum: SUM, url }], playing: new Set(), giveUpPlaying },
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageFullError);
    expect(error).toMatchObject({ message: `storage is full: ${url} does not fit` });
    expect(giveUpPlaying).not.toHaveBeenCalled();
    expect(server.requests).toHaveLength(2);
    expect(await disk.list('/promo_media')).toEqual([]);
  });
});

describe('isShowablePicture', () => {
  const PICTURE = `/promo_media/${'ab'.repeat(32)}.png`;
  const SIGN_IN_PAGE = new TextEncoder().encode('<!doctype html><title>Sign in</title>');

  it('judges a large picture from its header alone, in as many chunks as that takes, and lets go of it', async () => {
    await put(PICTURE, pictureBytes(4 * imageHeaderBytes, 0, 1920, 1080));
    // Chunks that do not divide the header: the last one is taken only in part.
    files.chunkBytes = 100_000;
    expect(await cache.isShowablePicture(PICTURE)).toBe(true);
    expect(files.chunksHandedOut).toBe(Math.ceil(imageHeaderBytes / 100_000));
    expect(files.cancelledReads).toEqual([PICTURE]);
  });

  it('reads a showable picture once, and again once it was deleted and written anew', async () => {
    await put(PICTURE, pictureBytes(64, 0, 1920, 1080));
    expect(await cache.isShowablePicture(PICTURE)).toBe(true);
    expect(await cache.isShowablePicture(PICTURE)).toBe(true);
    expect(files.reads).toEqual([PICTURE]);
    // The empty keep set deletes the picture, and the remembered verdict has to go with it;
    // otherwise the page written next would count as showable.
    await cache.prune(new Set());
    await put(PICTURE, SIGN_IN_PAGE);
    expect(await cache.isShowablePicture(PICTURE)).toBe(false);
    expect(await cache.isShowablePicture(PICTURE)).toBe(false);
    // One read served both looks at the picture, but the page was read for each of its two looks:
    // a negative verdict is not remembered.
    expect(files.reads).toEqual([PICTURE, PICTURE, PICTURE]);
  });

  it('does not remember a look that a prune overtook', async () => {
    await put(PICTURE, pictureBytes(64, 0, 1920, 1080));
    let release!: () => void;
    files.readGate = new Promise((resolve) => (release = resolve));
    const look = cache.isShowablePicture(PICTURE);
    // The look has the bytes; the file goes before it is done with them.
    await vi.waitFor(() => expect(files.reads).toEqual([PICTURE]));
    // The path is recorded when the stream is opened, before the bytes are taken. This extra turn
    // lets the first pull fetch them before the prune deletes the file.
    await new Promise((resolve) => setImmediate(resolve));
    await cache.prune(new Set());
    release();
    // True for the bytes it took, though the file is gone by now. Had this been remembered, the
    // sign-in page stored next under the same name would pass.
    expect(await look).toBe(true);
    await put(PICTURE, SIGN_IN_PAGE);
    expect(await cache.isShowablePicture(PICTURE)).toBe(false);
  });
});
