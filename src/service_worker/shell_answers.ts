import type { Judge, ShellCache } from './network_first';

/**
 * What the worker takes from the network for its shell. The page counts only when it belongs to
 * this worker's build (every built file it loads is on the worker's file list), so
 * a deploy caught half way never lands a page whose scripts the cache does not hold. The
 * configuration counts only when the player could start from it.
 */

const REFERENCE = /\b(?:src|href)\s*=\s*["']([^"']+)["']/gi;

/**
 * True when every built file (under /assets/, named by its hash) that the page names is on the
 * worker's list. Other names of this origin (a file of the host's own) do not tell builds apart.
 */
export function pageMatchesFileList(html: string, pageUrl: string, fileList: readonly string[]): boolean {
  const listed = new Set(fileList);
  const origin = new URL(pageUrl).origin;
  for (const [, reference] of html.matchAll(REFERENCE)) {
    let url: URL;
    try {
      url = new URL(reference ?? '', pageUrl);
    } catch {
      continue;
    }
    if (url.origin === origin && url.pathname.startsWith('/assets/') && !listed.has(url.pathname))
      return false;
  }
  return true;
}

/** The player refuses a .env that is missing, a page in its place, or blank. */
export function isUsableEnvFile(response: Response, text: string): boolean {
  return (
    response.ok && !(response.headers.get('content-type') ?? '').includes('text/html') && text.trim() !== ''
  );
}

/** How a network answer for one of the shell's keys is judged (see networkFirst). */
export function judgeFor(key: string, url: string, fileList: readonly string[]): Judge {
  if (key === '/') {
    return async (response) =>
      response.ok && pageMatchesFileList(await response.text(), url, fileList) ? 'keep' : 'useCache';
  }
  if (key === '/.env') {
    // A missing or blank file is the server's word and stops the start; a failing server is not.
    return async (response) =>
      isUsableEnvFile(response, await response.text())
        ? 'keep'
        : response.status >= 500
          ? 'useCache'
          : 'serve';
  }
  return (response) => Promise.resolve(response.ok ? 'keep' : 'serve');
}

/**
 * A shell file from which nothing arrives (no answer, or a body that stops) for this long fails the
 * install: the browser tries the worker again at its next update check, instead of an install that
 * never ends and so never lets any offline shell in.
 */
export const PRECACHE_SILENCE_MS = 30_000;

export interface PrecachePorts {
  fetchFile(path: string, signal: AbortSignal): Promise<Response>;
  cache: ShellCache;
  setTimeout(callback: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

/**
 * Fetches every file of the shell and keeps them only when all of them can be kept: a worker whose
 * page, configuration or any file is not usable, or has gone silent, does not install.
 */
export async function precacheShell(
  fileList: readonly string[],
  origin: string,
  ports: PrecachePorts,
): Promise<void> {
  const answers = await Promise.all(
    fileList.map(async (path) => {
      const response = await arrived(path, ports);
      if ((await judgeFor(path, origin + path, fileList)(response.clone())) !== 'keep') {
        throw new Error(`The shell file ${path} cannot be kept (HTTP ${response.status})`);
      }
      return [path, response] as const;
    }),
  );
  for (const [path, response] of answers) await ports.cache.put(path, response);
}

/**
 * The answer for one file once its whole body is there (held for the cache), or a failure once
 * nothing came for PRECACHE_SILENCE_MS. A slow host that keeps sending is waited for.
 */
async function arrived(path: string, ports: PrecachePorts): Promise<Response> {
  const abort = new AbortController();
  let silent = false;
  let timer: unknown;
  const heard = () => {
    ports.clearTimeout(timer);
    timer = ports.setTimeout(() => {
      silent = true;
      abort.abort();
    }, PRECACHE_SILENCE_MS);
  };
  heard();
  try {
    const response = await ports.fetchFile(path, abort.signal);
    heard();
    const reader = response.clone().body?.getReader();
    if (reader) while (!(await reader.read()).done) heard();
    return response;
  } catch (error) {
    if (!silent) throw error;
    throw new Error(`The shell file ${path} stopped arriving: nothing for ${PRECACHE_SILENCE_MS / 1000} s`, {
      cause: error,
    });
  } finally {
    ports.clearTimeout(timer);
  }
}
