/*
 * Runs the media cache over real files in a temporary directory and a local HTTP server, and at
 * the end checks the Node file system those tests stand on. A download goes through a part file
 * before it appears under its checksum name, so tests look at the path or error returned and then
 * at what the directory holds. The time-out tests fake only setTimeout and clearTimeout: sockets
 * and files go on in real time, so these tests wait for I/O with setImmediate and move the clock
 * by hand. Root, server and cache are fresh for every test.
 */
import { createHash } from 'node:crypto';
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from 'node:fs/promises';
import type { ServerResponse } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { NodeFileSystem } from '../../../test/support/platform/file_system_node';
import type { FileSystemPort, FileWriter } from '../../platform/file_system';
import { pictureBytes } from '../../../test/support/platform/picture_bytes';
import { withQuota } from '../../../test/support/platform/quota_file_system';
import { withOverrides } from '../../../test/support/platform/file_system_overrides';
import { watchingOpenWrites } from '../../../test/support/platform/open_writes_file_system';
import { HttpClientError } from '../http/http_client_error';
import {
  startTestServer,
  type RecordedRequest,
  type TestServer,
} from '../../../test/support/http_test_server';
import { AppLogger } from './app_logger';
import { CancelToken } from '../http/cancel_token';
import {
  MEDIA_DOWNLOAD_FLOOR_MS,
  MEDIA_MIN_BYTES_PER_SECOND,
  MEDIA_RECEIVE_TIMEOUT_MS,
  MediaCacheService,
  StorageFullError,
} from './media_cache_service';

const BODY = Buffer.from('a small picture, pretend it is a jpeg');
const SUM = createHash('sha256').update(BODY).digest('hex');

let root: string;
let server: TestServer;
let respond: (request: RecordedRequest, response: ServerResponse) => void;
let cache: MediaCacheService;

beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'media-cache-'));
  respond = (_request, response) => response.end(BODY);
  server = await startTestServer((request, response) => respond(request, response));
  cache = new MediaCacheService(new NodeFileSystem(root));
});

afterEach(async () => {
  vi.useRealTimers();
  vi.restoreAllMocks();
  await server.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * Sorted because readdir promises no order. It rejects while the directory does not exist, so a
 * result of [] also proves that the cache made the directory.
 */
const cacheFiles = async () => (await readdir(join(root, 'promo_media'))).sort();

// The extension comes from the URL's path, lower-cased, without query or fragment:
// clip.mp4?sig=a.b#t=1.5 gives mp4, not b or 5. Ten characters are still accepted, so abcdefghij
// stays, while the eleven of abcdefghijk become bin, as do an empty extension, an escaped slash, a
// letter such as é and a URL that does not parse.
describe('fileNameFor', () => {
  it.each([
    ['http://m/ads/summer.JPG', 'c0ffee.jpg'],
    ['http://m/media/12', 'c0ffee.bin'],
    ['http://m/clip.mp4?sig=a.b#t=1.5', 'c0ffee.mp4'],
    ['http://m/archive.tar.gz', 'c0ffee.gz'],
    // A dot in a directory name must not carry a separator into the file name.
    ['http://m/a.b/c', 'c0ffee.bin'],
    ['http://m/x.', 'c0ffee.bin'],
    ['http://m/x.abcdefghijk', 'c0ffee.bin'],
    ['http://m/x.abcdefghij', 'c0ffee.abcdefghij'],
    ['http://m/x.j%2Fg', 'c0ffee.bin'],
    ['http://m/x.jpé', 'c0ffee.bin'],
    ['/relative/pic.png', 'c0ffee.png'],
    ['http://[bad', 'c0ffee.bin'],
  ])('%s gives %s', (url, name) => {
    expect(cache.fileNameFor('c0ffee', url)).toBe(name);
  });
});

describe('ensure over Node files', () => {
  it('downloads, verifies and stores under the checksum name, sending no device headers', async () => {
    const path = await cache.ensure(SUM, BODY.length, `${server.origin}/m/pic.JPG`);
    expect(path).toBe(`/promo_media/${SUM}.jpg`);
    expect(await readFile(join(root, 'promo_media', `${SUM}.jpg`))).toEqual(BODY);
    expect(await cacheFiles()).toEqual([`${SUM}.jpg`]);
    const headers = server.requests[0]?.headers ?? {};
    expect(headers.authorization).toBeUndefined();
    expect(headers['device-id']).toBeUndefined();
  });

  // The checksum becomes a file name, so one that is not a plain digest must be refused first.
  // Even the good digest with a slash behind it fails, and root stays empty: the cache directory
  // is not made either.
  it.each(['', 'xyz', '../../etc', `${SUM}/`])(
    'refuses the checksum %j before touching the disk or network',
    async (checksum) => {
      const error = await cache.ensure(checksum, 1, `${server.origin}/m/a.jpg`).catch((e: unknown) => e);
      expect(error).toMatchObject({
        name: 'StateError',
        message: `checksum mismatch for ${server.origin}/m/a.jpg`,
      });
      expect(server.requests).toEqual([]);
      expect(await readdir(root)).toEqual([]);
    },
  );

  it('stops a body longer than promised with a size mismatch, leaving nothing', async () => {
    let written = 0;
    respond = (_request, response) => {
      response.writeHead(200);
      const block = Buffer.alloc(64 * 1024);
      // Far more than promised; the cache must not wait for the end of it.
      const pump = () => {
        // A write that returns false has filled the buffer, so the pump waits for drain. The count
        // reaches 64 MiB only if the client keeps reading; once the cache hangs up, no further
        // drain comes and it stays below.
        while (written < 64 * 1024 * 1024 && response.write(block)) written += block.length;
        if (written < 64 * 1024 * 1024) response.once('drain', pump);
        else response.end();
      };
      pump();
    };
    const url = `${server.origin}/m/endless.bin`;
    const error = await cache.ensure(SUM, 1024, url).catch((e: unknown) => e);
    expect(error).toMatchObject({ name: 'StateError', message: `size mismatch for ${url}` });
    expect(written).toBeLessThan(64 * 1024 * 1024);
    expect(await cacheFiles()).toEqual([]);
  });

  it('fails after 120 s without a byte with receiveTimeout, leaving no part file', async () => {
    // setImmediate has to stay real, since the loops below use it to let sockets and files make
    // progress while the clock stands still.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    respond = (_request, response) => {
      response.writeHead(200);
      response.flushHeaders();
      arrived();
    };
    let settled: unknown = null;
    void cache.ensure(SUM, BODY.length, `${server.origin}/m/slow.jpg`).catch((e: unknown) => (settled = e));
    await reached;
    // The part file is the sign that the cache has begun to write. Until then the directory may be
    // missing, which counts as empty here.
    while ((await readdir(join(root, 'promo_media')).catch(() => [])).length === 0) {
      await new Promise((resolve) => setImmediate(resolve));
    }
    // One millisecond short of the limit nothing may have happened, and the next one has to end
    // it. The pair pins the time-out exactly.
    await vi.advanceTimersByTimeAsync(MEDIA_RECEIVE_TIMEOUT_MS - 1);
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    // The timer has fired, but removing the part file is real disk work that the faked clock does
    // not drive.
    while (settled === null) await new Promise((resolve) => setImmediate(resolve));
    expect(settled).toBeInstanceOf(HttpClientError);
    expect(settled).toMatchObject({ kind: 'receiveTimeout' });
    expect(await cacheFiles()).toEqual([]);
  });
});

describe('a download that trickles', () => {
  /** A host that sends the head at once and then one byte whenever the test calls `drip`. */
  function trickling(): { drip: () => void; reached: Promise<void> } {
    let drip = (): void => undefined;
    let arrived!: () => void;
    const reached = new Promise<void>((resolve) => (arrived = resolve));
    respond = (_request, response) => {
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      response.flushHeaders();
      drip = () => void response.write('x');
      arrived();
    };
    // The wrapper looks drip up at call time. The object is returned before the request arrives,
    // so handing out drip itself would leave the test with the one that does nothing.
    return { drip: () => drip(), reached };
  }

  const ioTurn = () => new Promise((resolve) => setImmediate(resolve));

  // The deadline is the time the declared size takes at the minimum rate, but not less than the
  // floor: 1,000 bytes get the floor, 20 MiB get 20971520 × 1000 / MEDIA_MIN_BYTES_PER_SECOND
  // milliseconds. The trickling bytes keep the silence time-out from firing, so the failure has to
  // come from the deadline.
  it.each([
    ['a small file', 1_000, MEDIA_DOWNLOAD_FLOOR_MS],
    ['a 20 MiB video', 20 * 1024 * 1024, (20 * 1024 * 1024 * 1000) / MEDIA_MIN_BYTES_PER_SECOND],
  ])('fails %s at its total deadline though a byte comes every 2 s', async (_label, size, deadlineMs) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = trickling();
    let settled: unknown = null;
    void cache.ensure(SUM, size, `${server.origin}/m/trickle.mp4`).catch((e: unknown) => (settled = e));
    await host.reached;
    for (let elapsed = 0; elapsed < deadlineMs - 1;) {
      host.drip();
      // The last step is cut so that the loop stops one millisecond before the deadline: a
      // deadline of 5000 would give steps of 2000, 2000 and 999.
      const step = Math.min(2_000, deadlineMs - 1 - elapsed);
      await vi.advanceTimersByTimeAsync(step);
      elapsed += step;
    }
    expect(settled).toBeNull();
    await vi.advanceTimersByTimeAsync(1);
    while (settled === null) await ioTurn();
    expect(settled).toBeInstanceOf(HttpClientError);
    expect(settled).toMatchObject({ kind: 'receiveTimeout' });
    expect(await cacheFiles()).toEqual([]);
  });

  // Node turns a timer delay above 2147483647 ms, Infinity included, into 1 ms. A deadline handed
  // to the timer as it is would therefore end these downloads almost at once.
  it.each([
    ['70 GiB, whose deadline passes what a timer holds', 70 * 1024 ** 3],
    ['1e400, which reads as Infinity', Number('1e400')],
  ])('goes on receiving a file declared as %s', async (_label, size) => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const host = trickling();
    let settled: unknown = null;
    void cache.ensure(SUM, size, `${server.origin}/m/huge.mp4`).catch((e: unknown) => (settled = e));
    await host.reached;
    for (let elapsed = 0; elapsed < MEDIA_DOWNLOAD_FLOOR_MS; elapsed += 2_000) {
      host.drip();
      await vi.advanceTimersByTimeAsync(2_000);
    }
    expect(settled).toBeNull();
    expect(await cacheFiles()).toEqual([`${SUM}.mp4.part`]);
  });

  it('gives up at once when its cancel token is cancelled mid-body, leaving nothing', async () => {
    const host = trickling();
    const token = new CancelToken();
    const pending = cache
      .ensure(SUM, 1_000, `${server.origin}/m/trickle.mp4`, { cancelToken: token })
      .catch((e: unknown) => e);
    await host.reached;
    host.drip();
    for (let turn = 0; turn < 10; turn += 1) await ioTurn();
    token.cancel();
    expect(await pending).toMatchObject({ kind: 'cancel' });
    expect(await cacheFiles()).toEqual([]);
  });
});

describe('a disk slow to take a piece', () => {
  it('is not counted as silence of the host: a stall longer than the receive time-out still stores the file', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Large enough that its total deadline lies well past the stall.
    const body = Buffer.alloc(8 * 1024 * 1024, 7);
    const sum = createHash('sha256').update(body).digest('hex');
    respond = (_request, response) => response.end(body);
    // Longer than the silence limit, so the file can be stored only if that limit is not running
    // while a write is pending.
    const stallMs = MEDIA_RECEIVE_TIMEOUT_MS + 10_000;
    let stalled = false;
    const disk = new NodeFileSystem(root);
    const slowDisk: FileSystemPort = Object.assign(Object.create(disk) as FileSystemPort, {
      openWrite: async (path: string): Promise<FileWriter> => {
        const writer = await disk.openWrite(path);
        return {
          write: async (chunk: Uint8Array) => {
            // Only the first piece stalls. The flag is set in the same turn in which the timer is
            // created, so the loop that waits for the flag can advance the clock knowing the timer
            // exists.
            if (!stalled) {
              stalled = true;
              await new Promise((resolve) => setTimeout(resolve, stallMs));
            }
            await writer.write(chunk);
          },
          close: () => writer.close(),
          abort: () => writer.abort(),
        };
      },
    });
    const slowCache = new MediaCacheService(slowDisk);
    const pending = slowCache.ensure(sum, body.length, `${server.origin}/m/big.mp4`).catch((e: unknown) => e);
    while (!stalled) await new Promise((resolve) => setImmediate(resolve));
    await vi.advanceTimersByTimeAsync(stallMs);
    expect(await pending).toBe(`/promo_media/${sum}.mp4`);
    expect((await readFile(join(root, 'promo_media', `${sum}.mp4`))).equals(body)).toBe(true);
  });
});

describe('ensure when storage is full', () => {
  // Files already in the cache, by size: one of the promo coming in, one of the promo on screen,
  // and one that no promo needs.
  const NEW_DONE = 'ab'.repeat(32);
  const PLAYING = 'cd'.repeat(32);
  const STRAY = 'ef'.repeat(32);

  // Puts 3,000 bytes in place behind the cache's back. It has to come before the first ensure,
  // because mkdir fails on a directory that exists.
  async function fill(): Promise<void> {
    await mkdir(join(root, 'promo_media'));
    await writeFile(join(root, 'promo_media', `${NEW_DONE}.jpg`), Buffer.alloc(1_000));
    await writeFile(join(root, 'promo_media', `${PLAYING}.jpg`), Buffer.alloc(1_000));
    await writeFile(join(root, 'promo_media', `${STRAY}.jpg`), Buffer.alloc(1_000));
  }

  // A quota of 2,100 has no room beside 3,000 bytes; without the stray file 2,000 + 37 = 2,037
  // fits and the playing promo stays. For 1,100 that is still too much, so the playing file goes
  // as well and 1,000 + 37 = 1,037 fits.
  it.each([
    // BODY is 37 bytes.
    { quota: 2_100, gaveUp: false, left: [NEW_DONE, PLAYING, SUM] },
    { quota: 1_100, gaveUp: true, left: [NEW_DONE, SUM] },
  ])(
    'with a quota of $quota frees what no promo needs first, then the playing promo',
    async ({ quota, gaveUp, left }) => {
      await fill();
      const full = new MediaCacheService(withQuota(new NodeFileSystem(root), quota));
      // Called when freeing unneeded files was not enough. Resolving lets the cache delete the
      // playing files and try again; two tests further down reject instead, which ends the
      // attempt.
      const giveUpPlaying = vi.fn(() => Promise.resolve());
      const url = `${server.origin}/m/pic.jpg`;
      const path = await full.ensure(SUM, BODY.length, url, {
        room: {
          needed: [
            { checksum: NEW_DONE, url: `${server.origin}/m/done.jpg` },
            { checksum: SUM, url },
          ],
          playing: new Set([`/promo_media/${PLAYING}.jpg`]),
          giveUpPlaying,
        },
      });
      expect(await readFile(join(root, path))).toEqual(BODY);
      expect(giveUpPlaying).toHaveBeenCalledTimes(gaveUp ? 1 : 0);
      expect(await cacheFiles()).toEqual(left.map((sum) => `${sum}.jpg`).sort());
    },
  );

  it('tells the room asked for by what the disk holds, not by what was handed on ahead of it', async () => {
    await fill();
    // As the browser's file worker does: writes are taken ahead of the disk, and the refusal comes
    // later, saying how much of the file the disk holds.
    const aheadOfTheDisk = withOverrides(new NodeFileSystem(root), {
      openWrite: () =>
        Promise.resolve({
          write: () => Promise.resolve(),
          // All 37 bytes were accepted by write, and only close reports that 10 were stored. The
          // cache must pass on the 10, since a count of its own writes would say 37.
          close: () =>
            Promise.reject(
              Object.assign(new Error('The disk took only part of a write'), {
                name: 'QuotaExceededError',
                storedBytes: 10,
              }),
            ),
          abort: () => Promise.resolve(),
        }),
    });
    const tookBytes: number[] = [];
    const url = `${server.origin}/m/pic.jpg`;
    await new MediaCacheService(aheadOfTheDisk)
      .ensure(SUM, BODY.length, url, {
        room: {
          needed: [{ checksum: SUM, url }],
          playing: new Set([`/promo_media/${PLAYING}.jpg`]),
          // Rejecting declines to give up the playing promo, so the download is not tried again
          // and the list ends with one entry.
          giveUpPlaying: (took) => {
            tookBytes.push(took);
            return Promise.reject(new StorageFullError('storage is full: it would not fit'));
          },
        },
      })
      .catch(() => undefined);
    expect(tookBytes).toEqual([10]);
  });

  it('tells the room asked for by what it had written when the disk refuses without saying', async () => {
    await fill();
    // Room for the two files a promo needs and 20 bytes more: the body's first piece fits, its second does not.
    const disk = withQuota(new NodeFileSystem(root), 2_020);
    // 20 and 17 bytes. With the stray file gone, 2,000 + 20 just meets the quota of 2,020 and the
    // next 17 are refused, so the cache has 20 written bytes to report.
    const pieces = [BODY.subarray(0, 20), BODY.subarray(20)];
    const inPieces = () =>
      Promise.resolve(
        new Response(
          new ReadableStream<Uint8Array>({
            // Two enqueued chunks keep the pieces apart; a body sent through a socket could arrive
            // joined and be refused as a whole, with nothing written.
            start(controller) {
              for (const piece of pieces) controller.enqueue(new Uint8Array(piece));
              controller.close();
            },
          }),
          { headers: { 'content-length': String(BODY.length) } },
        ),
      );
    const tookBytes: number[] = [];
    const url = 'http://127.0.0.1/m/pic.jpg';
    const failure = await new MediaCacheService(disk, { fetch: inPieces })
      .ensure(SUM, BODY.length, url, {
        room: {
          needed: [
            { checksum: NEW_DONE, url: 'http://127.0.0.1/m/done.jpg' },
            { checksum: SUM, url },
          ],
          playing: new Set([`/promo_media/${PLAYING}.jpg`]),
          giveUpPlaying: (took) => {
            tookBytes.push(took);
            return Promise.reject(new StorageFullError('storage is full: it would not fit'));
          },
        },
      })
      .catch((error: unknown) => error);
    expect(failure).toBeInstanceOf(StorageFullError);
    expect(tookBytes).toEqual([20]);
    expect(await cacheFiles()).toEqual([`${NEW_DONE}.jpg`, `${PLAYING}.jpg`]);
  });

  it('fails saying storage is full when the file cannot fit even alone, keeping the rest of the new promo', async () => {
    await fill();
    // Even with the stray and the playing file deleted, 1,000 + 37 = 1,037 is over 1,020. The
    // finished file of the new promo is in the needed list and must not be sacrificed.
    const full = new MediaCacheService(withQuota(new NodeFileSystem(root), 1_020));
    const url = `${server.origin}/m/pic.jpg`;
    const error = await full
      .ensure(SUM, BODY.length, url, {
        room: {
          needed: [
            { checksum: NEW_DONE, url: `${server.origin}/m/done.jpg` },
            { checksum: SUM, url },
          ],
          playing: new Set([`/promo_media/${PLAYING}.jpg`]),
          giveUpPlaying: () => Promise.resolve(),
        },
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageFullError);
    expect(String(error)).toMatch(/storage is full/);
    expect(await cacheFiles()).toEqual([`${NEW_DONE}.jpg`]);
  });

  it('making room, or a prune, never deletes the file another download is still writing', async () => {
    const slowSum = 'aa'.repeat(32);
    respond = (request, response) => {
      if (!request.url.includes('slow')) return void response.end(BODY);
      response.writeHead(200, { 'content-type': 'application/octet-stream' });
      // One byte and no end: this download holds its part file open until the test cancels it.
      response.write('x');
    };
    // The watcher is the outer layer, so it sees the deletes the cache asks for. The 37 bytes of
    // BODY cannot fit a quota of 30, which drives the second download to the last stage of making
    // room.
    const watched = watchingOpenWrites(withQuota(new NodeFileSystem(root), 30));
    const full = new MediaCacheService(watched.fileSystem);
    const slowUrl = `${server.origin}/m/slow.jpg`;
    const url = `${server.origin}/m/pic.jpg`;
    const cancel = new CancelToken();
    const slow = full.ensure(slowSum, 1_000, slowUrl, { cancelToken: cancel }).catch((e: unknown) => e);
    await vi.waitFor(async () => expect(await cacheFiles()).toEqual([`${slowSum}.jpg.part`]));

    const error = await full
      .ensure(SUM, BODY.length, url, {
        room: {
          needed: [{ checksum: SUM, url }],
          playing: new Set(['/promo_media/playing.jpg']),
          giveUpPlaying: () => Promise.resolve(),
        },
      })
      .catch((e: unknown) => e);
    await full.prune(new Set());
    expect(error).toBeInstanceOf(StorageFullError);
    expect(watched.deletedWhileOpen).toEqual([]);
    expect(await cacheFiles()).toEqual([`${slowSum}.jpg.part`]);
    // Ended and awaited so that the slow download is over before afterEach removes the directory.
    cancel.cancel();
    await slow;
  });

  it('without room to make, fails with the storage error itself and frees nothing', async () => {
    await fill();
    const full = new MediaCacheService(withQuota(new NodeFileSystem(root), 3_000));
    const error = await full.ensure(SUM, BODY.length, `${server.origin}/m/pic.jpg`).catch((e: unknown) => e);
    // 3,000 + 37 is over the quota. Without the room option the disk's own error reaches the
    // caller, not a StorageFullError, and even the stray file stays, since the cache was not told
    // what is needed.
    expect(error).toMatchObject({ name: 'QuotaExceededError' });
    expect(await cacheFiles()).toHaveLength(3);
  });
});

describe('isShowablePicture', () => {
  // The rows pin the size limit from both sides: 8192 × 8192 passes and one more column of pixels
  // fails. The bytes are stored as file.jpg even when they are a PNG, so the verdict comes from
  // the content and not from the extension.
  it.each([
    ['a PNG header', pictureBytes(64, 0, 1920, 1080), true],
    ['a picture of 8192 × 8192', pictureBytes(64, 0, 8192, 8192), true],
    ['a picture of 8193 × 8192', pictureBytes(64, 0, 8193, 8192), false],
    ['a PNG that claims 16000 × 16000', pictureBytes(64, 0, 16_000, 16_000), false],
    ['an empty file', new Uint8Array(0), false],
    ['an HTML page', new TextEncoder().encode('<!doctype html><title>Login</title>'), false],
  ])('%s: %s', async (_, bytes, showable) => {
    await mkdir(join(root, 'promo_media'));
    await writeFile(join(root, 'promo_media', 'file.jpg'), bytes);
    expect(await cache.isShowablePicture('/promo_media/file.jpg')).toBe(showable);
  });

  it('reads a file again once a prune deleted it, whatever was written under its name since', async () => {
    const path = join(root, 'promo_media', 'file.png');
    await mkdir(join(root, 'promo_media'));
    await writeFile(path, pictureBytes(64, 0, 1920, 1080));
    expect(await cache.isShowablePicture('/promo_media/file.png')).toBe(true);

    await cache.prune(new Set());
    // Written past the cache, which gives a new answer only because the prune made it forget its
    // earlier verdict.
    await writeFile(path, new TextEncoder().encode('<!doctype html><title>Login</title>'));
    expect(await cache.isShowablePicture('/promo_media/file.png')).toBe(false);
  });

  it('counts a file it cannot read as not showable', async () => {
    vi.spyOn(AppLogger, 'warning').mockImplementation(() => undefined);
    expect(await cache.isShowablePicture('/promo_media/missing.jpg')).toBe(false);
  });
});

describe('prune over Node files', () => {
  it('deletes plain files outside the keep set and leaves directories', async () => {
    const kept = await cache.ensure(SUM, BODY.length, `${server.origin}/m/pic.jpg`);
    await writeFile(join(root, 'promo_media', 'old.mp4'), 'x');
    // A part file that no running download is writing is a leftover and goes like the other plain
    // files.
    await writeFile(join(root, 'promo_media', 'old.mp4.part'), 'x');
    await mkdir(join(root, 'promo_media', 'nested'));
    await cache.prune(new Set([kept]));
    expect(await cacheFiles()).toEqual([`${SUM}.jpg`, 'nested']);
  });

  it('logs "Prune failed" and returns when the cache directory cannot be made', async () => {
    const warning = vi.spyOn(AppLogger, 'warning').mockImplementation(() => undefined);
    // A plain file in that place makes creating the directory fail. prune must log that and still
    // resolve, so its caller has no rejection to handle.
    await writeFile(join(root, 'promo_media'), 'a file where the directory belongs');
    await expect(cache.prune(new Set())).resolves.toBeUndefined();
    expect(warning).toHaveBeenCalledWith('Prune failed', 'MEDIA', expect.any(Error));
  });
});

describe('a cache directory removed behind the running cache', () => {
  it('is pruned as empty, then made again by the next download', async () => {
    await cache.ensure(SUM, BODY.length, `${server.origin}/m/pic.jpg`);
    await rm(join(root, 'promo_media'), { recursive: true });
    const warning = vi.spyOn(AppLogger, 'warning').mockImplementation(() => undefined);
    // A missing directory means there is nothing to delete, which must not be logged as a failure.
    await cache.prune(new Set());
    expect(warning).not.toHaveBeenCalledWith('Prune failed', 'MEDIA', expect.anything());
    expect(await cache.cachedPath(SUM, BODY.length, `${server.origin}/m/pic.jpg`)).toBeNull();
    expect(await cache.ensure(SUM, BODY.length, `${server.origin}/m/pic.jpg`)).toBe(
      `/promo_media/${SUM}.jpg`,
    );
    expect(await cacheFiles()).toEqual([`${SUM}.jpg`]);
    expect(server.requests).toHaveLength(2);
  });
});

describe('NodeFileSystem', () => {
  it('keeps every path below its root', async () => {
    const fs = new NodeFileSystem(root);
    // Two paths climb out with .., one has no leading slash, one has an empty segment and one
    // hides .. behind backslashes, which Windows reads as separators. The refusal has to arrive as
    // a rejected promise, not as a throw from the call.
    for (const path of ['/../x', '/a/../../x', 'relative', '/a//b', '/a\\..\\b']) {
      await expect(fs.fileExists(path)).rejects.toThrow(TypeError);
    }
  });

  it('moves over an existing file, and abort removes what was written', async () => {
    const fs = new NodeFileSystem(root);
    await fs.createDirectory('/d/e');
    const writer = await fs.openWrite('/d/e/new');
    await writer.write(new Uint8Array([1, 2, 3]));
    await writer.close();
    const old = await fs.openWrite('/d/e/old');
    await old.write(new Uint8Array([9]));
    await old.close();
    // The target exists with one byte; afterwards it must hold the three bytes of the source, and
    // the source name must be free.
    await fs.move('/d/e/new', '/d/e/old');
    expect(await fs.fileLength('/d/e/old')).toBe(3);
    expect(await fs.fileExists('/d/e/new')).toBe(false);
    expect(new Uint8Array(await (await fs.readBlob('/d/e/old')).arrayBuffer())).toEqual(
      new Uint8Array([1, 2, 3]),
    );
    const aborted = await fs.openWrite('/d/e/gone');
    await aborted.write(new Uint8Array([1]));
    await aborted.abort();
    expect(await fs.list('/d/e')).toEqual([{ name: 'old', kind: 'file' }]);
  });
});
