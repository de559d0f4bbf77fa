/**
 * `npm run bench`: every benchmark in a process of its own (one benchmark's memory and timers must
 * not colour another's figures), bounded in time, then one table of all figures, also written to
 * bench/results.json for comparison between runs. Exits non-zero when a target is missed or a
 * benchmark fails.
 */
import { spawnSync } from 'node:child_process';
import { existsSync, mkdtempSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { cpus, loadavg, tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { chromiumPath } from '../tools/chromium';
import { RESULT_FILE_ENV, formatTable, type Figure } from './support/report';

const BENCHMARKS = [
  'bundle',
  'cold_start',
  'push_to_screen',
  'cross_fade',
  'video_loop',
  'media_cache_ensure',
  'media_cache_many',
  'long_play',
  'idle_cost',
  'socket_recovery',
  'hostile_input',
  'fleet',
] as const;
const TIME_LIMIT_MS = 5 * 60_000;

const dir = fileURLToPath(new URL('.', import.meta.url));
const scratch = mkdtempSync(join(tmpdir(), 'korvel-bench-run-'));
const figures: Figure[] = [];
const failed: string[] = [];
const started = Date.now();
// Other work on the machine slows the browser more than the native floors: keep the load with the figures.
const loadBefore = loadavg();
try {
  for (const name of BENCHMARKS) {
    const resultFile = join(scratch, `${name}.json`);
    const benchStarted = Date.now();
    process.stdout.write(`${name} ... `);
    const result = spawnSync(process.execPath, ['--import', 'tsx', join(dir, `${name}.ts`)], {
      stdio: ['ignore', 'ignore', 'pipe'],
      encoding: 'utf8',
      timeout: TIME_LIMIT_MS,
      env: { ...process.env, [RESULT_FILE_ENV]: resultFile, VITE_CONFIG_NATIVE_IGNORE_WARNING: 'true' },
    });
    const seconds = ((Date.now() - benchStarted) / 1000).toFixed(0);
    if (!existsSync(resultFile)) {
      failed.push(name);
      console.log(`failed after ${seconds} s${result.signal ? ` (${result.signal})` : ''}`);
      console.error(result.stderr);
      continue;
    }
    figures.push(...(JSON.parse(readFileSync(resultFile, 'utf8')) as Figure[]));
    console.log(`${seconds} s`);
  }
} finally {
  rmSync(scratch, { recursive: true, force: true });
}

const loadAfter = loadavg();
console.log(`\n${formatTable(figures)}\n`);
console.log(
  `load average (1 min) before ${loadBefore[0]?.toFixed(1) ?? '-'}, after ${loadAfter[0]?.toFixed(1) ?? '-'}`,
);
const missed = figures.filter((f) => f.met === false);
writeFileSync(
  join(dir, 'results.json'),
  `${JSON.stringify(
    {
      date: new Date().toISOString(),
      durationSeconds: Math.round((Date.now() - started) / 1000),
      loadAverage: { before: loadBefore, after: loadAfter },
      machine: {
        cpu: cpus()[0]?.model ?? 'unknown',
        cores: cpus().length,
        node: process.version,
        chromium: chromiumPath(),
      },
      failed,
      figures,
    },
    null,
    2,
  )}\n`,
);
if (missed.length > 0) console.log(`Missed: ${missed.map((f) => `${f.benchmark} / ${f.name}`).join('; ')}`);
if (failed.length > 0) console.log(`Failed to run: ${failed.join(', ')}`);
if (missed.length > 0 || failed.length > 0) process.exitCode = 1;
