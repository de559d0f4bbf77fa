/**
 * A promo of many small pictures: MediaCacheService.ensure of 500 files of 64 KB over loopback, in
 * Chromium on the real Origin Private File System, a few downloads under way at a time as the
 * controller runs them, against the floor of `curl --parallel --parallel-max` with as many
 * transfers at once followed by `sha256sum` of the files; and the same one file at a time, against
 * curl one at a time. Each file costs the browser a few round trips to its storage that a native
 * tool does not pay, so the ratios are reported; the target is that running several at once pays
 * off: at least twice as fast as one at a time. `BENCH_DOWNLOAD_CONCURRENCY` sets how many at once.
 * Each figure is the median of its runs; floor and ensure runs alternate.
 */
import { execFile } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import { mkdir, mkdtemp, readdir, rm, writeFile } from 'node:fs/promises';
import type { Server } from 'node:http';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { promisify } from 'node:util';
import type { Page } from 'playwright-core';
import { build } from 'vite';
import { launchPlayerBrowser } from './support/browser';
import { servePage } from './support/page_server';
import { median, runBenchmark, type Figure } from './support/report';
import type { EnsureManyRun, MediaFile } from './media_cache_page/main';

const run = promisify(execFile);
const FILES = 500;
const FILE_BYTES = 64 * 1024;
const RUNS = 3;
const DEFAULT_AT_ONCE = 4;
const MIN_SPEED_UP = 2;
const MB = 1024 * 1024;

function atOnce(): number {
  const value = Number(process.env.BENCH_DOWNLOAD_CONCURRENCY ?? DEFAULT_AT_ONCE);
  if (!Number.isInteger(value) || value < 1)
    throw new Error('BENCH_DOWNLOAD_CONCURRENCY must be a whole number ≥ 1');
  return value;
}

/** The promo's files, each of its own random bytes, and what the server says of them. */
function makeFiles(): { bodies: Buffer[]; checksums: string[] } {
  const bodies = Array.from({ length: FILES }, () => randomBytes(FILE_BYTES));
  return { bodies, checksums: bodies.map((body) => createHash('sha256').update(body).digest('hex')) };
}

function serve(pageDir: string, bodies: readonly Buffer[]): Promise<{ server: Server; origin: string }> {
  return servePage(pageDir, (path, _req, res) => {
    const match = /^\/media\/(\d+)\.jpg$/.exec(path);
    const body = match ? bodies[Number(match[1])] : undefined;
    if (!body) return false;
    res.writeHead(200, { 'content-type': 'image/jpeg', 'content-length': String(body.length) });
    res.end(body);
    return true;
  });
}

async function timed(work: () => Promise<unknown>): Promise<number> {
  const started = performance.now();
  await work();
  return performance.now() - started;
}

/** One floor run: curl with `transfers` at once into a fresh folder, then sha256sum of every file, in ms. */
async function floorRun(
  urls: readonly string[],
  dir: string,
  checksums: readonly string[],
  transfers: number,
): Promise<number> {
  await rm(dir, { recursive: true, force: true });
  await mkdir(dir);
  const config = join(dir, '..', 'curl.config');
  await writeFile(
    config,
    urls.map((url, i) => `url = "${url}"\noutput = "${join(dir, `${String(i)}.jpg`)}"\n`).join(''),
  );
  const parallel = transfers > 1 ? ['--parallel', '--parallel-max', String(transfers)] : [];
  const curlMs = await timed(() => run('curl', ['-s', '-f', ...parallel, '--config', config]));
  let sums = '';
  const names = (await readdir(dir)).map((name) => join(dir, name));
  const shaMs = await timed(async () => {
    sums = (await run('sha256sum', names, { maxBuffer: 16 * MB })).stdout;
  });
  const seen = new Set(sums.split('\n').map((line) => line.split(' ')[0]));
  if (names.length !== FILES || checksums.some((sum) => !seen.has(sum)))
    throw new Error('curl fetched something else');
  return curlMs + shaMs;
}

interface Series {
  floorMs: number[];
  ensures: EnsureManyRun[];
}

async function measure(
  page: Page,
  files: readonly MediaFile[],
  scratch: string,
  transfers: number,
): Promise<Series> {
  const series: Series = { floorMs: [], ensures: [] };
  const urls = files.map((file) => file.url);
  const checksums = files.map((file) => file.checksum);
  for (let i = 0; i < RUNS; i++) {
    series.floorMs.push(await floorRun(urls, scratch, checksums, transfers));
    const ensured = await page.evaluate(([list, n]) => window.benchEnsureMany(list, n), [
      files,
      transfers,
    ] as const);
    if (ensured.files !== FILES)
      throw new Error(`the cache holds ${String(ensured.files)} files, not ${String(FILES)}`);
    series.ensures.push(ensured);
  }
  return series;
}

export async function benchMediaCacheMany(): Promise<Figure[]> {
  const transfers = atOnce();
  const dir = await mkdtemp(join(tmpdir(), 'bench-media-cache-many-'));
  const pageDir = join(dir, 'page');
  let server: Server | null = null;
  const browser = await launchPlayerBrowser(join(dir, 'profile'));
  try {
    const { bodies, checksums } = makeFiles();
    await build({
      configFile: false,
      root: new URL('./media_cache_page/', import.meta.url).pathname,
      logLevel: 'warn',
      define: { __APP_VERSION__: JSON.stringify('bench') },
      build: { outDir: pageDir, emptyOutDir: true, target: 'es2022' },
    });
    const served = await serve(pageDir, bodies);
    server = served.server;
    const files: MediaFile[] = checksums.map((checksum, i) => ({
      checksum,
      size: FILE_BYTES,
      url: `${served.origin}/media/${String(i)}.jpg`,
    }));
    const page = browser.pages()[0] ?? (await browser.newPage());
    await page.goto(`${served.origin}/`);
    await page.waitForFunction(() => typeof window.benchEnsureMany === 'function');

    const scratch = join(dir, 'curl');
    const many = await measure(page, files, scratch, transfers);
    const one = await measure(page, files, scratch, 1);
    const ensureMs = (series: Series): number => median(series.ensures.map((r) => r.ms));
    const figure = (series: Series, name: string): Figure => ({
      benchmark: 'download and verify',
      name,
      unit: 'ms',
      value: ensureMs(series),
      floor: median(series.floorMs),
      ratio: ensureMs(series) / median(series.floorMs),
      target: 'reported',
      met: null,
      runs: RUNS,
    });
    const speedUp = ensureMs(one) / ensureMs(many);
    const promo = `${String(FILES)} pictures of ${String(FILE_BYTES / 1024)} KB`;
    const heapMb = median(many.ensures.map((r) => r.heapGrowthBytes)) / MB;
    return [
      figure(
        many,
        `ensure of ${promo}, ${String(transfers)} at once, vs curl --parallel-max ${String(transfers)} + sha256sum`,
      ),
      figure(one, 'the same one at a time, vs curl one at a time + sha256sum'),
      {
        benchmark: 'download and verify',
        name: `${String(transfers)} at once against one at a time`,
        unit: 'x',
        value: speedUp,
        floor: null,
        ratio: null,
        target: `>= ${MIN_SPEED_UP.toFixed(1)}x faster`,
        met: transfers > 1 ? speedUp >= MIN_SPEED_UP : null,
        runs: RUNS,
      },
      {
        benchmark: 'download and verify',
        name: `JS heap growth during ensure of ${promo}, ${String(transfers)} at once`,
        unit: 'MB',
        value: heapMb,
        floor: null,
        ratio: null,
        target: 'reported',
        met: null,
        runs: RUNS,
      },
    ];
  } finally {
    await browser.close();
    if (server) await new Promise((resolve) => server?.close(resolve));
    await rm(dir, { recursive: true, force: true });
  }
}

runBenchmark(import.meta.url, benchMediaCacheMany);
