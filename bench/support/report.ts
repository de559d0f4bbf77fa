import { writeFileSync } from 'node:fs';
import { pathToFileURL } from 'node:url';

/** One measured figure: the median of its runs, its floor from the same run, and whether it met its target. */
export interface Figure {
  benchmark: string;
  name: string;
  unit: string;
  value: number;
  floor: number | null;
  /** value / floor, or floor / value where more is better (throughput); null without a floor. */
  ratio: number | null;
  target: string;
  /** null where nothing is targeted (reported only). */
  met: boolean | null;
  runs: number;
}

export const RESULT_FILE_ENV = 'BENCH_RESULT_FILE';

export function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  if (sorted.length === 0) return Number.NaN;
  const mid = Math.floor(sorted.length / 2);
  return sorted.length % 2 === 1
    ? (sorted[mid] ?? Number.NaN)
    : ((sorted[mid - 1] ?? 0) + (sorted[mid] ?? 0)) / 2;
}

function formatNumber(value: number | null): string {
  if (value === null || Number.isNaN(value)) return '-';
  if (Math.abs(value) >= 100) return value.toFixed(0);
  if (Math.abs(value) >= 10) return value.toFixed(1);
  return value.toFixed(2);
}

export function formatTable(figures: readonly Figure[]): string {
  const header = ['benchmark', 'figure', 'median', 'floor', 'ratio', 'target', 'met', 'runs'];
  const rows = figures.map((f) => [
    f.benchmark,
    f.name,
    `${formatNumber(f.value)} ${f.unit}`,
    f.floor === null ? '-' : `${formatNumber(f.floor)} ${f.unit}`,
    f.ratio === null ? '-' : `${formatNumber(f.ratio)}x`,
    f.target,
    f.met === null ? '-' : f.met ? 'yes' : 'NO',
    String(f.runs),
  ]);
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => (r[i] ?? '').length)));
  const line = (cells: readonly string[]): string => cells.map((c, i) => c.padEnd(widths[i] ?? 0)).join('  ');
  return [line(header), line(widths.map((w) => '-'.repeat(w))), ...rows.map(line)].join('\n');
}

/**
 * Runs a benchmark when its file is the entry point: alone it prints its own table; under run.ts it
 * hands its figures over through the file that run.ts names.
 */
export function runBenchmark(moduleUrl: string, bench: () => Promise<Figure[]>): void {
  if (process.argv[1] === undefined || moduleUrl !== pathToFileURL(process.argv[1]).href) return;
  bench().then(
    (figures) => {
      const file = process.env[RESULT_FILE_ENV];
      if (file) writeFileSync(file, JSON.stringify(figures));
      else console.log(`\n${formatTable(figures)}`);
      if (figures.some((f) => f.met === false)) process.exitCode = 1;
      // Anything a benchmark leaves open (a keep-alive socket, a child) must not hold the run up.
      setTimeout(() => process.exit(), 100).unref();
    },
    (error: unknown) => {
      console.error(error);
      process.exit(2);
    },
  );
}
