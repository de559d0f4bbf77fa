/**
 * The player's size as a screen downloads it: its JavaScript and CSS, raw and gzipped, and the app
 * shell that the service worker precaches (everything it keeps offline), which every screen holds
 * twice while it takes a new build: that one has a target.
 */
import { readdir, readFile, rm, mkdtemp } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import { buildPlayer } from './support/player';
import { runBenchmark, type Figure } from './support/report';

const KB = 1024;
export const SHELL_TARGET_KB = 700;

/** The precache list compiled into sw.js: "/" is the page and "/.env" comes from the server. */
function precachedFiles(worker: string): string[] {
  const match = /"urls":\[([^\]]*)\]/.exec(worker.replaceAll('\\"', '"'));
  if (!match?.[1]) throw new Error('no precache list in sw.js');
  return (JSON.parse(`[${match[1]}]`) as string[])
    .filter((url) => url !== '/.env')
    .map((url) => (url === '/' ? 'index.html' : url.slice(1)));
}

/** The scripts the page itself names (its entry and what it preloads): what every start evaluates. */
function startScripts(html: string): string[] {
  const scripts = [
    ...html.matchAll(/<script[^>]*\bsrc="\/([^"]+\.js)"/g),
    ...html.matchAll(/<link[^>]*rel="modulepreload"[^>]*href="\/([^"]+\.js)"/g),
  ];
  return scripts.map((match) => match[1] ?? '');
}

export async function benchBundle(): Promise<Figure[]> {
  const dir = await mkdtemp(join(tmpdir(), 'korvel-bench-bundle-'));
  try {
    await buildPlayer(dir);
    const assets = await readdir(join(dir, 'assets'));
    const sizes = { js: 0, jsGzip: 0, css: 0, cssGzip: 0 };
    for (const name of assets) {
      const kind = name.endsWith('.js') ? 'js' : name.endsWith('.css') ? 'css' : null;
      if (kind === null) continue;
      const bytes = await readFile(join(dir, 'assets', name));
      sizes[kind] += bytes.length;
      sizes[kind === 'js' ? 'jsGzip' : 'cssGzip'] += gzipSync(bytes, { level: 9 }).length;
    }
    let startJs = 0;
    let startJsGzip = 0;
    for (const file of startScripts(await readFile(join(dir, 'index.html'), 'utf8'))) {
      const bytes = await readFile(join(dir, file));
      startJs += bytes.length;
      startJsGzip += gzipSync(bytes, { level: 9 }).length;
    }
    const shellFiles = precachedFiles(await readFile(join(dir, 'sw.js'), 'utf8'));
    let shell = 0;
    for (const file of shellFiles) shell += (await readFile(join(dir, file))).length;
    const figure = (name: string, bytes: number, targetKb: number | null = null): Figure => ({
      benchmark: 'bundle',
      name,
      unit: 'KB',
      value: bytes / KB,
      floor: null,
      ratio: null,
      target: targetKb === null ? 'reported' : `< ${String(targetKb)} KB`,
      met: targetKb === null ? null : bytes / KB < targetKb,
      runs: 1,
    });
    return [
      figure('JavaScript, raw', sizes.js),
      figure('JavaScript, gzip -9', sizes.jsGzip),
      // The rest loads only when needed, such as the error-tracking SDK when reporting is on.
      figure('JavaScript evaluated at every start, raw', startJs),
      figure('JavaScript evaluated at every start, gzip -9', startJsGzip),
      figure('CSS, raw', sizes.css),
      figure('CSS, gzip -9', sizes.cssGzip),
      figure(`precached app shell (${String(shellFiles.length)} files)`, shell, SHELL_TARGET_KB),
    ];
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

runBenchmark(import.meta.url, benchBundle);
