import { execFile } from 'node:child_process';
import { chmod, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const SCRIPT = new URL('install_fonts.sh', import.meta.url).pathname;
const PACKAGES = ['fonts-noto-core', 'fonts-noto-cjk'];

let bin: string;
beforeEach(async () => {
  bin = await mkdtemp(join(tmpdir(), 'korvel-install-fonts-'));
});
afterEach(async () => {
  await rm(bin, { recursive: true, force: true });
});

async function tool(name: string, script: string): Promise<void> {
  await writeFile(join(bin, name), `#!/bin/sh\n${script}\n`);
  await chmod(join(bin, name), 0o755);
}

/** dpkg-query that knows `installed` as installed and every other package as not. */
async function packagesInstalled(installed: readonly string[]): Promise<void> {
  // Two names become "a" | "b", the alternatives of one shell case pattern. An empty list would
  // leave that pattern empty, a syntax error, so it gets a script of its own that just exits 1.
  const known = installed.map((name) => `"${name}"`).join(' | ');
  // The bare for loop walks the arguments and leaves the final one in $last, so options ahead of
  // the package name do not matter. It answers for one package a call.
  await tool(
    'dpkg-query',
    installed.length === 0
      ? 'exit 1'
      : `for last; do :; done\ncase "$last" in ${known}) printf 'install ok installed' ;; *) exit 1 ;; esac`,
  );
}

/** apt-get that records its arguments and fails its first `failures` installs. */
async function aptGet(failures = 0): Promise<void> {
  // Each call is a new process, so the count of installs is kept in a file. Other commands, such
  // as update, are logged but leave before the count. With failures = 1 the first install counts
  // 1, is not above 1 and exits 100; the second counts 2 and succeeds.
  await tool(
    'apt-get',
    `echo "$*" >> "${bin}/apt-get.log"
[ "$1" = install ] || exit 0
installs=0
[ -f "${bin}/installs" ] && read -r installs < "${bin}/installs"
installs=$((installs + 1))
echo "$installs" > "${bin}/installs"
[ "$installs" -gt ${failures} ] || exit 100`,
  );
}

async function aptCalls(): Promise<string[]> {
  // The log exists only once apt-get has been called, so a missing file means no calls, not an
  // error.
  const log = await readFile(join(bin, 'apt-get.log'), 'utf8').catch(() => '');
  return log.split('\n').filter((line) => line !== '');
}

/**
 * A non-zero exit rejects the promise with the code and stderr, which the failure tests match on.
 */
function installFonts() {
  // Nothing but the fakes: the script and they get by on the shell's own commands.
  return run('/bin/sh', [SCRIPT], { env: { PATH: bin } });
}

describe('install_fonts.sh', () => {
  it('installs nothing when every font package is there', async () => {
    await packagesInstalled(PACKAGES);
    await aptGet();
    await installFonts();
    expect(await aptCalls()).toEqual([]);
  });

  it('installs the missing packages alone, without their recommendations', async () => {
    await packagesInstalled(['fonts-noto-core']);
    await aptGet();
    const { stdout } = await installFonts();
    expect(stdout).toContain('installing fonts-noto-cjk');
    expect(await aptCalls()).toEqual(['install -y --no-install-recommends fonts-noto-cjk']);
  });

  it('fetches the package lists and tries again when the first install fails', async () => {
    await packagesInstalled([]);
    await aptGet(1);
    await installFonts();
    const wanted = `install -y --no-install-recommends ${PACKAGES.join(' ')}`;
    expect(await aptCalls()).toEqual([wanted, 'update', wanted]);
  });

  it('fails when the packages cannot be installed', async () => {
    await packagesInstalled([]);
    // Both the first try and the one after the update fail, and the expected code is apt-get's own
    // 100.
    await aptGet(2);
    await expect(installFonts()).rejects.toMatchObject({ code: 100 });
  });

  it('names the packages when the system has no apt-get', async () => {
    // With no aptGet() call here, the directory that is the whole PATH holds no apt-get, even on a
    // machine that has one.
    await packagesInstalled([]);
    await expect(installFonts()).rejects.toMatchObject({
      code: 1,
      stderr: expect.stringContaining(`on Debian: ${PACKAGES.join(' ')}`) as unknown,
    });
  });
});

describe('install.sh', () => {
  it('installs no font packages on this machine when it installs into a scratch root', async () => {
    // Reporting the fonts as missing gives the empty log its meaning: they are not skipped for
    // being there already.
    await packagesInstalled([]);
    await aptGet();
    const root = join(bin, 'root');
    await run(
      'sh',
      [
        new URL('install.sh', import.meta.url).pathname,
        '--user',
        'root',
        '--url',
        'https://player.example.test/',
      ],
      {
        env: { PATH: `${bin}:${process.env.PATH ?? ''}`, ROOT: root, NODE: process.execPath },
      },
    );
    expect(await aptCalls()).toEqual([]);
  });
});
