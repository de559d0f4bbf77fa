/*
 * Drives the media cache and the API client against a live HTTP host, with downloads landing in
 * the browser's origin private file system. A test typically places generated bytes under a
 * request target, downloads them, then compares the targets the host logged with those expected.
 * Host and storage outlive a single test, so both are cleared beforehand; the exact request lists
 * depend on that.
 */
import { beforeEach, describe, expect, inject, it, vi } from 'vitest';
import { OpfsFileSystem } from './file_system_opfs';
import { APIMethodType } from '../core/enums/api_method_type';
import { APIService } from '../core/services/api_service';
import { AppLogger } from '../core/services/app_logger';
import { MediaCacheService } from '../core/services/media_cache_service';
import { bytes, sha256 } from '../../test/support/platform/file_bytes';

const host = inject('mediaHostUrl');
const LENGTH = 20_000;

/** Places (or replaces) the file the host serves for exactly this request target. */
async function place(target: string, seed: number): Promise<string> {
  // Encoding keeps a target with its own query in one piece: unescaped, the "&exp=1" of
  // "/signed/key.jpg?sig=ab//cd&exp=1" would become a separate parameter.
  const query = new URLSearchParams({ target, seed: String(seed), length: String(LENGTH) });
  expect((await fetch(`${host}/control/file?${query.toString()}`, { method: 'PUT' })).status).toBe(204);
  // Computed here rather than returned by the host, so it matches only if the host builds the same
  // bytes from this seed and length.
  return sha256(bytes(seed, LENGTH));
}

async function requestsSeen(): Promise<string[]> {
  // Without no-store, the log itself could come from the HTTP cache and miss later requests.
  return (await (await fetch(`${host}/control/requests`, { cache: 'no-store' })).json()) as string[];
}

let fs: OpfsFileSystem;

beforeEach(async () => {
  vi.restoreAllMocks();
  const root = await navigator.storage.getDirectory();
  // A directory that still has entries, such as promo_media after a download, can only be removed
  // recursively.
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  await fetch(`${host}/control/reset`, { method: 'POST' });
  fs = new OpfsFileSystem();
});

describe('downloads from a media host that lets browsers cache for a day', () => {
  it('fetch a file replaced under the same URL from the host, and verify the new one', async () => {
    const target = '/promos/summer.jpg';
    const url = `${host}${target}`;
    const first = await place(target, 1);
    const cache = new MediaCacheService(fs);
    expect(await cache.ensure(first, LENGTH, url)).toBe(`/promo_media/${first}.jpg`);

    const second = await place(target, 2);
    const path = await cache.ensure(second, LENGTH, url);
    expect(path).toBe(`/promo_media/${second}.jpg`);
    expect(new Uint8Array(await (await fs.readBlob(path)).arrayBuffer())).toEqual(bytes(2, LENGTH));
    // Two entries prove the second download reached the host; a cache hit would leave one.
    expect(await requestsSeen()).toEqual([target, target]);
  });

  it('ask the API afresh each time, though its answers are cacheable too', async () => {
    vi.spyOn(AppLogger, 'error').mockImplementation(() => {});
    const api = new APIService({ apiUrl: () => `${host}/api/`, deviceId: () => Promise.resolve('dev-1') });
    const first = await api.request('promo-display/me', APIMethodType.get, undefined, 'tok');
    const second = await api.request('promo-display/me', APIMethodType.get, undefined, 'tok');
    // The answer rises with each request, so a cached reply would show 1 twice.
    expect([first?.data, second?.data]).toEqual([
      { status: 'SUCCESS', result: { answer: 1 } },
      { status: 'SUCCESS', result: { answer: 2 } },
    ]);
  });

  it.each([
    ['a doubled slash in the path', '/bucket//key.jpg'],
    ['a doubled slash in a signed query', '/signed/key.jpg?sig=ab//cd&exp=1'],
    ['both', '//tenant//2026/clip.mp4?token=x//y//z'],
  ])('request a media URL with %s exactly as the server gave it', async (_label, target) => {
    const sum = await place(target, 3);
    const path = await new MediaCacheService(fs).ensure(sum, LENGTH, `${host}${target}`);
    expect(await fs.fileLength(path)).toBe(LENGTH);
    // Collapsing slashes would log "/bucket/key.jpg" for the first case and fail here.
    expect(await requestsSeen()).toEqual([target]);
  });
});
