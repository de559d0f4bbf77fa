/*
 * Checks the PNG encoder byte by byte and the installation of the samples without a browser. A
 * stub `makeClip` stands in for the recording, so the tests can count how often it is asked for or
 * make it fail. Each library gets its own media folder and state file under the test's temporary
 * folder, while the cache folder is shared on purpose to show reuse.
 */
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { inflateSync } from 'node:zlib';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { MediaLibrary } from '../media_library';
import { StateStore } from '../state_store';
import { encodePng } from './png';
import { CLIP_FILE, installSamples, SLIDE_FILES, SLIDESHOW_NAME, VIDEO_NAME } from './samples';

let dir: string;
beforeEach(async () => {
  dir = await mkdtemp(join(tmpdir(), 'samples-test-'));
});
afterEach(async () => {
  await rm(dir, { recursive: true, force: true });
});

async function freshLibrary(name: string): Promise<{ library: MediaLibrary; store: StateStore }> {
  const library = new MediaLibrary(join(dir, name, 'media'));
  await library.init();
  return { library, store: await StateStore.open(join(dir, name, 'state.json')) };
}

describe('encodePng', () => {
  it('writes a header with the size and rows that undo to the pixels', () => {
    const pixels = Uint8Array.from([10, 20, 30, 40, 50, 60, 255, 0, 128, 1, 2, 3]);
    const png = encodePng(2, 2, pixels);
    // Fixed PNG offsets: 8 signature bytes, then the IHDR chunk's length and type put the width at
    // 16 and the height at 20. IHDR ends at 33, where the IDAT length stands, and its data starts
    // at 41.
    expect(png.readUInt32BE(16)).toBe(2);
    expect(png.readUInt32BE(20)).toBe(2);
    const idatLength = png.readUInt32BE(33);
    const rows = inflateSync(png.subarray(41, 41 + idatLength));
    // Undo the "Sub" filter of each row and compare with what went in.
    const decoded: number[] = [];
    for (let y = 0; y < 2; y += 1) {
      // Each row takes 7 bytes: one filter byte, skipped here, and 2 pixels of 3 bytes.
      const row = rows.subarray(y * 7 + 1, y * 7 + 7);
      // "Sub" stores the difference to the byte one pixel (3 bytes) back, modulo 256. In the
      // second row 1 - 255 is stored as 2, and 2 + 255 = 257 masks back to 1.
      for (let x = 0; x < 6; x += 1)
        decoded.push(((row[x] ?? 0) + (x >= 3 ? (decoded[y * 6 + x - 3] ?? 0) : 0)) & 0xff);
    }
    expect(decoded).toEqual([...pixels]);
  });
});

describe('installSamples', () => {
  it('makes both promos once and takes made files from the cache the next time', async () => {
    const cacheDir = join(dir, 'cache');
    let clips = 0;
    const makeClip = (): Promise<Buffer> => {
      clips += 1;
      return Promise.resolve(Buffer.from('webm bytes'));
    };
    const first = await freshLibrary('first');
    await installSamples(first.library, first.store, { cacheDir, makeClip }, () => undefined);
    // The second call finds both names in the store, so the list below must still hold two promos,
    // not four.
    await installSamples(first.library, first.store, { cacheDir, makeClip }, () => undefined);
    expect(
      first.store.promos().map((promo) => [promo.name, promo.type, promo.media.map((item) => item.file)]),
    ).toEqual([
      [SLIDESHOW_NAME, 'IMAGE', [...SLIDE_FILES]],
      [VIDEO_NAME, 'VIDEO', [CLIP_FILE]],
    ]);

    // An empty library with the same cache: the promos have to be added again, but the clip comes
    // from the cache and the count stays at 1.
    const second = await freshLibrary('second');
    await installSamples(second.library, second.store, { cacheDir, makeClip }, () => undefined);
    expect(clips).toBe(1);
    expect(await readFile(join(second.library.dir, CLIP_FILE), 'utf8')).toBe('webm bytes');
  });

  it('starts without the video promo and says why when no clip can be made', async () => {
    const { library, store } = await freshLibrary('broken');
    const logs: string[] = [];
    const makeClip = (): Promise<Buffer> => Promise.reject(new Error('no Chromium here'));
    await installSamples(library, store, { cacheDir: join(dir, 'cache'), makeClip }, (line) =>
      logs.push(line),
    );
    // The slideshow is added before the clip is tried, so a failed recording costs only the video
    // promo.
    expect(store.promos().map((promo) => promo.name)).toEqual([SLIDESHOW_NAME]);
    expect(logs).toEqual([expect.stringContaining('no Chromium here')]);
  });
});
