/*
 * Judges the kiosk by what its screen shows: the address and text of the page, the pixels grabbed
 * from an X server, and what happens after keys are typed. A test that needs pixels or keys starts
 * an XServer first, gives its display to the kiosk, to ScreenCapture and to press, and stops it
 * last, after the kiosk that draws on it. Pages come from the dev server or from a small server in
 * the test, whose counters tell when the page has loaded or handled a key. Most steps wait by
 * polling, as the browser and the kiosk work in processes of their own.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, writeFile } from 'node:fs/promises';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Kiosk, processAlive } from '../test/kiosk/kiosk_process';
import { ScreenCapture, XServer, grabToPng, pixelAt, whitePixels, type Rgb } from '../test/kiosk/x_screen';
import { expect, test } from './fixtures';

// The kiosk on a screen: real Chromium under an X server of its own with no window manager, its
// pixels read from the X server and its keys typed into it as a keyboard would.

const run = promisify(execFile);

/**
 * DISPLAY sends the keys to the test's own X server. The promise settles when xdotool exits, which
 * doesn't mean that the page has handled the key, so callers wait for its effect.
 */
async function press(display: string, keys: string): Promise<void> {
  await run('xdotool', ['key', '--clearmodifiers', keys], { env: { ...process.env, DISPLAY: display } });
}

/**
 * Gives the origin without a trailing slash. Callers add one where the address is later compared
 * with what the browser reports.
 */
async function listening(server: Server): Promise<string> {
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  return `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
}

/** Between the brand gradient's two ends, with a little room for dithering. */
function isBrand({ red, green, blue }: Rgb): boolean {
  // Expects the lower end first. Red may run from 0x2c to 0x3d, 44 to 61, so with the room of 8 it
  // passes from 36 to 69; white, at 255, fails.
  const within = (value: number, a: number, b: number) => value >= a - 8 && value <= b + 8;
  return within(red, 0x2c, 0x3d) && within(green, 0x55, 0x6f) && within(blue, 0xb6, 0xe0);
}

/**
 * Evaluated inside the page. An empty #root gives false, so a document that has loaded but drawn
 * nothing doesn't count as the player.
 */
const PLAYER_SHOWN = 'document.visibilityState === "visible" && !!document.querySelector("#root *")';

test("first boot with the server down: the kiosk's own page names what it waits for, and the player comes once the server answers", async ({
  server,
}) => {
  const x = await XServer.start();
  const origin = server.url;
  // Kept so that the server can come back on the very address the kiosk was started with.
  const port = server.port;
  await server.stop();
  const kiosk = await Kiosk.start(`${origin}/`, { display: x.display });
  const capture = await ScreenCapture.open(x.display);
  try {
    await expect
      .poll(() => kiosk.shownText(), { timeout: 30_000 })
      .toContain(`This screen starts the player from ${origin} as soon as it answers.`);
    // Tries have failed, and the page that says so is still ours, not the browser's error page.
    await expect.poll(() => kiosk.shownText(), { timeout: 15_000 }).toContain('Last try: ');
    expect(await kiosk.shownUrl()).toMatch(/^file:\/\/.*waiting\.html(#.*)?$/);
    const grab = await capture.grab();
    // Points close to the edges, where a window that didn't cover the whole screen would leave
    // something else showing.
    for (const [x0, y0] of [
      [5, 5],
      [capture.width - 5, capture.height - 5],
      [capture.width / 2, capture.height - 5],
    ] as const) {
      const pixel = pixelAt(grab, capture.width, x0, y0);
      expect(isBrand(pixel), `pixel at ${x0},${y0}: ${JSON.stringify(pixel)}`).toBe(true);
    }

    await server.listen(port);
    await expect.poll(async () => (await server.devices())[0]?.live ?? false, { timeout: 60_000 }).toBe(true);
    expect(await kiosk.shownUrl()).toBe(`${origin}/`);
    expect(await kiosk.evaluate(PLAYER_SHOWN)).toBe(true);
  } finally {
    capture.close();
    expect(await kiosk.stop()).toBe(0);
    x.stop();
  }
});

test('the watchdog puts the player back when the screen shows an error page, a blank page or another site', async ({
  server,
}) => {
  const other = createServer((_, res) => res.end('another site'));
  const closed = createServer();
  // Listening once and closing again yields an address where nothing answers, which brings up the
  // browser's error page.
  const closedOrigin = await listening(closed);
  closed.close();
  const kiosk = await Kiosk.start(`${server.url}/`);
  try {
    await expect.poll(async () => (await server.devices())[0]?.live ?? false, { timeout: 30_000 }).toBe(true);
    const cases = [
      ['an error page', `${closedOrigin}/`],
      ['a blank page', 'about:blank'],
      ['another site', `${await listening(other)}/`],
    ] as const;
    for (const [index, [what, url]] of cases.entries()) {
      // The page itself is sent away, as a stray link would do it. JSON.stringify makes the
      // address a quoted script literal.
      await kiosk.evaluate(`location.href = ${JSON.stringify(url)}`);
      // The log's total must be 1, 2 and 3 after the three cases. Waiting for it first matters:
      // the address checked next is also the one shown before the page has left.
      await expect
        .poll(() => kiosk.count('instead of the player'), { timeout: 15_000, message: what })
        .toBe(index + 1);
      await expect.poll(() => kiosk.shownUrl(), { timeout: 15_000, message: what }).toBe(`${server.url}/`);
      await expect.poll(() => kiosk.evaluate(PLAYER_SHOWN), { message: what }).toBe(true);
    }
    expect(kiosk.said("the browser's error page instead of the player")).toBe(true);
  } finally {
    expect(await kiosk.stop()).toBe(0);
    other.close();
  }
});

test('a screen whose player is cached starts it at once without the server, never the waiting page', async ({
  server,
}) => {
  const playerUrl = `${server.url}/`;
  // Both runs use this one profile, so the second finds what the first has cached.
  const profile = await mkdtemp(join(tmpdir(), 'korvel-kiosk-cached-'));
  const first = await Kiosk.start(playerUrl, { profile });
  await expect.poll(async () => (await server.devices())[0]?.live ?? false, { timeout: 30_000 }).toBe(true);
  // Only a page under an activated service worker can be served from its cache, so the first run
  // must not end sooner.
  await expect
    .poll(() => first.evaluate('navigator.serviceWorker.controller?.state ?? null'), { timeout: 30_000 })
    .toBe('activated');
  // Chromium locks a profile to one running browser, so the first has to be gone before the second
  // starts on it.
  expect(await first.stop()).toBe(0);
  await server.stop();

  const again = await Kiosk.start(playerUrl, { profile });
  try {
    await expect.poll(() => again.shownUrl(), { timeout: 30_000 }).toBe(playerUrl);
    await expect.poll(() => again.evaluate(PLAYER_SHOWN)).toBe(true);
    // Checked at the end against the log of the whole run, so even a short wait for the server
    // would be found.
    expect(again.said('is not there yet')).toBe(false);
  } finally {
    expect(await again.stop()).toBe(0);
    await rm(profile, { recursive: true, force: true });
  }
});

test('keys that open tabs and windows leave the player on the screen', async ({ server }) => {
  const x = await XServer.start();
  const kiosk = await Kiosk.start(`${server.url}/`, { display: x.display });
  try {
    await expect.poll(async () => (await server.devices())[0]?.live ?? false, { timeout: 30_000 }).toBe(true);
    await expect.poll(() => kiosk.evaluate(PLAYER_SHOWN)).toBe(true);
    for (const keys of ['ctrl+t', 'ctrl+n', 'ctrl+shift+n']) {
      // Counted before the keys are typed, so that the one page more belongs to this combination
      // and not to an earlier one.
      const closed = kiosk.count('closed a page that is not the player');
      await press(x.display, keys);
      await expect
        .poll(() => kiosk.pages(), { message: keys })
        .toEqual([{ type: 'page', url: `${server.url}/` }]);
      await expect.poll(() => kiosk.evaluate(PLAYER_SHOWN), { message: keys }).toBe(true);
      // A page was opened and closed again, not never opened at all.
      expect(kiosk.count('closed a page that is not the player'), keys).toBe(closed + 1);
    }
  } finally {
    expect(await kiosk.stop()).toBe(0);
    x.stop();
  }
});

test('keys that open browser dialogs leave the picture on the screen as it was', async () => {
  const x = await XServer.start();
  let marks = 0;
  // A still page, so that any change of the screen's pixels is something drawn over it. It tells
  // the test of each "m" it gets, which shows that the keys before it have been handled.
  const page = createServer((req, res) => {
    if (req.url === '/mark') marks += 1;
    res.setHeader('content-type', 'text/html');
    res.end(`<body style="margin:0;background:#2C55B6;color:#fff;font:64px sans-serif">promo<script>
      addEventListener('keydown', (event) => { if (event.key === 'm') fetch('/mark'); });
    </script></body>`);
  });
  const url = `${await listening(page)}/`;
  const kiosk = await Kiosk.start(url, { display: x.display });
  const capture = await ScreenCapture.open(x.display);
  try {
    await expect.poll(() => kiosk.evaluate('document.readyState'), { timeout: 30_000 }).toBe('complete');
    // Keys reach the page once its window has the focus.
    await expect
      .poll(async () => {
        await press(x.display, 'm');
        return marks;
      })
      .toBeGreaterThan(0);
    // The reference for every comparison below, taken once a key has reached the page and so after
    // it was drawn.
    const picture = await capture.grab();
    for (const keys of ['ctrl+p', 'ctrl+s', 'ctrl+o', 'ctrl+shift+i', 'F12']) {
      const before = marks;
      await press(x.display, keys);
      // Typed after the combination under test: when this "m" is counted, the browser has dealt
      // with the keys before it, and the watch for a dialog can begin.
      await press(x.display, 'm');
      await expect.poll(() => marks, { message: `${keys}: the page got the next key` }).toBe(before + 1);
      // A dialog takes a moment to draw: the screen must stay the player's for a while after.
      for (const until = Date.now() + 2000; Date.now() < until;) {
        const grab = await capture.grab();
        if (!grab.equals(picture)) {
          // Saved before the expectation below throws, so that a failed run leaves a picture of
          // what was drawn over the page.
          await writeFile(
            test.info().outputPath(`${keys}.png`),
            grabToPng(grab, capture.width, capture.height),
          );
        }
        expect(grab.equals(picture), `the screen after ${keys}`).toBe(true);
      }
      expect(await kiosk.pages(), keys).toEqual([{ type: 'page', url }]);
    }
  } finally {
    capture.close();
    expect(await kiosk.stop()).toBe(0);
    page.close();
    x.stop();
  }
});

test('on the kiosk Escape reaches the player: the diagnostics view closes on the first one', async ({
  server,
}) => {
  const x = await XServer.start();
  const kiosk = await Kiosk.start(`${server.url}/`, { display: x.display });
  // Part of the diagnostics view's text: there while the view is open, gone once it has closed.
  const hint = 'to close';
  try {
    await expect.poll(() => kiosk.shownText(), { timeout: 30_000 }).toContain('Device code');
    await press(x.display, 'i');
    await expect.poll(() => kiosk.shownText()).toContain(hint);
    // The page itself never goes full screen: that would bring the browser's exit bubble and take
    // the first Escape for the browser.
    expect(await kiosk.evaluate('document.fullscreenElement === null')).toBe(true);
    await press(x.display, 'Escape');
    await expect.poll(() => kiosk.shownText()).not.toContain(hint);
    // An empty page would also lack the hint, so this makes sure that the player is still there
    // behind the closed view.
    expect(await kiosk.shownText()).toContain('Device code');
  } finally {
    expect(await kiosk.stop()).toBe(0);
    x.stop();
  }
});

test('no white on the screen while the kiosk starts, and while it starts again after a hang', async () => {
  const x = await XServer.start();
  let hang = false;
  let loads = 0;
  // A page in the brand's colour that is slow to answer, so the browser's own backgrounds show
  // meanwhile, and that spins for ever once told to.
  const page = createServer((req, res) => {
    if (req.url === '/hang') {
      res.end(hang ? 'yes' : 'no');
      // Only one request is told "yes", so the page that loads after the relaunch keeps running.
      hang = false;
      return;
    }
    // Counts each request other than /hang, which may include some the browser makes by itself, so
    // the test compares with an earlier count and not with a fixed number.
    loads += 1;
    setTimeout(() => {
      res.setHeader('content-type', 'text/html');
      res.end(`<body style="margin:0;background:#2C55B6"><script>
        setInterval(async () => {
          if ((await (await fetch('/hang')).text()) === 'yes') for (;;) {}
        }, 100);
      </script></body>`);
    }, 1500);
  });
  const url = `${await listening(page)}/`;
  const capture = await ScreenCapture.open(x.display);
  let capturing = true;
  let grabs = 0;
  // The grab with the most white so far and its time in milliseconds. The empty buffer is never
  // written out, as a file is made only when white was found.
  let whitest: { white: number; grab: Buffer; at: number } = { white: 0, grab: Buffer.alloc(0), at: 0 };
  const started = Date.now();
  // Runs beside the test and begins before the kiosk does, so that the browser's first window is
  // caught too.
  const camera = (async () => {
    while (capturing) {
      const grab = await capture.grab();
      grabs += 1;
      // Only text is white on these pages, and they keep it to the middle of the screen: above and
      // below it, a white pixel is the browser's own background showing.
      const fifth = Math.floor(capture.height / 5);
      // On a screen 720 pixels high a fifth is 144, so the rows down to 144 and those from 576 on
      // are searched and the text between them is left out.
      const white =
        whitePixels(grab, capture.width, 0, fifth) + whitePixels(grab, capture.width, capture.height - fifth);
      if (white > whitest.white) whitest = { white, grab, at: Date.now() - started };
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  })();
  const kiosk = await Kiosk.start(url, { display: x.display });
  try {
    // Address and state in one string, so that a fully loaded waiting page isn't taken for this
    // one.
    const shown = () => kiosk.evaluate('location.href + " " + document.readyState');
    await expect.poll(shown, { timeout: 30_000 }).toBe(`${url} complete`);
    const loadsBefore = loads;
    hang = true;
    await expect.poll(() => kiosk.said('the page has not answered'), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => loads, { timeout: 30_000 }).toBeGreaterThan(loadsBefore);
    await expect.poll(shown, { timeout: 30_000 }).toBe(`${url} complete`);
    // The camera has to finish its last grab before the result is read, or a white frame could
    // still come in after the check.
    capturing = false;
    await camera;
    if (whitest.white > 0) {
      const file = test.info().outputPath('whitest.png');
      await writeFile(file, grabToPng(whitest.grab, capture.width, capture.height));
    }
    // No white in a handful of grabs would prove little. More than 30 of them, with 100 ms
    // between, cover at least three seconds.
    expect(grabs).toBeGreaterThan(30);
    expect(whitest.white, `white pixels ${whitest.at} ms after the start`).toBe(0);
  } finally {
    // Repeated for a test that failed midway: the loop must have ended before the capture it reads
    // from is closed. After a pass it changes nothing.
    capturing = false;
    await camera;
    capture.close();
    expect(await kiosk.stop()).toBe(0);
    page.close();
    x.stop();
  }
});

test('a stopped renderer: the kiosk relaunches the browser and leaves no process of the old one behind', async ({
  server,
}) => {
  const kiosk = await Kiosk.start(`${server.url}/`);
  try {
    await expect.poll(async () => (await server.devices())[0]?.live ?? false, { timeout: 30_000 }).toBe(true);
    // Noted while the first browser is healthy, since after the relaunch its processes could no
    // longer be told from the new ones.
    const old = kiosk.browserProcesses();
    const stopped = kiosk.renderers();
    expect(stopped.length).toBeGreaterThan(0);
    // A stopped process still exists but answers nothing, so this looks like a hang and not a
    // crash. It also won't act on a polite SIGTERM until it is continued, which makes it the one
    // most easily left behind.
    for (const pid of stopped) process.kill(pid, 'SIGSTOP');

    await expect.poll(() => kiosk.said('the page has not answered'), { timeout: 30_000 }).toBe(true);
    // One line from the first start and one from the relaunch.
    await expect.poll(() => kiosk.count('kiosk: starting'), { timeout: 30_000 }).toBe(2);
    await expect.poll(() => old.filter(processAlive), { timeout: 15_000 }).toEqual([]);
    await expect.poll(async () => (await server.devices())[0]?.live ?? false, { timeout: 30_000 }).toBe(true);
  } finally {
    expect(await kiosk.stop()).toBe(0);
  }
});
