// Serves the app's stored files (offline ambients' sounds and covers) by their own addresses,
// straight from Cache Storage, so that media elements, pictures and fetch load them with the
// network off. Every other request passes through untouched.
const CACHE_NAME = 'nuvella-files';
const DATA_DIRECTORY = new URL('nvdata/', self.registration.scope).href;

self.addEventListener('install', () => self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET' || !request.url.startsWith(DATA_DIRECTORY)) return;
  event.respondWith(
    caches
      .open(CACHE_NAME)
      // By address alone: media elements ask with Range headers, which the stored answer ignores.
      .then((cache) => cache.match(request.url))
      .then((stored) => stored ?? new Response(null, { status: 404 })),
  );
});
