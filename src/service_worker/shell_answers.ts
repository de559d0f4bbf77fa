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
 * Fetches every file of the shell and keeps them only when all of them can be kept: a worker whose
 * page, configuration or any file is not usable does not install, and the browser tries it again.
 */
export async function precacheShell(
  fileList: readonly string[],
  origin: string,
  fetchFile: (path: string) => Promise<Response>,
  cache: ShellCache,
): Promise<void> {
  const answers = await Promise.all(
    fileList.map(async (path) => {
      const response = await fetchFile(path);
      if ((await judgeFor(path, origin + path, fileList)(response.clone())) !== 'keep') {
        throw new Error(`The shell file ${path} cannot be kept (HTTP ${response.status})`);
      }
      return [path, response] as const;
    }),
  );
  for (const [path, response] of answers) await cache.put(path, response);
}
