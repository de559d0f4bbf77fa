// What `npm test` needs from the machine besides Node: Chromium for the browser and end-to-end tests,
// Xvfb for the kiosk's tests on a bare X server, xdotool to type into it, systemd-analyze for the
// installer's unit check, the fonts for names in scripts that Inter lacks. As root on a Debian
// machine the missing ones are installed; otherwise the one command to run is named.
import { execFileSync, spawnSync } from 'node:child_process';
import { accessSync, constants, existsSync } from 'node:fs';
import { delimiter, join } from 'node:path';
import { pathToFileURL } from 'node:url';

/**
 * Each entry: the commands (looked up on PATH) or files any one of which will do, and the Debian
 * package that brings them.
 */
export const PREREQUISITES = [
  { commands: ['chromium', 'chromium-browser', 'google-chrome'], pkg: 'chromium', skipIf: 'CHROMIUM_PATH' },
  { commands: ['Xvfb'], pkg: 'xvfb' },
  { commands: ['xdotool'], pkg: 'xdotool' },
  { commands: ['systemd-analyze'], pkg: 'systemd' },
  // The fonts kiosk/install_fonts.sh gives a screen, for the tests that draw names in every script.
  { files: ['/usr/share/fonts/truetype/noto/NotoSansDevanagari-Regular.ttf'], pkg: 'fonts-noto-core' },
  { files: ['/usr/share/fonts/opentype/noto/NotoSansCJK-Regular.ttc'], pkg: 'fonts-noto-cjk' },
];

function onPath(command) {
  for (const dir of (process.env.PATH || '').split(delimiter)) {
    try {
      accessSync(join(dir, command), constants.X_OK);
      return true;
    } catch {
      // not in this directory
    }
  }
  return false;
}

export function missingPackages(prerequisites = PREREQUISITES) {
  return prerequisites
    .filter((p) => !(p.skipIf && process.env[p.skipIf]))
    .filter((p) => !(p.commands || []).some(onPath) && !(p.files || []).some((file) => existsSync(file)))
    .map((p) => p.pkg);
}

function main() {
  const missing = missingPackages();
  if (missing.length === 0) return;
  const isRoot = typeof process.getuid === 'function' && process.getuid() === 0;
  const command = `apt-get install -y ${missing.join(' ')}`;
  if (!isRoot || !onPath('apt-get')) {
    console.error(`The tests need ${missing.join(', ')}: run \`sudo ${command}\` first.`);
    process.exit(1);
  }
  console.log(`== installing ${missing.join(', ')}`);
  const env = { ...process.env, DEBIAN_FRONTEND: 'noninteractive' };
  execFileSync('apt-get', ['update'], { stdio: 'inherit', env });
  const result = spawnSync('apt-get', ['install', '-y', ...missing], { stdio: 'inherit', env });
  if (result.status !== 0) process.exit(result.status ?? 1);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) main();
