/*
 * Starts the launcher as a child process, once under the Node running the tests and once under
 * Node 18, and judges it by its exit code and output. Each start gets an environment written out
 * in full, so a display or browser setting of the person running the tests cannot leak in. The
 * tests share one profile directory, removed at the end.
 */
import { execFile, spawn } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { node18Path } from '../tools/node18';

const run = promisify(execFile);
const LAUNCHER = new URL('korvel-kiosk.mjs', import.meta.url).pathname;
const FAKE_BROWSER = new URL('../test/kiosk/fake_browser.mjs', import.meta.url).pathname;

let profile: string;
beforeAll(async () => {
  profile = await mkdtemp(join(tmpdir(), 'korvel-kiosk-launcher-'));
});
afterAll(async () => {
  await rm(profile, { recursive: true, force: true });
});

// What a service manager sees: a launcher that cannot bring the player up exits non-zero, so it is
// retried, and says why in one line of its log.
describe.each([
  ['the system Node', process.execPath],
  ['Node 18', node18Path()],
])('the launcher on %s', (_, node) => {
  // /bin/false is a real executable, so the second case gets as far as spawning it and fails in
  // the exit handler, because no page was ever watched. In the third it keeps the browser path
  // from being the fault.
  it.each([
    [
      'a Chromium path that is not there',
      { DISPLAY: ':0', CHROMIUM_PATH: '/nonexistent/chromium' },
      'CHROMIUM_PATH=/nonexistent/chromium is not an executable file',
    ],
    [
      'a Chromium that exits at once',
      { DISPLAY: ':0', CHROMIUM_PATH: '/bin/false' },
      'Chromium (/bin/false) could not be started: it exited (code 1)',
    ],
    ['no display', { CHROMIUM_PATH: '/bin/false' }, 'no display: neither DISPLAY nor WAYLAND_DISPLAY is set'],
  ])('exits 1 for %s', async (_, env, message) => {
    const attempt = run(node, [LAUNCHER, 'http://127.0.0.1:9/'], {
      env: {
        PATH: process.env.PATH ?? '',
        HOME: '/nonexistent',
        KIOSK_PROFILE_DIR: profile,
        ...env,
      },
    });
    await expect(attempt).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(`kiosk: ${message}`) as unknown,
    });
  });

  it('answers --help with its usage and exit 0, starting nothing', async () => {
    // The browser path here is one the launcher refuses with exit 1, so exit 0 shows that --help
    // is answered before the settings are read.
    const { stdout } = await run(node, [LAUNCHER, '--help'], {
      env: { PATH: process.env.PATH ?? '', CHROMIUM_PATH: '/nonexistent/chromium' },
    });
    expect(stdout).toContain('usage: korvel-kiosk [--treat-as-secure] [player URL]');
  });

  // Relaunching needs a browser whose page was watched at least once; before that, an exit ends
  // the launcher with code 1. Each relaunch adds one entry to the budget and the first start adds
  // none.
  it('counts relaunches of the browser in the restart budget: one that dies at once is started six times, then waits', async () => {
    const lines: string[] = [];
    // spawn, not run, because the launcher does not end by itself and its output has to be read
    // while it runs.
    const launcher = spawn(node, [LAUNCHER, 'https://player.example.test/'], {
      env: {
        PATH: process.env.PATH ?? '',
        HOME: '/nonexistent',
        KIOSK_PROFILE_DIR: profile,
        CHROMIUM_PATH: FAKE_BROWSER,
        KIOSK_CHROMIUM_ARGS: '--headless=new',
        KIOSK_WINDOW_SIZE: '1920x1080',
      },
      stdio: ['ignore', 'pipe', 'inherit'],
    });
    launcher.stdout.setEncoding('utf8');
    launcher.stdout.on('data', (chunk: string) => lines.push(...chunk.split('\n')));
    try {
      await expect
        .poll(() => lines.some((line) => line.includes('five restarts in ten minutes; waiting')), {
          timeout: 15_000,
        })
        .toBe(true);
      // The first start and five relaunches; the next one only once the oldest is ten minutes old.
      expect(lines.filter((line) => line.startsWith('kiosk: starting'))).toHaveLength(6);
    } finally {
      // Listening before the signal is sent makes sure the exit is not missed. The finally block
      // stops the launcher even when the expectations above fail.
      const exited = new Promise((resolve) => launcher.once('exit', resolve));
      launcher.kill('SIGTERM');
      // During the wait no browser is running, so SIGTERM makes the launcher exit 0 at once and
      // the pending relaunch never fires.
      expect(await exited).toBe(0);
    }
  });
});
