export type CacheRoute = 'networkFirst' | 'cacheFirst' | 'bypass';

// Server traffic: the API, the media downloads (verified into their own cache), the live channel and
// the dev tools. A copy of any of these would hide the server's real answer.
const BYPASS_PREFIXES = ['/api/', '/media/', '/app/', '/apps/', '/control/', '/portal'];

/**
 * How the worker answers a request. Hashed build assets never change under their name, so the cache
 * answers first; the page and the configuration change under the same name, so the network answers
 * first and the cache only stands in when it cannot.
 */
export function cacheRouteFor(
  method: string,
  url: URL,
  scopeOrigin: string,
  isNavigation: boolean,
): CacheRoute {
  if (method !== 'GET' || url.origin !== scopeOrigin) return 'bypass';
  if (BYPASS_PREFIXES.some((prefix) => url.pathname.startsWith(prefix))) return 'bypass';
  if (isNavigation || url.pathname === '/.env' || url.pathname === '/' || url.pathname === '/index.html')
    return 'networkFirst';
  if (url.pathname.startsWith('/assets/')) return 'cacheFirst';
  return 'networkFirst';
}

/** The key a navigation is stored under: every page of the player is the one app shell. */
export function cacheKeyFor(url: URL, isNavigation: boolean): string {
  return isNavigation ? '/' : url.pathname;
}

export const CACHE_PREFIX = 'korvel-shell-';
