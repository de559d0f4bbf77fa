/*
 * Opens the player in one tab of a browser the test launches itself, hides it behind a second tab,
 * then brings it back. Playback is read by evaluating a source string in the player tab, so each
 * reading is a fresh snapshot that the polls compare with the position held while hidden.
 */
import { expect, test } from './fixtures';
import { RawChromium } from '../tools/raw_chromium';

const video = `document.querySelector('[data-video][data-visible="true"] video')`;
/**
 * Gives null while no visible video exists, which is why the polls fall back to 0.
 */
const playback = `(() => { const v = ${video}; return v && { paused: v.paused, loop: v.loop, time: v.currentTime }; })()`;

interface Playback {
  paused: boolean;
  loop: boolean;
  time: number;
}

test('the video holds still while another tab hides the player, and plays on when it is back', async ({
  server,
}) => {
  const browser = await RawChromium.launch();
  try {
    const player = await browser.openTab(server.url);
    await server.pair();
    await server.assign('Sample video');
    const now = () => player.evaluate<Playback | null>(playback);
    await expect.poll(async () => (await now())?.time ?? 0, { timeout: 30_000 }).toBeGreaterThan(0.3);
    expect(await player.evaluate('document.visibilityState')).toBe('visible');

    const other = await browser.openTab('about:blank');
    await expect.poll(() => player.evaluate('document.visibilityState')).toBe('hidden');
    await expect.poll(async () => (await now())?.paused).toBe(true);
    // Without a video this is -1, which the undefined read below cannot equal, so the check fails
    // instead of passing on nothing.
    const heldAt = (await now())?.time ?? -1;
    // A video still running would be about 0.5 s past heldAt by the next reading.
    await other.evaluate('new Promise((resolve) => setTimeout(resolve, 500))');
    expect((await now())?.time).toBe(heldAt);

    await player.activate();
    await expect.poll(() => player.evaluate('document.visibilityState')).toBe('visible');
    await expect.poll(async () => (await now())?.time ?? 0).toBeGreaterThan(heldAt);
    expect(await now()).toMatchObject({ paused: false, loop: true });
  } finally {
    await browser.close();
  }
});
