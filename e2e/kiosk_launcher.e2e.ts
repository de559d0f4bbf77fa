/*
 * Runs the kiosk as a real process against a page, breaks something and waits for it to recover.
 * The page comes either from the fixture's dev server, whose device list tells whether the player
 * is live, or from a small HTTP server made in the test, which records what the page's own
 * requests tell it. Crashes, reloads and relaunches happen in other processes, so nearly
 * everything is polled. The kiosk is stopped in a finally block that expects 0 from stop(), so an
 * unclean stop fails a scenario that otherwise passed.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { createServer } from 'node:http';
import type { AddressInfo } from 'node:net';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { Kiosk } from '../test/kiosk/kiosk_process';
import { XServer } from '../test/kiosk/x_screen';
import { chromiumArgs } from '../tools/chromium';
import { node18Path } from '../tools/node18';
import { expect, test } from './fixtures';

test('a killed renderer: the kiosk reloads the page and the player is back on the live channel', async ({
  server,
}) => {
  const kiosk = await Kiosk.start(`${server.url}/`);
  try {
    await expect.poll(async () => (await server.devices())[0]?.live ?? false, { timeout: 30_000 }).toBe(true);
    // Taken before the kill, so that the filter further down can tell a new renderer from the
    // killed ones.
    const killed = kiosk.renderers();
    expect(killed.length).toBeGreaterThan(0);
    for (const pid of killed) process.kill(pid, 'SIGKILL');

    // The device is off the channel only until the reloaded page connects again, and the longer
    // default intervals could step over that gap. Without this wait the next poll could pass on
    // the true left from before the kill.
    await expect.poll(async () => (await server.devices())[0]?.live, { intervals: [50] }).toBe(false);
    await expect.poll(async () => (await server.devices())[0]?.live, { timeout: 30_000 }).toBe(true);
    expect(kiosk.said("the page's renderer crashed")).toBe(true);
    expect(kiosk.renderers().filter((pid) => !killed.includes(pid)).length).toBeGreaterThan(0);
    // The same device came back: the page reloaded with its profile, not a new pairing.
    expect(await server.devices()).toHaveLength(1);
  } finally {
    expect(await kiosk.stop()).toBe(0);
  }
});

test("a renderer that keeps crashing: once the budget is spent the kiosk's waiting page says when it tries again", async () => {
  const page = createServer((_, res) => {
    res.setHeader('content-type', 'text/html');
    res.end('<body>promo</body>');
  });
  // Port 0 takes any free port, and address() knows its number only once the server listens.
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  const url = `http://127.0.0.1:${(page.address() as AddressInfo).port}/`;
  const kiosk = await Kiosk.start(url);
  try {
    // The first five crashes are reloaded at once; the next waits out the budget.
    const spent = 'five restarts in ten minutes';
    // Ends as soon as the log tells of the spent budget. Five reloads are allowed, so the sixth
    // kill is the last that should be needed.
    for (let crash = 1; crash <= 6 && !kiosk.said(spent); crash += 1) {
      // The page must be back before it is killed again, or the kill would find no renderer and no
      // crash would be counted.
      await expect
        .poll(() => kiosk.shownText(), { timeout: 30_000, message: `before crash ${crash}` })
        .toBe('promo');
      // The log keeps the lines of earlier crashes, so from the second round on only a growing
      // count proves a new one.
      const crashes = kiosk.count("the page's renderer crashed");
      for (const pid of kiosk.renderers()) process.kill(pid, 'SIGKILL');
      await expect
        .poll(() => kiosk.count("the page's renderer crashed"), { timeout: 15_000 })
        .toBeGreaterThan(crashes);
    }
    expect(kiosk.said(spent)).toBe(true);
    await expect
      .poll(() => kiosk.shownUrl(), { timeout: 15_000 })
      .toMatch(/^file:\/\/.*waiting\.html(#.*)?$/);
    // The minutes left depend on when the text is read, so 9 passes as well as 10.
    await expect.poll(() => kiosk.shownText()).toMatch(/Trying again at \d\d:\d\d, in (9|10) minutes\./);
  } finally {
    expect(await kiosk.stop()).toBe(0);
    page.close();
  }
});

test('a hung page: the kiosk relaunches the browser and the page is back', async () => {
  let loads = 0;
  let hang = false;
  // A page that spins for ever the first time it is told to.
  const page = createServer((req, res) => {
    // The script fetches this once each time the page runs: 1 after the first start, 2 after the
    // relaunch.
    if (req.url === '/loaded') loads += 1;
    // Worked out before the flag is cleared on the next line. In the other order the answer would
    // be "no" every time and the page would never hang.
    const answer = req.url === '/hang' && hang ? 'yes' : 'no';
    if (req.url === '/hang' && hang) hang = false;
    res.setHeader('content-type', req.url === '/' ? 'text/html' : 'text/plain');
    res.end(
      req.url === '/'
        ? `<script>
             fetch('/loaded');
             setInterval(async () => {
               if ((await (await fetch('/hang')).text()) === 'yes') for (;;) {}
             }, 100);
           </script>`
        : answer,
    );
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  const kiosk = await Kiosk.start(`http://127.0.0.1:${(page.address() as AddressInfo).port}/`);
  try {
    await expect.poll(() => loads, { timeout: 30_000 }).toBe(1);
    // Set only after the first load has been counted, so the hang hits a page that was already up.
    hang = true;
    await expect.poll(() => kiosk.said('the page has not answered'), { timeout: 30_000 }).toBe(true);
    await expect.poll(() => loads, { timeout: 30_000 }).toBe(2);
    expect(kiosk.said('relaunching Chromium')).toBe(true);
  } finally {
    expect(await kiosk.stop()).toBe(0);
    page.close();
  }
});

test('installed by install.sh and run on Node 18, the launcher brings the player up and stops cleanly', async ({
  server,
}) => {
  const root = await mkdtemp(join(tmpdir(), 'korvel-kiosk-root-'));
  const node18 = node18Path();
  // The script installs below ROOT, a scratch directory, and sees only the three variables given
  // here, not the rest of the test's environment.
  await promisify(execFile)(
    'sh',
    [new URL('../kiosk/install.sh', import.meta.url).pathname, '--user', 'root', '--url', `${server.url}/`],
    {
      env: { PATH: process.env.PATH, ROOT: root, NODE: node18 },
    },
  );
  // Starts the copy that install.sh has just put under the root, on the same Node it was installed
  // with.
  const kiosk = await Kiosk.start(`${server.url}/`, {
    node: node18,
    launcher: join(root, 'opt/korvel-kiosk/korvel-kiosk.mjs'),
  });
  try {
    await expect.poll(async () => (await server.devices())[0]?.live ?? false, { timeout: 30_000 }).toBe(true);
    await expect.poll(() => kiosk.said('kiosk: watching the page')).toBe(true);
  } finally {
    expect(await kiosk.stop()).toBe(0);
    // Only after the stop, as the running launcher lives in this directory.
    await rm(root, { recursive: true, force: true });
  }
});

test('on a bare X server with no window manager, the first window covers the whole screen', async () => {
  // A size no default would give, so only a window sized from this screen covers it.
  const x = await XServer.start(1600, 900);
  let measured = '';
  const page = createServer((req, res) => {
    // Four numbers joined by "x", the window's size and then the screen's: "1600x900x1600x900"
    // when the window covers the screen exactly.
    if (req.url?.startsWith('/size?')) measured = req.url.slice('/size?'.length);
    res.setHeader('content-type', 'text/html');
    res.end(`<script>
      setInterval(() => fetch('/size?' + [innerWidth, innerHeight, screen.width, screen.height].join('x')), 200);
    </script>`);
  });
  await new Promise<void>((resolve) => page.listen(0, '127.0.0.1', resolve));
  const kiosk = await Kiosk.start(`http://127.0.0.1:${(page.address() as AddressInfo).port}/`, {
    display: x.display,
  });
  try {
    await expect
      .poll(
        () => {
          // Takes the window's two numbers. Before the first report the empty string gives width 0
          // and no height, which defaults to 0, so the poll goes on.
          const [width = 0, height = 0] = measured.split('x').map(Number);
          return width >= 1600 && height >= 900;
        },
        { timeout: 30_000 },
      )
      .toBe(true);
    // The last two numbers are the screen as the page sees it, which shows that the browser runs
    // on this X server.
    expect(measured).toMatch(/x1600x900$/);
    // Sized from the start: no second browser at boot.
    expect(kiosk.count('kiosk: starting')).toBe(1);
    expect(kiosk.said('relaunching')).toBe(false);
  } finally {
    expect(await kiosk.stop()).toBe(0);
    page.close();
    x.stop();
  }
});

for (const treatAsSecure of [true, false]) {
  test(`a LAN rehearsal over plain http ${treatAsSecure ? 'with' : 'without'} --treat-as-secure: the page is ${treatAsSecure ? '' : 'not '}a secure context`, async () => {
    // Holds the word from the URL, "true" or "false", and null until the page has reported, which
    // is why the poll compares it with a string.
    let secure: string | null = null;
    // Stands in for a player on another machine of the LAN: Chromium reaches http://player.lan
    // through this server as its proxy, so nothing leaves loopback.
    const lan = createServer((req, res) => {
      const answer = /[?&]secure=(\w+)/.exec(req.url ?? '');
      if (answer) secure = answer[1] ?? null;
      res.setHeader('content-type', 'text/html');
      res.end(`<script>fetch('/report?secure=' + isSecureContext)</script>`);
    });
    await new Promise<void>((resolve) => lan.listen(0, '127.0.0.1', resolve));
    const proxy = `--proxy-server=127.0.0.1:${(lan.address() as AddressInfo).port}`;
    const kiosk = await Kiosk.start('http://player.lan/', {
      options: treatAsSecure ? ['--treat-as-secure'] : [],
      env: { KIOSK_CHROMIUM_ARGS: ['--headless=new', proxy, ...chromiumArgs].join(' ') },
    });
    try {
      await expect.poll(() => secure, { timeout: 30_000 }).toBe(String(treatAsSecure));
    } finally {
      expect(await kiosk.stop()).toBe(0);
      lan.close();
    }
  });
}
