import { execFile } from 'node:child_process';
import { mkdtemp, rm } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { node18Path } from '../tools/node18';

const run = promisify(execFile);
const LAUNCHER = new URL('korvel-kiosk.mjs', import.meta.url).pathname;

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
    const { stdout } = await run(node, [LAUNCHER, '--help'], {
      env: { PATH: process.env.PATH ?? '', CHROMIUM_PATH: '/nonexistent/chromium' },
    });
    expect(stdout).toContain('usage: korvel-kiosk [--treat-as-secure] [player URL]');
  });
});
