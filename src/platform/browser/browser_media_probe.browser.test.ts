/*
 * Runs the media probe in a real browser on files in the origin private file system, checking
 * which bytes count as playable and which reason is given otherwise. A case gets its bytes from a
 * fixture or a recording, stores them in the cache directory and hands the path to a new probe.
 * The file system is emptied before each test, while the recorded WebM is made once and shared.
 * The last two tests wrap the real playback functions, one to keep a video from loading, the other
 * to track what is made and released.
 */
import { beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import clipUrl from '../../../test/fixtures/broken_media/clip.mp4?url';
import clipCut40Url from '../../../test/fixtures/broken_media/clip_cut_40.mp4?url';
import clipNoIndexUrl from '../../../test/fixtures/broken_media/clip_no_index.mp4?url';
import htmlPageUrl from '../../../test/fixtures/broken_media/html_page_named.mp4?url';
import pictureUrl from '../../../test/fixtures/broken_media/picture.jpg?url';
import pictureCutUrl from '../../../test/fixtures/broken_media/picture_cut.jpg?url';
import pngNamedUrl from '../../../test/fixtures/broken_media/png_named.mp4?url';
import { SimulatedTimers } from '../../../test/support/simulated_timers';
import { makeVideo } from '../../../test/support/ui/ui_test_ports';
import { OpfsFileSystem } from '../file_system_opfs';
import { browserMediaPlayback } from '../media_playback';
import type { ProbedMedia } from '../media_probe';
import { BrowserMediaProbe, MEDIA_PROBE_DEADLINE_MS } from './browser_media_probe';

const DIR = '/promo_media';
let fs: OpfsFileSystem;
let recordedWebm: Uint8Array;

async function fixture(url: string): Promise<Uint8Array> {
  return new Uint8Array(await (await fetch(url)).arrayBuffer());
}

/** Puts the bytes in the cache directory, as a verified download leaves them. */
async function cached(name: string, data: Uint8Array): Promise<string> {
  const path = `${DIR}/${name}`;
  const writer = await fs.openWrite(path);
  await writer.write(data);
  // Closed before the path is handed out, so that the probe starts on a finished file.
  await writer.close();
  return path;
}

async function probe(type: ProbedMedia['type'], name: string, data: Uint8Array) {
  return new BrowserMediaProbe(fs).probe({ type, localPath: await cached(name, data) });
}

beforeAll(async () => {
  recordedWebm = new Uint8Array(await (await makeVideo()).arrayBuffer());
});

beforeEach(async () => {
  const root = await navigator.storage.getDirectory();
  // Without `recursive`, removing a directory that still holds files is rejected.
  for await (const name of root.keys()) await root.removeEntry(name, { recursive: true });
  fs = new OpfsFileSystem();
  await fs.createDirectory(DIR);
});

describe('BrowserMediaProbe on files that play', () => {
  // The table holds functions instead of bytes because it is built while the tests are collected,
  // before beforeAll has filled recordedWebm.
  it.each<[string, ProbedMedia['type'], string, () => Promise<Uint8Array>]>([
    ['an H.264 MP4 with sound', 'video', 'a.mp4', () => fixture(clipUrl)],
    [
      'a WebM the browser recorded, its length written nowhere',
      'video',
      'b.webm',
      () => Promise.resolve(recordedWebm),
    ],
    ['a JPEG', 'image', 'c.jpg', () => fixture(pictureUrl)],
  ])('passes %s', async (_label, type, name, data) => {
    expect(await probe(type, name, await data())).toEqual({ ok: true });
  });
});

describe('BrowserMediaProbe on files that passed size and checksum but cannot play', () => {
  // Most patterns fix only the start of the reason, since the text in brackets may be the
  // browser's own. The empty files are matched whole: the probe answers for them before it tries
  // to decode anything.
  it.each<[string, ProbedMedia['type'], string, () => Promise<Uint8Array>, RegExp]>([
    [
      'a JPEG cut in its body',
      'image',
      'a.jpg',
      () => fixture(pictureCutUrl),
      /^the picture cannot be shown/,
    ],
    ['an MP4 cut at 40 %', 'video', 'b.mp4', () => fixture(clipCut40Url), /^the video cannot be shown/],
    [
      'an MP4 without its index',
      'video',
      'c.mp4',
      () => fixture(clipNoIndexUrl),
      /^the video cannot be shown/,
    ],
    ['an HTML page named .mp4', 'video', 'd.mp4', () => fixture(htmlPageUrl), /^the video cannot be shown/],
    ['a PNG named .mp4', 'video', 'e.mp4', () => fixture(pngNamedUrl), /^the video cannot be shown/],
    [
      'a zero-length video',
      'video',
      'f.mp4',
      () => Promise.resolve(new Uint8Array(0)),
      /^the file is empty$/,
    ],
    [
      'a zero-length picture',
      'image',
      'g.jpg',
      () => Promise.resolve(new Uint8Array(0)),
      /^the file is empty$/,
    ],
  ])('fails %s, saying why', async (_label, type, name, data, reason) => {
    const result = await probe(type, name, await data());
    expect(result).toEqual({ ok: false, reason: expect.stringMatching(reason) as string });
  });

  // Only the verdict is checked. Depending on where the cut falls, the probe can fail while
  // loading, while seeking or for want of newly decoded frames, each with its own reason.
  it.each([10, 25, 55, 70, 85, 95])('fails the MP4 cut after %i % of its bytes', async (percent) => {
    const clip = await fixture(clipUrl);
    // Rounded down to whole bytes: 55 % of 1001 bytes keeps 550.
    const cut = clip.subarray(0, Math.floor((clip.length * percent) / 100));
    expect(await probe('video', 'cut.mp4', cut)).toMatchObject({ ok: false });
  });

  it('fails a file that is not there', async () => {
    const result = await new BrowserMediaProbe(fs).probe({ type: 'video', localPath: `${DIR}/gone.mp4` });
    // A failed read has its own wording, apart from "cannot be shown", and carries the error's
    // name and message.
    expect(result).toEqual({
      ok: false,
      reason: expect.stringMatching(/^the file cannot be read \(NotFoundError/) as string,
    });
  });

  it('fails a video that neither loads nor fails, once its deadline has passed', async () => {
    const timers = new SimulatedTimers(0, () => new Promise((resolve) => setTimeout(resolve, 0)));
    const media = {
      ...browserMediaPlayback,
      // An element that never hears of its source: no event ever comes.
      createVideoElement: () => {
        const element = browserMediaPlayback.createVideoElement();
        // An own property hides the prototype's `src` setter, so the probe's assignment does
        // nothing.
        Object.defineProperty(element, 'src', { set: () => undefined });
        return element;
      },
    };
    const probing = new BrowserMediaProbe(fs, { media, timers }).probe({
      type: 'video',
      localPath: await cached('a.mp4', await fixture(clipUrl)),
    });
    let settled = false;
    void probing.then(() => (settled = true));
    // The probe reads the file before it sets its timeout, so the clock may be advanced only once
    // that timeout is pending. Advanced earlier, it would merely move the start of the 30,000 ms.
    await vi.waitFor(() => expect(timers.pendingTimeouts).toEqual([MEDIA_PROBE_DEADLINE_MS]));
    // At 29,999 ms the probe must still be waiting; the one millisecond after that fires the
    // timeout.
    await timers.advance(MEDIA_PROBE_DEADLINE_MS - 1);
    expect(settled).toBe(false);
    await timers.advance(1);
    expect(await probing).toEqual({
      ok: false,
      reason: 'the video cannot be shown (it did not load within 30 s)',
    });
  });

  it('lets go of every video element and object URL it made', async () => {
    const made: HTMLVideoElement[] = [];
    const revoked: string[] = [];
    const created: string[] = [];
    const media = {
      ...browserMediaPlayback,
      createVideoElement: () => {
        const element = browserMediaPlayback.createVideoElement();
        made.push(element);
        return element;
      },
      createObjectUrl: (file: Blob) => {
        const url = browserMediaPlayback.createObjectUrl(file);
        created.push(url);
        return url;
      },
      revokeObjectUrl: (url: string) => {
        revoked.push(url);
        browserMediaPlayback.revokeObjectUrl(url);
      },
    };
    const probe = new BrowserMediaProbe(fs, { media });
    // One file that plays and one that fails, so that the release is checked on both ways out of
    // the probe.
    await probe.probe({ type: 'video', localPath: await cached('a.mp4', await fixture(clipUrl)) });
    await probe.probe({ type: 'video', localPath: await cached('b.mp4', await fixture(clipCut40Url)) });
    expect(made).toHaveLength(2);
    expect(made.every((element) => !element.hasAttribute('src') && !element.isConnected)).toBe(true);
    // Compared as lists: each URL must be revoked exactly once, and in the order of creation, as
    // the probes run one after the other.
    expect(revoked).toEqual(created);
  });
});
