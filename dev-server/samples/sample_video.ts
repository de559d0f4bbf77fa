import { readFile } from 'node:fs/promises';
import { chromium } from 'playwright';
import { chromiumArgs, chromiumPath } from '../../tools/chromium';

export interface ClipOptions {
  width: number;
  height: number;
  seconds: number;
  fps: number;
}

export const SAMPLE_CLIP: ClipOptions = { width: 1280, height: 720, seconds: 6, fps: 30 };

// VP8 and Opus in WebM: what Debian's Chromium both records and plays.
const MIME_TYPE = 'video/webm;codecs=vp8,opus';

/**
 * Records a short clip with sound in the system Chromium: a canvas animation and a WebAudio tone
 * through MediaRecorder. Takes as long as the clip, so callers keep the result.
 */
export async function recordSampleClip(options: ClipOptions = SAMPLE_CLIP): Promise<Buffer> {
  const script = await readFile(new URL('./record_clip.browser.js', import.meta.url), 'utf8');
  const browser = await chromium.launch({
    executablePath: chromiumPath(),
    args: [...chromiumArgs, '--autoplay-policy=no-user-gesture-required'],
    // Playwright mutes headless Chromium by default; the clip's tone must reach the recorder.
    ignoreDefaultArgs: ['--mute-audio'],
  });
  try {
    const page = await browser.newPage();
    await page.addScriptTag({ content: script });
    const base64 = await page.evaluate(
      `globalThis.recordClip(${JSON.stringify({ ...options, mimeType: MIME_TYPE })})`,
    );
    if (typeof base64 !== 'string' || base64 === '') throw new Error('Chromium recorded nothing');
    return Buffer.from(base64, 'base64');
  } finally {
    await browser.close();
  }
}
