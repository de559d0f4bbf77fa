/*
 * Runs the check script as a child process, once on the current Node and once on Node 18, and
 * compares its exit code and output.
 */
import { execFile } from 'node:child_process';
import { fileURLToPath } from 'node:url';
import { promisify } from 'node:util';
import { describe, expect, it } from 'vitest';
import { node18Path } from './node18';

const run = promisify(execFile);
const script = fileURLToPath(new URL('./check_node.mjs', import.meta.url));

describe('the Node check that the development commands run first', () => {
  it('passes on the Node running the tests', async () => {
    // execFile rejects on a non-zero exit, so reaching the next line also proves exit code 0.
    const { stdout, stderr } = await run(process.execPath, [script]);
    expect(stdout + stderr).toBe('');
  });

  it('stops Node 18 with one line naming the version found and the one needed', async () => {
    // Turns the expected rejection into a value; an unexpected success gives null, which fails the
    // assertions below.
    const failure = await run(node18Path(), [script]).then(
      () => null,
      (error: { code: number; stderr: string; stdout: string }) => error,
    );
    expect(failure?.code).toBe(1);
    expect(failure?.stdout).toBe('');
    expect(failure?.stderr.trimEnd().split('\n')).toEqual([
      'Node.js 20.19 or newer is needed for the development commands; this is Node.js 18.19.0 ' +
        '(only the kiosk launcher runs on Node.js 18).',
    ]);
  });
});
