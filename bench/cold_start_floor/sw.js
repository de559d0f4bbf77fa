// The floor page comes from a service worker's cache when the network is off, as the player does.
const CACHE = 'bench-floor';
const PAGE = '/bench-floor/index.html';

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.add(new Request(PAGE, { cache: 'reload' })))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  if (new URL(event.request.url).pathname !== PAGE) return;
  event.respondWith(
    fetch(event.request, { cache: 'no-cache' }).catch(() => caches.match(PAGE, { cacheName: CACHE })),
  );
});
