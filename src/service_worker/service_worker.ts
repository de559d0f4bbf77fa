import { CACHE_PREFIX, cacheKeyFor, cacheRouteFor } from './cache_routes';
import { networkFirst, type NetworkFirstPorts, type ShellCache } from './network_first';
import { judgeFor, precacheShell } from './shell_answers';

// Filled in by the build (tools/service_worker_plugin.ts): every file of the app shell and a hash
// over their contents, so that each new build installs a new worker with a new cache.
const PRECACHE: { urls: string[]; version: string } = JSON.parse('__KORVEL_PRECACHE__') as {
  urls: string[];
  version: string;
};
const CACHE_NAME = `${CACHE_PREFIX}${PRECACHE.version}`;

interface ExtendableEvent extends Event {
  waitUntil(work: Promise<unknown>): void;
}
interface FetchEvent extends ExtendableEvent {
  readonly request: Request;
  respondWith(response: Promise<Response>): void;
}
interface WorkerScope {
  readonly location: { readonly origin: string };
  skipWaiting(): Promise<void>;
  readonly clients: { claim(): Promise<void> };
  addEventListener(type: 'install' | 'activate', listener: (event: ExtendableEvent) => void): void;
  addEventListener(type: 'fetch', listener: (event: FetchEvent) => void): void;
  addEventListener(type: 'message', listener: (event: MessageEvent) => void): void;
}

/** The page's word that the waiting build may take over (the same text in the page's registration). */
const SKIP_WAITING = 'korvel:skip-waiting';

const worker = self as unknown as WorkerScope;

const shellCache: ShellCache = {
  match: (key) => caches.match(key, { cacheName: CACHE_NAME }),
  put: async (key, response) => (await caches.open(CACHE_NAME)).put(key, response),
};

const timerPorts = {
  setTimeout: (callback: () => void, ms: number): unknown => setTimeout(callback, ms),
  clearTimeout: (handle: unknown) => clearTimeout(handle as ReturnType<typeof setTimeout>),
};

const networkPorts: NetworkFirstPorts = {
  ...timerPorts,
  fetch: (request, signal) => fetch(request, { cache: 'no-cache', signal }),
  cache: shellCache,
};

worker.addEventListener('install', (event) => {
  event.waitUntil(
    precacheShell(PRECACHE.urls, worker.location.origin, {
      ...timerPorts,
      fetchFile: (path, signal) => fetch(new Request(path, { cache: 'reload', signal })),
      cache: shellCache,
    }),
  );
});

// A new build waits while a screen shows the old one: the screen lets it in at a moment of its
// choosing (no download running, between two slides) and reloads; a start without any page open
// takes it at once.
worker.addEventListener('message', (event) => {
  if (event.data === SKIP_WAITING) void worker.skipWaiting();
});

worker.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((names) =>
        Promise.all(
          names
            .filter((name) => name.startsWith(CACHE_PREFIX) && name !== CACHE_NAME)
            .map((name) => caches.delete(name)),
        ),
      )
      .then(() => worker.clients.claim()),
  );
});

worker.addEventListener('fetch', (event) => {
  const request = event.request;
  const url = new URL(request.url);
  const navigation = request.mode === 'navigate';
  const route = cacheRouteFor(request.method, url, worker.location.origin, navigation);
  if (route === 'bypass') return;
  const key = cacheKeyFor(url, navigation);
  event.respondWith(
    route === 'cacheFirst'
      ? cacheFirst(request, key)
      : networkFirst(request, key, judgeFor(key, request.url, PRECACHE.urls), networkPorts),
  );
});

async function cacheFirst(request: Request, key: string): Promise<Response> {
  const cached = await shellCache.match(key);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await shellCache.put(key, response.clone());
  return response;
}
