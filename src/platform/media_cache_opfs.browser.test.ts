/*
 * Runs MediaCacheService and OpfsFileSystem against the browser's real private file system, with
 * downloads from a test server whose address is injected. The server's /media/seed/length route
 * sends the same bytes that bytes(seed, length) makes, so a test can work out a checksum before it
 * downloads. Before each test the private file system is emptied and new `fs` and `cache` objects
 * are made, which the helpers then use. Some tests change files through raw browser handles or the
 * DevTools protocol, behind the back of `fs`, to check that its kept handles do not give stale
 * answers.
 */
import { afterEach, beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { cdp } from 'vitest/browser';
import { HttpClientError } from '../core/http/http_client_error';
import { AppLogger } from '../core/services/app_logger';
import { MediaCacheService, StorageFullError } from '../core/services/media_cache_service';
import { OpfsFileSystem } from './file_system_opfs';
import { sha256InWorker } from './sha256_in_worker';
import { bytes, sha256 } from '../../test/support/platform/file_bytes';
import { pictureBytes } from '../../test/support/platform/picture_bytes';

const origin = inject('mediaFilesUrl');
const DIR = '/promo_media';

/**
 * How many requests the server has counted; asking for the count does not raise it. Tests compare
 * two readings, as the counter is not reset between them.
 */
async function hits(): Promise<number> {
  return ((await (await fetch(`${origin}/hits`)).json()) as { count: number }).count;
}

/**
 * Assigned anew before each test, so code that runs while the tests are being collected must not
 * read them.
 */
let fs: OpfsFileSystem;
let cache: MediaCacheService;
// Hashed in its worker, as the player does.
const sha256Stream = sha256InWorker();

async function content(path: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fs.readBlob(path)).arrayBuffer());
}

/**
 * Replaces whatever the path held, because opening a writer empties the file. The parent directory
 * must exist already: the worker creates files but no directories.
 */
async function write(path: string, data: Uint8Array): Promise<void> {
  const writer = await fs.openWrite(path);
  await writer.write(data);
  await writer.close();
}

/** Every file of the cache with its content, to show that a failure changed nothing. */
async function snapshot(): Promise<Record<string, string>> {
  const files: Record<string, string> = {};
  // Listing rejects when the directory is missing, so an empty result proves that it exists and
  // holds no files. Subdirectories are skipped.
  for (const entry of await fs.list(DIR)) {
    if (entry.kind === 'file') files[entry.name] = await sha256(await content(`${DIR}/${entry.name}`));
  }
  return files;
}

beforeEach(async () => {
  const root = await navigator.storage.getDirectory();
  // Goes through the browser's own handle, not `fs`. Without `recursive`, removing a directory
  // that still holds files would fail.
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  // A new port starts with no kept handles, so nothing looked up in one test can answer in the
  // next. Its file worker starts only with the first openWrite.
  fs = new OpfsFileSystem();
  cache = new MediaCacheService(fs, { sha256: sha256Stream });
});

afterEach(() => {
  vi.restoreAllMocks();
});

describe('ensure on the browser file system', () => {
  // The damage keeps the length, which shows that reuse checks the size but does not hash the file
  // again. The address ends in .JPG and the stored name in .jpg.
  it('downloads and verifies a file, then reuses it without the network even when damaged', async () => {
    const data = bytes(1, 300_000);
    const sum = await sha256(data);
    const url = `${origin}/media/1/300000/promo.JPG`;
    const path = await cache.ensure(sum, data.length, url);
    expect(path).toBe(`${DIR}/${sum}.jpg`);
    expect(await content(path)).toEqual(data);
    await write(path, bytes(2, data.length));
    const before = await hits();
    // A new service remembers nothing of the download, so it can know the file only from the disk.
    expect(await new MediaCacheService(fs).ensure(sum, data.length, url)).toBe(path);
    expect(await hits()).toBe(before);
    expect(await content(path)).toEqual(bytes(2, data.length));
  });

  // The old file has 10 bytes where 5,000 are wanted, so it cannot be reused, yet it has to
  // survive a download that fails. The address has no extension, hence the .bin.
  it('replaces a file of the wrong size only once the new download verifies', async () => {
    const data = bytes(3, 5_000);
    const sum = await sha256(data);
    const target = `${DIR}/${sum}.bin`;
    await fs.createDirectory(DIR);
    await write(target, bytes(9, 10));
    const before = await snapshot();
    const short = `${origin}/short/3/5000/file`;
    await expect(cache.ensure(sum, data.length, short)).rejects.toThrow(`size mismatch for ${short}`);
    expect(await snapshot()).toEqual(before);
    expect(await cache.ensure(sum, data.length, `${origin}/media/3/5000/file`)).toBe(target);
    expect(await content(target)).toEqual(data);
    // The target is the only entry left, so the successful download left no part file behind
    // either.
    expect((await fs.list(DIR)).map((entry) => entry.name)).toEqual([`${sum}.bin`]);
  });

  // The first case fails on the length. The other two have the right length and fail on the
  // checksum: one because the comparison is case-sensitive, the other because seed 5 gives
  // different bytes of the same size.
  it.each([
    [
      'one byte short',
      'short/4/2048/a.png',
      (sum: string) => sum,
      (url: string) => `size mismatch for ${url}`,
    ],
    [
      'an upper-case checksum',
      'media/4/2048/a.png',
      (sum: string) => sum.toUpperCase(),
      (url: string) => `checksum mismatch for ${url}`,
    ],
    [
      'another file',
      'media/5/2048/a.png',
      (sum: string) => sum,
      (url: string) => `checksum mismatch for ${url}`,
    ],
  ])(
    'fails on %s, every time, leaving no part file and no target',
    async (_label, route, checksumOf, message) => {
      const sum = checksumOf(await sha256(bytes(4, 2048)));
      const url = `${origin}/${route}`;
      // The second attempt shows that the first left nothing behind that could be taken for a
      // finished file.
      for (let attempt = 0; attempt < 2; attempt++) {
        await expect(cache.ensure(sum, 2048, url)).rejects.toThrow(message(url));
        expect(await snapshot()).toEqual({});
      }
    },
  );

  it('fails with the hash worker, leaving no part file and no target', async () => {
    // This worker throws on its first message, which reaches the page as an error event and not as
    // a reply. The download itself is good, so only the hashing can fail.
    const crashing = sha256InWorker(
      () =>
        new Worker(URL.createObjectURL(new Blob(['onmessage = () => { throw new Error("hash lost"); };']))),
    );
    const data = bytes(5, 3000);
    const broken = new MediaCacheService(fs, { sha256: crashing });
    await expect(
      broken.ensure(await sha256(data), data.length, `${origin}/media/5/3000/a.png`),
    ).rejects.toThrow('The hash worker failed');
    expect(await snapshot()).toEqual({});
  });

  it('fails a 404 with the HTTP client error and leaves no part file', async () => {
    // Turning the rejection into a value allows several checks on it. Had the call succeeded, the
    // value would be a path and the instance check would fail.
    const error = await cache.ensure('ab'.repeat(32), 10, `${origin}/missing/a.jpg`).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpClientError);
    expect(error).toMatchObject({ kind: 'badResponse', response: { statusCode: 404 } });
    expect(await snapshot()).toEqual({});
  });

  it('shares one file between two items with the same checksum and extension', async () => {
    const data = bytes(6, 1000);
    const sum = await sha256(data);
    const first = await cache.ensure(sum, data.length, `${origin}/media/6/1000/a.mp4`);
    const before = await hits();
    // A different directory, an upper-case extension and a query string still lead to the same
    // name, since that is made of the checksum and the lower-cased extension of the address.
    const second = await cache.ensure(sum, data.length, `${origin}/media/6/1000/elsewhere/b.MP4?v=2`);
    expect(second).toBe(first);
    expect(await hits()).toBe(before);
    expect(Object.keys(await snapshot())).toEqual([`${sum}.mp4`]);
  });
});

describe('ensure under the browser storage quota', () => {
  /** Lets the origin hold `room` bytes beyond what it holds now, for the rest of the test. */
  async function quotaOf(room: number): Promise<void> {
    // The quota is set relative to what the origin uses now, because that includes files stored
    // earlier in the test.
    const { usage = 0 } = await navigator.storage.estimate();
    await cdp().send('Storage.overrideQuotaForOrigin', { origin: location.origin, quotaSize: usage + room });
  }

  afterEach(async () => {
    // Without a size the call lifts the override. Restoring mocks does not undo it, so the small
    // quota would otherwise reach the later tests.
    await cdp().send('Storage.overrideQuotaForOrigin', { origin: location.origin });
  });

  it('frees the playing promo for the new one when both do not fit, and says storage is full when one alone does not', async () => {
    const playing = bytes(1, 200_000);
    const playingPath = await cache.ensure(
      await sha256(playing),
      playing.length,
      `${origin}/media/1/200000/a.jpg`,
    );
    // With 200,000 bytes stored and room for 100,000 more, the 150,000 of the new file do not fit.
    // Once the playing file is gone there is room for about 300,000, and they do.
    await quotaOf(100_000);
    const incoming = bytes(2, 150_000);
    const sum = await sha256(incoming);
    const url = `${origin}/media/2/150000/b.jpg`;
    let gaveUp = 0;
    const room = {
      needed: [{ checksum: sum, url }],
      playing: new Set([playingPath]),
      // Counts the calls, so the test can tell that the playing promo was given up exactly once
      // for the new file. Nothing is really playing, so it resolves at once.
      giveUpPlaying: () => {
        gaveUp += 1;
        return Promise.resolve();
      },
    };
    expect(await cache.ensure(sum, incoming.length, url, { room })).toBe(`${DIR}/${sum}.jpg`);
    expect(gaveUp).toBe(1);
    expect(Object.keys(await snapshot())).toEqual([`${sum}.jpg`]);

    // 600,000 bytes exceed the whole allowance of about 300,000, so even an empty cache could not
    // take them.
    const huge = bytes(3, 600_000);
    const hugeSum = await sha256(huge);
    const hugeUrl = `${origin}/media/3/600000/c.jpg`;
    const error = await cache
      .ensure(hugeSum, huge.length, hugeUrl, {
        room: { ...room, needed: [{ checksum: hugeSum, url: hugeUrl }] },
      })
      .catch((e: unknown) => e);
    expect(error).toBeInstanceOf(StorageFullError);
    // The failed attempt cleared the 150,000-byte file as well, and left no part of the huge one.
    expect(Object.keys(await snapshot())).toEqual([]);
  });
});

describe('a cache whose file system the browser cleared while it ran', () => {
  /** What a person clearing site data, or the browser under storage pressure, does to the origin. */
  async function clearFileSystem(): Promise<void> {
    // Only the file systems are cleared. The page goes on running, so `fs` and its worker still
    // hold their handles to directories and files that are gone.
    await cdp().send('Storage.clearDataForOrigin', {
      origin: location.origin,
      storageTypes: 'file_systems',
    });
  }

  // Works out only the checksum and the address; nothing is stored until a test passes them to
  // ensure.
  async function cachedFile(seed: number, length: number): Promise<{ sum: string; url: string }> {
    return {
      sum: await sha256(bytes(seed, length)),
      url: `${origin}/media/${String(seed)}/${String(length)}/slide.jpg`,
    };
  }

  it('answers its files as missing, downloads new ones and the lost ones again, and prunes', async () => {
    const kept = await cachedFile(1, 4000);
    const keptPath = await cache.ensure(kept.sum, 4000, kept.url);
    // Read once, as the slideshow does, so the file system holds a handle on it.
    expect(await content(keptPath)).toEqual(bytes(1, 4000));
    await clearFileSystem();

    // The kept handle must not vouch for the lost file: reading through it fails, and the fresh
    // lookup that follows finds nothing.
    expect(await cache.cachedPath(kept.sum, 4000, kept.url)).toBeNull();
    const incoming = await cachedFile(2, 3000);
    const incomingPath = await cache.ensure(incoming.sum, 3000, incoming.url);
    expect(await content(incomingPath)).toEqual(bytes(2, 3000));
    const before = await hits();
    expect(await cache.ensure(kept.sum, 4000, kept.url)).toBe(keptPath);
    // Exactly one more request proves that the lost file was downloaded again and not taken for
    // present.
    expect(await hits()).toBe(before + 1);
    expect(await content(keptPath)).toEqual(bytes(1, 4000));
    await cache.prune(new Set([keptPath]));
    // Cutting DIR.length + 1 characters removes the directory and the slash, which leaves the bare
    // name that snapshot uses as its key.
    expect(Object.keys(await snapshot())).toEqual([keptPath.slice(DIR.length + 1)]);
  });

  // A missing directory means there is nothing to prune, which is different from the failures that
  // log "Prune failed" further down. The download afterwards shows that ensure makes the directory
  // again.
  it('prunes a cache directory that is gone without a warning, and downloads into it afterwards', async () => {
    const first = await cachedFile(3, 1000);
    await cache.ensure(first.sum, 1000, first.url);
    await clearFileSystem();
    const warning = vi.spyOn(AppLogger, 'warning').mockImplementation(() => undefined);
    await cache.prune(new Set());
    expect(warning).not.toHaveBeenCalled();
    const next = await cachedFile(4, 2000);
    expect(await content(await cache.ensure(next.sum, 2000, next.url))).toEqual(bytes(4, 2000));
  });

  // The first answer is true while the file exists. After the clear the same service has to say
  // false for the same path, so the earlier answer must not outlive the file.
  it('no longer takes a picture it found showable before the clear for one', async () => {
    const picture = pictureBytes(64);
    const sum = await sha256(picture);
    const path = `${DIR}/${sum}.png`;
    await fs.createDirectory(DIR);
    await write(path, picture);
    expect(await cache.isShowablePicture(path)).toBe(true);
    await clearFileSystem();
    expect(await cache.cachedPath(sum, picture.length, `${origin}/any/${sum}.png`)).toBeNull();
    // Keeps any warning about the missing picture out of the test output; whether one is logged is
    // not checked.
    vi.spyOn(AppLogger, 'warning').mockImplementation(() => undefined);
    expect(await cache.isShowablePicture(path)).toBe(false);
  });
});

describe('prune on the browser file system', () => {
  // Returns the three cached paths in the order of their seeds; the leftovers added after them are
  // not in the result.
  async function fill(): Promise<string[]> {
    const paths: string[] = [];
    for (const seed of [7, 8, 9]) {
      paths.push(
        await cache.ensure(await sha256(bytes(seed, 100)), 100, `${origin}/media/${String(seed)}/100/x.jpg`),
      );
    }
    // What a crash leaves: a part file, a swap file of the browser's own writer, and a directory.
    await write(`${DIR}/${'cd'.repeat(32)}.jpg.part`, bytes(1, 5));
    await write(`${DIR}/${'cd'.repeat(32)}.jpg.crswap`, bytes(1, 5));
    await fs.createDirectory(`${DIR}/keep-me`);
    return paths;
  }

  it('deletes every file outside the keep set, part and swap files included, and leaves directories', async () => {
    const [a, b, c] = await fill();
    await cache.prune(new Set([a ?? '', c ?? '']));
    // The order of a directory listing is not something to rely on, so both sides are sorted. The
    // kind in front of each name also catches a file standing where a directory should.
    const names = (await fs.list(DIR)).map((entry) => `${entry.kind}:${entry.name}`).sort();
    expect(names).toEqual(
      [
        `file:${a?.slice(DIR.length + 1) ?? ''}`,
        `file:${c?.slice(DIR.length + 1) ?? ''}`,
        'directory:keep-me',
      ].sort(),
    );
    expect(await fs.fileExists(b ?? '')).toBe(false);
  });

  it('empties the cache of files with an empty keep set', async () => {
    await fill();
    await cache.prune(new Set());
    expect(await fs.list(DIR)).toEqual([{ name: 'keep-me', kind: 'directory' }]);
  });

  // The table is built before beforeEach has run, so its entries are functions that read `fs` only
  // inside the test. In the first case the lookup fails with a type mismatch and not with "not
  // found", so prune must not treat it as a directory that is gone.
  it.each<[string, () => Promise<void>, () => OpfsFileSystem]>([
    ['a file stands where the cache directory belongs', () => write('/promo_media', bytes(1, 3)), () => fs],
    [
      'the directory refuses to be listed',
      async () => fs.createDirectory(DIR),
      () =>
        Object.assign(Object.create(fs) as OpfsFileSystem, {
          // The object inherits everything else from the real port, so listing is the only call
          // that fails.
          list: () => Promise.reject(new DOMException('denied', 'NotAllowedError')),
        }),
    ],
  ])('logs "Prune failed" and returns normally when %s', async (_label, arrange, port) => {
    await arrange();
    const warning = vi.spyOn(AppLogger, 'warning').mockImplementation(() => undefined);
    await expect(new MediaCacheService(port()).prune(new Set())).resolves.toBeUndefined();
    expect(warning).toHaveBeenCalledWith('Prune failed', 'MEDIA', expect.anything());
  });
});

describe('SHA-256 in its worker', () => {
  // The 2,621,443 bytes go out in 40 pieces of 65,537, the last one 65,500 long. The odd piece
  // size keeps pieces from lining up with blocks of a round size. The other stream gets its 70,000
  // bytes in the first two rounds, between updates of the first, so any state shared by the two
  // would spoil both digests.
  it('hashes pieces across block boundaries, each copied before the caller reuses it, two streams apart', async () => {
    const data = bytes(12, 2.5 * 1024 * 1024 + 3);
    const other = bytes(13, 70_000);
    const [first, second] = [await sha256Stream(), await sha256Stream()];
    // One piece of memory for every read, as a download's reader reuses its buffer.
    const piece = new Uint8Array(65_537);
    for (let offset = 0; offset < data.length; offset += piece.length) {
      const part = data.subarray(offset, offset + piece.length);
      piece.set(part);
      await first.update(piece.subarray(0, part.length));
      // Wiping the memory as soon as update resolves would change the digest if the hasher still
      // pointed at it instead of at a copy.
      piece.fill(0);
      if (offset < other.length) await second.update(other.subarray(offset, offset + piece.length));
    }
    expect([await first.digest(), await second.digest()]).toEqual([await sha256(data), await sha256(other)]);
    // A stream that never got an update must still give the digest of zero bytes.
    const empty = await sha256Stream();
    expect(await empty.digest()).toBe(await sha256(new Uint8Array(0)));
  });
});

describe('OpfsFileSystem', () => {
  it('streams a large write through the worker and reads it back intact', async () => {
    // Three full blocks of 4 MiB and 17 bytes more. That is one block beyond the three a writer
    // may have, so a buffer has to come back from the worker for reuse, and the last 17 bytes
    // leave only when close flushes them.
    const data = bytes(11, 12 * 1024 * 1024 + 17);
    const writer = await fs.openWrite('/big.bin');
    for (let offset = 0; offset < data.length; offset += 65_536)
      await writer.write(data.subarray(offset, offset + 65_536));
    await writer.close();
    expect(await fs.fileLength('/big.bin')).toBe(data.length);
    const read: Uint8Array[] = [];
    for await (const part of fs.openRead('/big.bin')) read.push(part);
    const joined = new Uint8Array(await new Blob(read as Uint8Array<ArrayBuffer>[]).arrayBuffer());
    expect(await sha256(joined)).toBe(await sha256(data));
  });

  it('empties an existing file on open, moves over an existing target, and abort removes the file', async () => {
    await write('/a', bytes(1, 50));
    // Five bytes over fifty: without emptying the file on open, 45 old bytes would remain behind
    // the new ones.
    await write('/a', bytes(2, 5));
    expect(await content('/a')).toEqual(bytes(2, 5));
    await write('/b', bytes(3, 9));
    await fs.move('/a', '/b');
    expect(await content('/b')).toEqual(bytes(2, 5));
    expect(await fs.fileExists('/a')).toBe(false);
    const aborted = await fs.openWrite('/c');
    await aborted.write(bytes(1, 10));
    // Aborting instead of closing makes the worker close its access handle and then remove the
    // file, so no partial file stays under the path.
    await aborted.abort();
    expect(await fs.fileExists('/c')).toBe(false);
  });

  it('tells files from directories and will not delete a directory as a file', async () => {
    await fs.createDirectory('/d/e');
    await write('/d/f', bytes(1, 1));
    expect([
      await fs.directoryExists('/d/e'),
      await fs.directoryExists('/d/f'),
      await fs.fileExists('/d/e'),
    ]).toEqual([true, false, false]);
    expect(await fs.fileLength('/d/missing')).toBeNull();
    // deleteFile asks for a file handle first, so an empty directory is refused and not removed. A
    // missing file is an error here too, whereas fileLength answers it with null.
    await expect(fs.deleteFile('/d/e')).rejects.toThrow();
    await expect(fs.deleteFile('/d/missing')).rejects.toThrow();
    expect((await fs.list('/d')).sort((x, y) => x.name.localeCompare(y.name))).toEqual([
      { name: 'e', kind: 'directory' },
      { name: 'f', kind: 'file' },
    ]);
    // The path check throws a TypeError before any lookup. That is not one of the errors that mean
    // "missing", so fileExists passes it on instead of answering false.
    await expect(fs.fileExists('/d/../x')).rejects.toThrow(TypeError);
  });

  it('finds files in a directory that was removed and made again behind its back', async () => {
    await fs.createDirectory('/d');
    await write('/d/a', bytes(1, 4));
    // These calls leave handles on the file and its directory in `fs`, and the write before them
    // left one on the directory in the worker. The rest of the test depends on those being kept.
    expect([await fs.fileLength('/d/a'), await fs.directoryExists('/d')]).toEqual([4, true]);
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('d', { recursive: true });
    expect([await fs.fileExists('/d/a'), await fs.directoryExists('/d')]).toEqual([false, false]);
    // The worker never creates directories, so opening a file in one that is gone fails instead of
    // quietly bringing it back.
    await expect(fs.openWrite('/d/a')).rejects.toThrow();
    const again = await root.getDirectoryHandle('d', { create: true });
    // Written through the browser's own writable stream, so neither `fs` nor its worker learns
    // about the new file.
    await (await again.getFileHandle('b', { create: true })).createWritable().then(async (out) => {
      await out.write(bytes(2, 7) as Uint8Array<ArrayBuffer>);
      await out.close();
    });
    expect([await fs.fileExists('/d/a'), await fs.fileLength('/d/b')]).toEqual([false, 7]);
    expect((await fs.list('/d')).map((entry) => entry.name)).toEqual(['b']);
    // The worker still uses the handle it kept from before the removal, which names the path and
    // so finds the new directory.
    await write('/d/c', bytes(3, 2));
    expect(await content('/d/c')).toEqual(bytes(3, 2));
  });

  it('reads what is under a path now, after the file was moved, replaced or removed since it was read', async () => {
    await write('/a', bytes(1, 3));
    await write('/b', bytes(2, 5));
    // Reading both files makes `fs` keep a handle for each; the steps below then change what the
    // paths hold.
    expect([await content('/a'), await content('/b')]).toEqual([bytes(1, 3), bytes(2, 5)]);
    await fs.move('/a', '/b');
    expect([await fs.fileLength('/a'), await content('/b')]).toEqual([null, bytes(1, 3)]);
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('b');
    // The kept handle can no longer be read, so it is dropped and the path looked up afresh. That
    // lookup gives the "not found" which becomes null here and a rejection from readBlob.
    expect(await fs.fileLength('/b')).toBeNull();
    await expect(fs.readBlob('/b')).rejects.toThrow();
    await (await root.getFileHandle('b', { create: true })).createWritable().then(async (out) => {
      await out.write(bytes(3, 2) as Uint8Array<ArrayBuffer>);
      await out.close();
    });
    expect(await content('/b')).toEqual(bytes(3, 2));
    await root.getDirectoryHandle('a', { create: true });
    await root.removeEntry('b');
    await root.getDirectoryHandle('b', { create: true });
    // For /b a handle is still kept from the last read, and through it the directory looks like an
    // empty file. Size 0 is therefore not believed: a fresh lookup finds the directory, and the
    // answer is null instead of 0.
    expect([await fs.fileLength('/a'), await fs.fileLength('/b')]).toEqual([null, null]);
  });

  it('reads what is under a path now after it was only checked, once removed or replaced', async () => {
    await write('/a', bytes(1, 3));
    // The check alone keeps a handle, without any read, so the steps after it start from a handle
    // that was never used for reading.
    expect(await fs.fileExists('/a')).toBe(true);
    const root = await navigator.storage.getDirectory();
    await root.removeEntry('a');
    await expect(fs.readBlob('/a')).rejects.toThrow();
    expect(await fs.fileExists('/a')).toBe(false);
    await write('/a', bytes(2, 4));
    expect(await fs.fileExists('/a')).toBe(true);
    await root.removeEntry('a');
    await root.getDirectoryHandle('a', { create: true });
    // Without the fresh lookup for empty files, this would resolve to an empty blob.
    await expect(fs.readBlob('/a')).rejects.toThrow();
  });

  it('asks the browser for the root once, and again after it could not be had', async () => {
    const root = vi
      .fn<() => Promise<FileSystemDirectoryHandle>>()
      .mockRejectedValueOnce(new DOMException('storage is off', 'SecurityError'))
      .mockImplementation(() => navigator.storage.getDirectory());
    const files = new OpfsFileSystem(root);
    // A refused root is not a missing file, so the error comes through instead of a false. The
    // failed promise must also be forgotten, or each later call would repeat the same error.
    await expect(files.fileExists('/x')).rejects.toThrow('storage is off');
    // Uses `fs`, not `files`, so it adds no call to the counted root function.
    await write('/x', bytes(4, 3));
    expect([
      await files.fileExists('/x'),
      await files.fileLength('/x'),
      await files.fileExists('/y'),
    ]).toEqual([true, 3, false]);
    // One call failed and one succeeded; the three lookups after the failure share the second.
    expect(root).toHaveBeenCalledTimes(2);
  });
});
