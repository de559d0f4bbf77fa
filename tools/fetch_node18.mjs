// Fetches the oldest Node the kiosk launcher must run on (Debian 12 and Raspberry Pi OS ship
// Node 18) from the npm registry into node_modules/.cache, for the test that runs the launcher on
// it. Run by `npm ci` (postinstall); without a registry it says so and leaves the test to fail.
import { execFileSync } from 'node:child_process';
import { createHash } from 'node:crypto';
import { existsSync, mkdirSync, readFileSync, rmSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';

const VERSION = '18.19.0';
const INTEGRITY = {
  x64: 'sha512-Bfpa4442AN+AaZ5N1DPqeujwpmDSRFUyHqC/Es7K5N6+zf14rFrjHFZFtU0QZLflzMYNpwFBPldYKaKDU1DVHw==',
  arm64: 'sha512-3oVcZrhbtQmRPx7/57pXMQG/t11TM5ZjJxl8r/vo6pT3rAw6PQv7nhm1vxkgdflsuskgS/0PK5XZLI58yruy8g==',
};

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const NODE18_DIR = join(root, 'node_modules', '.cache', 'kiosk-node18');
const binary = join(NODE18_DIR, 'package', 'bin', 'node');
const integrity = INTEGRITY[process.arch];

if (process.platform !== 'linux' || !integrity) {
  console.log(`fetch_node18: no Node ${VERSION} package for ${process.platform}-${process.arch}; skipped`);
} else if (!existsSync(binary)) {
  try {
    rmSync(NODE18_DIR, { recursive: true, force: true });
    mkdirSync(NODE18_DIR, { recursive: true });
    const npm = process.env.npm_execpath ? [process.execPath, process.env.npm_execpath] : ['npm'];
    const [command, ...prefix] = npm;
    const packed = JSON.parse(
      execFileSync(
        command,
        [
          ...prefix,
          'pack',
          `node-linux-${process.arch}@${VERSION}`,
          '--json',
          '--pack-destination',
          NODE18_DIR,
        ],
        { encoding: 'utf8', stdio: ['ignore', 'pipe', 'inherit'] },
      ),
    );
    const tarball = join(NODE18_DIR, packed[0].filename);
    const digest = `sha512-${createHash('sha512').update(readFileSync(tarball)).digest('base64')}`;
    if (digest !== integrity) throw new Error(`the package's digest ${digest} is not the pinned one`);
    execFileSync('tar', ['-xzf', tarball, '-C', NODE18_DIR, 'package/bin/node']);
    rmSync(tarball);
    console.log(`fetch_node18: Node ${VERSION} in ${binary}`);
  } catch (error) {
    rmSync(NODE18_DIR, { recursive: true, force: true });
    console.warn(`fetch_node18: could not fetch Node ${VERSION}: ${error.message}`);
  }
}
