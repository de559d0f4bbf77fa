/*
 * Runs the prerequisites script as a child process, once in the machine's own environment and once
 * with a PATH that holds nothing but a link to Node, and checks what it prints and its exit code.
 */
import { execFile } from 'node:child_process';
import { mkdtemp, rm, symlink } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { afterEach, describe, expect, it } from 'vitest';

const run = promisify(execFile);
const script = fileURLToPath(new URL('./test_prerequisites.mjs', import.meta.url));
const made: string[] = [];

afterEach(async () => {
  // Emptying the list while reading it keeps a later test from removing the same folders again.
  await Promise.all(made.splice(0).map((dir) => rm(dir, { recursive: true, force: true })));
});

/** A PATH that holds only Node, as on a fresh machine without the test tools or apt-get. */
async function bareBin(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), 'korvel-bare-bin-'));
  made.push(dir);
  await symlink(process.execPath, join(dir, 'node'));
  return dir;
}

describe('the test prerequisites that npm test checks first', () => {
  it('pass quietly on a machine that has them', async () => {
    const { stdout, stderr } = await run(process.execPath, [script]);
    expect(stdout + stderr).toBe('');
  });

  it('name the one command to run where they cannot be installed', async () => {
    const bin = await bareBin();
    // CHROMIUM_PATH is left out, since setting it would skip the chromium check. Fonts are looked
    // up by absolute path, so this PATH does not make them missing.
    const env = { PATH: bin, HOME: process.env.HOME ?? '/' };
    // Success becomes null, so a script that exits with 0 fails the expectations below.
    const failure = await run(join(bin, 'node'), [script], { env }).then(
      () => null,
      (error: { code: number; stderr: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stderr.trimEnd().split('\n')).toEqual([
      'The tests need chromium, xvfb, xdotool, systemd: run `sudo apt-get install -y chromium xvfb xdotool systemd` first.',
    ]);
  });
});
