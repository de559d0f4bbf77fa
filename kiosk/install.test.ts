/*
 * Runs the real install.sh as a child process on an empty temporary directory handed over as ROOT,
 * then reads back the launcher, the systemd unit and the settings it wrote there. Every test gets
 * a root of its own, removed afterwards, so a test about a second install has to run the first one
 * itself. Refusals are checked by exit code, by message and by the root staying as it was.
 */
import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, readdir, readlink, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

/**
 * Resolves to stdout and stderr, and rejects when the exit code is not 0, so a plain await of an
 * install also asserts that it succeeded.
 */
const run = promisify(execFile);
const KIOSK_DIR = new URL('.', import.meta.url).pathname;
const INSTALL = join(KIOSK_DIR, 'install.sh');

let root: string;
beforeEach(async () => {
  root = await mkdtemp(join(tmpdir(), 'korvel-install-root-'));
});
afterEach(async () => {
  await rm(root, { recursive: true, force: true });
});

/**
 * The environment replaces the parent's instead of adding to it, so a DISPLAY or KIOSK_URL set in
 * the calling shell cannot change the outcome. The caller's values are spread last and can
 * override NODE.
 */
function install(args: string[], env: Record<string, string> = {}) {
  return run('sh', [INSTALL, ...args], {
    env: { PATH: process.env.PATH ?? '', ROOT: root, NODE: process.execPath, ...env },
  });
}

const read = (path: string) => readFile(join(root, path), 'utf8');

describe('install.sh in a scratch root', () => {
  it('installs the launcher, its settings and a unit that starts it at boot as the screen user', async () => {
    await install(['--user', 'root', '--url', 'https://player.example.test/']);

    const installed = await readdir(join(root, 'opt/korvel-kiosk/lib'));
    // The modules and the waiting page's font; not the tests.
    const sources = (await readdir(join(KIOSK_DIR, 'lib'))).filter((name) => /\.(mjs|woff2)$/.test(name));
    // Both lists are sorted because readdir promises no order. Comparing them whole makes a test
    // file copied along fail as well as a missing module.
    expect(installed.sort()).toEqual(sources.sort());
    for (const [from, to] of [
      ['korvel-kiosk.mjs', 'opt/korvel-kiosk/korvel-kiosk.mjs'],
      ...sources.map((name) => [`lib/${name}`, `opt/korvel-kiosk/lib/${name}`]),
    ] as const) {
      // The second argument names the file in the failure message, which would otherwise not tell
      // which pass of the loop broke.
      expect(await read(to), to).toBe(await readFile(join(KIOSK_DIR, from), 'utf8'));
    }

    const unit = await read('etc/systemd/system/korvel-kiosk.service');
    // Compares whole lines in any order and allows others beside them, so the unit can gain
    // settings without breaking this test.
    expect(unit.split('\n')).toEqual(
      expect.arrayContaining([
        'User=root',
        `ExecStart=${process.execPath} /opt/korvel-kiosk/korvel-kiosk.mjs`,
        'EnvironmentFile=/etc/default/korvel-kiosk',
        'Restart=on-failure',
        'WantedBy=graphical.target',
      ]),
    );
    expect(unit).not.toContain('@');
    // The link names the path as it will be on the running system, without the scratch root. It is
    // read and not followed, since from here it points outside the root.
    expect(await readlink(join(root, 'etc/systemd/system/graphical.target.wants/korvel-kiosk.service'))).toBe(
      '/etc/systemd/system/korvel-kiosk.service',
    );

    const settings = (await read('etc/default/korvel-kiosk')).split('\n');
    // The last three values are derived, not given: the profile folder from root's home, the
    // runtime folder from its user id 0, and the display from the default :0.
    expect(settings).toEqual(
      expect.arrayContaining([
        'KIOSK_URL=https://player.example.test/',
        'KIOSK_PROFILE_DIR=/root/.local/share/korvel-kiosk',
        'DISPLAY=:0',
        'XDG_RUNTIME_DIR=/run/user/0',
      ]),
    );
  });

  it.each([
    ['https', ['--url', 'https://player.example.test/'], '#KIOSK_TREAT_AS_SECURE=1'],
    ['http on this machine', ['--url', 'http://localhost:8080/'], '#KIOSK_TREAT_AS_SECURE=1'],
    ['http on this machine by address', ['--url', 'http://127.0.0.1:8080/'], '#KIOSK_TREAT_AS_SECURE=1'],
    [
      'a LAN rehearsal with --treat-as-secure',
      ['--url', 'http://192.168.1.20:8080/', '--treat-as-secure'],
      'KIOSK_TREAT_AS_SECURE=1',
    ],
  ])('takes a player URL over %s', async (_, args, treatLine) => {
    await install(['--user', 'root', ...args]);
    const settings = (await read('etc/default/korvel-kiosk')).split('\n');
    // The URL is taken from args[1], so --url has to stay the first option in each row. A leading
    // # means the setting is written but switched off.
    expect(settings).toEqual(expect.arrayContaining([`KIOSK_URL=${args[1]}`, treatLine]));
  });

  it('writes a unit that systemd parses without a complaint', async () => {
    await install(['--user', 'root', '--url', 'https://player.example.test/']);
    // Needs systemd-analyze on the machine that runs the tests. A non-zero exit rejects here,
    // before stderr is looked at.
    const { stderr } = await run('systemd-analyze', [
      'verify',
      join(root, 'etc/systemd/system/korvel-kiosk.service'),
    ]);
    // Only the missing graphical.target of a scratch root may be mentioned.
    expect(
      stderr.split('\n').filter((line) => line && !line.includes('non-existent unit graphical.target')),
    ).toEqual([]);
  });

  it("keeps the installer's settings on a second install and updates the launcher", async () => {
    await install(['--user', 'root', '--url', 'https://first.example.test/']);
    // Differs from what the installer writes in both the URL and the display, and holds just two
    // lines, so a rewritten or extended file would show.
    const edited = 'KIOSK_URL=https://edited.example.test/\nDISPLAY=:1\n';
    await writeFile(join(root, 'etc/default/korvel-kiosk'), edited);
    // Without this the launcher from the first install would already equal the source, and an
    // update that did nothing would pass.
    await writeFile(join(root, 'opt/korvel-kiosk/korvel-kiosk.mjs'), 'stale');

    const { stdout } = await install(['--user', 'root', '--url', 'https://second.example.test/']);
    // In a scratch root, the file that was kept is the scratch one.
    expect(stdout).toContain(`kept the settings in ${root}/etc/default/korvel-kiosk`);
    // The screen goes on showing the kept URL, and the installer is told so, not the one just given.
    expect(stdout).toContain('installed for root on https://edited.example.test/');
    expect(stdout).toContain('--url https://second.example.test/ is not applied');
    expect(await read('etc/default/korvel-kiosk')).toBe(edited);
    expect(await read('opt/korvel-kiosk/korvel-kiosk.mjs')).toBe(
      await readFile(join(KIOSK_DIR, 'korvel-kiosk.mjs'), 'utf8'),
    );

    // With settings already in place --url may be left out; on an empty root the same arguments
    // are refused, as the table below shows.
    const again = await install(['--user', 'root']);
    expect(again.stdout).toContain('installed for root on https://edited.example.test/');
    expect(await read('etc/default/korvel-kiosk')).toBe(edited);
  });

  it('warns that a kiosk run as root starts Chromium without its sandbox, and installs all the same', async () => {
    // The warning goes to stderr while the exit code stays 0, or this await would reject.
    const { stderr } = await install(['--user', 'root', '--url', 'https://player.example.test/']);
    expect(stderr).toContain(
      'install.sh: warning: the kiosk runs as root, so Chromium starts with --no-sandbox',
    );
    expect(await read('etc/systemd/system/korvel-kiosk.service')).toContain('User=root');
  });

  it('names --url as required in its usage', async () => {
    // Asking for help has to work without --user and --url, exit with 0 and print to stdout.
    const { stdout } = await install(['--help']);
    expect(stdout).toContain('usage: install.sh --user NAME --url PLAYER_URL [--display :0]');
  });

  // Each row holds a title, the arguments, extra environment and a part of the expected error. The
  // row for nobody relies on that account having /nonexistent as its home, as on Debian.
  it.each([
    ['no user named', ['--url', 'https://player.example.test/'], {}, 'name the user logged in on the screen'],
    [
      'no player URL on a first install',
      ['--user', 'root'],
      {},
      "name the player's address: --url PLAYER_URL",
    ],
    [
      'a user without a home',
      ['--user', 'nobody', '--url', 'https://player.example.test/'],
      {},
      'the user nobody has no home folder (/nonexistent)',
    ],
    [
      'a NODE that is not there',
      ['--user', 'root', '--url', 'https://player.example.test/'],
      { NODE: '/nonexistent/node' },
      'there is no Node at /nonexistent/node',
    ],
    [
      'a user that does not exist',
      ['--user', 'no-such-screen-user', '--url', 'https://player.example.test/'],
      {},
      'there is no user no-such-screen-user',
    ],
    [
      'a Node older than 18',
      ['--user', 'root', '--url', 'https://player.example.test/'],
      { NODE: 'OLD_NODE' },
      'is Node 16: the launcher needs Node 18',
    ],
    ['an unknown option', ['--user', 'root', '--usr', 'pi'], {}, 'unknown option --usr'],
    [
      'a player URL with a path',
      ['--user', 'root', '--url', 'https://player.example.test/shop'],
      {},
      'names /shop on its host: the player sits at the root of a host of its own',
    ],
    [
      'a player URL with a query',
      ['--user', 'root', '--url', 'https://player.example.test/?x=1'],
      {},
      'names /?x=1 on its host: the player sits at the root of a host of its own',
    ],
    [
      'a player URL with a fragment',
      ['--user', 'root', '--url', 'https://player.example.test/#top'],
      {},
      'names /#top on its host: the player sits at the root of a host of its own',
    ],
    [
      'a player URL that is not one',
      ['--user', 'root', '--url', 'notaurl'],
      {},
      'the player URL notaurl is not an absolute URL',
    ],
    [
      'a player URL that is not http(s)',
      ['--user', 'root', '--url', 'ftp://player.example.test/'],
      {},
      'is not an http(s) URL',
    ],
    [
      'plain http to another machine',
      ['--user', 'root', '--url', 'http://192.168.1.20:8080/'],
      {},
      'the player cannot run from http://192.168.1.20:8080: over plain http',
    ],
  ])('refuses %s and changes nothing', async (_, args, env, message) => {
    const oldNode = join(root, 'node16');
    // Prints 16 whatever it is asked, which is enough to pass for an old Node when the script
    // queries the version.
    await writeFile(oldNode, '#!/bin/sh\necho 16\n');
    await chmod(oldNode, 0o755);
    // The table is built before beforeEach has made a root, so OLD_NODE can become a real path
    // only here. Other values, such as /nonexistent/node, pass through unchanged.
    const resolved = Object.fromEntries(
      Object.entries(env).map(([key, value]) => [key, value.replace('OLD_NODE', oldNode)]),
    );
    // Code 1 is the script's own refusal; a shell that cannot find a command ends with 127 and
    // would not match.
    await expect(install(args, resolved)).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(message) as unknown,
    });
    // The old Node written above is all the root may hold, so a refusal has to come before the
    // first folder is made.
    expect(await readdir(root)).toEqual(['node16']);
  });
});
