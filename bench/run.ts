/**
 * Runs every benchmark: each file directly in bench/ (other than this one) is run in a process of
 * its own, so one benchmark's memory and timers cannot colour another's figures. A benchmark adds
 * itself by being a file here that prints its figures and sets a failing exit code on a missed target.
 */
import { spawnSync } from 'node:child_process';
import { readdirSync } from 'node:fs';
import { fileURLToPath } from 'node:url';

const dir = fileURLToPath(new URL('.', import.meta.url));
const benchmarks = readdirSync(dir, { withFileTypes: true })
  .filter((entry) => entry.isFile() && entry.name.endsWith('.ts') && entry.name !== 'run.ts')
  .map((entry) => entry.name)
  .sort();

const failed: string[] = [];
for (const name of benchmarks) {
  const result = spawnSync(process.execPath, ['--import', 'tsx', `${dir}${name}`], { stdio: 'inherit' });
  if (result.status !== 0) failed.push(name);
}
if (failed.length > 0) {
  console.error(`\nMissed targets or failed: ${failed.join(', ')}`);
  process.exitCode = 1;
}
