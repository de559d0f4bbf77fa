/*
 * Renders the unsupported-browser page and the diagnostics view in a landscape and a portrait
 * viewport and takes a screenshot of each. A case first settles the viewport and the font, then
 * measures the layout, and last checks the picture's size and one pixel near its top left corner.
 */
import { cleanup, render } from '@testing-library/react';
import { page } from 'vitest/browser';
import { afterEach, describe, expect, it } from 'vitest';
import { AppColor } from './core/colors/app_color';
import { DiagnosticsView } from './features/diagnostics/diagnostics_view';
import { screenPixels } from '../test/support/ui/screen_pixels';
import { UnsupportedBrowserView } from './unsupported_browser_view';
import './styles';

afterEach(() => cleanup());

const brandTop = [AppColor.primaryColor.red, AppColor.primaryColor.green, AppColor.primaryColor.blue];
const black = [0, 0, 0];

/**
 * `as const` keeps each row a two-item tuple; the closing map copies the readonly lists into
 * mutable arrays.
 */
const sections = [
  {
    title: 'Player',
    rows: [
      ['Version', '0.1.0'],
      ['Build', 'index-Ab12'],
      ['Device id', '84dec5e9-c963-49e5-a45f-8aaf6f3797d5'],
    ] as const,
  },
  {
    title: 'Servers',
    rows: [
      ['API', 'https://api.example.test'],
      ['Live channel', 'wss://ws.example.test'],
      ['Channel state', 'down, trying again soon'],
      ['Last close', 'no pong received'],
    ] as const,
  },
  {
    title: 'Browser',
    rows: [
      ['Storage persistent', 'yes'],
      ['Secure context', 'yes'],
      ['Error reporting', 'off: SENTRY_URL blank'],
    ] as const,
  },
].map((section) => ({ ...section, rows: [...section.rows] }));

/**
 * The two screens only an installer sees, for people to look at, written by every run to
 * screenshots/screens/ beside the player's own screens (not committed).
 */
describe.each([
  { width: 1920, height: 1080 },
  { width: 1080, height: 1920 },
])('installer screenshots at $width × $height', (size) => {
  const folder = `../screenshots/screens/${size.width}x${size.height}`;

  it.each([
    {
      name: 'unsupported_browser',
      view: (
        <UnsupportedBrowserView
          origin="http://player.shop.test:8080"
          secureContext={false}
          missing={['service workers', 'Origin Private File System', 'WebCrypto']}
        />
      ),
      corner: brandTop,
    },
    {
      name: 'diagnostics',
      view: <DiagnosticsView sections={sections} closeHint="Info, F1, i or Esc closes this" />,
      corner: black,
    },
  ])('$name', async ({ name, view, corner }) => {
    await page.viewport(size.width, size.height);
    const { container } = render(<div style={{ position: 'fixed', inset: 0 }}>{view}</div>);
    // Text measured before the font arrives would have the fallback font's widths, so the overflow
    // check below has to wait.
    await document.fonts.load('400 16px Inter');
    await document.fonts.ready;
    // Collects elements with a visible area that cross the right or bottom edge. Half a pixel is
    // allowed for fractional layout: at width 1920 a right edge of 1920.4 passes and 1920.6 is
    // reported.
    const outside = [...container.querySelectorAll('*')]
      .map((element) => element.getBoundingClientRect())
      .filter((rect) => rect.width > 0 && rect.height > 0)
      .filter((rect) => rect.right > innerWidth + 0.5 || rect.bottom > innerHeight + 0.5);
    expect(outside).toEqual([]);
    const pixels = await screenPixels(`${folder}/${name}.png`);
    // Holds only when one CSS pixel gives one picture pixel.
    expect([pixels.width, pixels.height]).toEqual([size.width, size.height]);
    const shown = pixels.rgb(2, 2);
    // The channel furthest from the expected colour decides: against black, (11, 0, 0) passes and
    // (12, 0, 0) does not.
    expect(Math.max(...shown.map((channel, i) => Math.abs(channel - (corner[i] ?? 0))))).toBeLessThan(12);
  });
});
