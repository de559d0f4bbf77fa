import { CACHE_PREFIX, cacheKeyFor, cacheRouteFor } from './cache_routes';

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
}

const worker = self as unknown as WorkerScope;

worker.addEventListener('install', (event) => {
  // The new build takes over at once: a screen must not run old code until every tab closes.
  event.waitUntil(
    caches
      .open(CACHE_NAME)
      .then((cache) => cache.addAll(PRECACHE.urls.map((url) => new Request(url, { cache: 'reload' }))))
      .then(() => worker.skipWaiting()),
  );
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
  event.respondWith(route === 'cacheFirst' ? cacheFirst(request, key) : networkFirst(request, key));
});

async function networkFirst(request: Request, key: string): Promise<Response> {
  try {
    const response = await fetch(request, { cache: 'no-cache' });
    if (response.ok) await store(key, response.clone());
    return response;
  } catch (error) {
    const cached = await caches.match(key, { cacheName: CACHE_NAME });
    if (cached) return cached;
    throw error;
  }
}

async function cacheFirst(request: Request, key: string): Promise<Response> {
  const cached = await caches.match(key, { cacheName: CACHE_NAME });
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok) await store(key, response.clone());
  return response;
}

async function store(key: string, response: Response): Promise<void> {
  const cache = await caches.open(CACHE_NAME);
  await cache.put(key, response);
}
