// The app's service worker, with two jobs:
// - it serves the app's stored files (offline ambients' sounds and covers, below `nvdata/`) by their
//   own addresses, straight from Cache Storage, so that media elements, pictures and fetch load them
//   with the network off;
// - it keeps the app's own files (the page, the built scripts and styles, icons, manifest) so that
//   the installed app starts without a network: the page network-first (a fresh page whenever the
//   network answers), everything else cache-first.
// Every other request (the catalogue service's answers, its sounds and pictures) passes through
// untouched and is never stored here.

// Filled in by the build (scripts/appShellPlugin.ts) with the built files and their version; served
// unbuilt (dev server, tests), the worker keeps no app files and only serves the stored ones.
const APP_SHELL = { version: '', files: [] };

const FILES_CACHE = 'nuvella-files';
const SHELL_CACHE_PREFIX = 'nuvella-shell-';
const SHELL_CACHE = SHELL_CACHE_PREFIX + APP_SHELL.version;
const SCOPE = self.registration.scope;
const DATA_DIRECTORY = new URL('nvdata/', SCOPE).href;
// Built file names carry their content hash: an address there never changes its content.
const ASSETS_DIRECTORY = new URL('assets/', self.location.href).href;
const PAGE = new URL('index.html', self.location.href).href;
const SHELL_FILES = new Set(APP_SHELL.files.map((file) => new URL(file, self.location.href).href));
// On a network that neither answers nor fails, the stored page is shown after this long.
const PAGE_NETWORK_TIMEOUT_MS = 4000;

const hasShell = () => SHELL_FILES.size > 0;

async function storeShell() {
  if (!hasShell()) return;
  const cache = await caches.open(SHELL_CACHE);
  // Past the HTTP cache, so that a file kept from an older version is never stored as this one.
  // All or nothing: a failed file fails the install, and the worker already running stays on.
  await cache.addAll([...SHELL_FILES].map((url) => new Request(url, { cache: 'no-cache' })));
}

async function dropOldShells() {
  const names = await caches.keys();
  await Promise.all(
    names.filter((name) => name.startsWith(SHELL_CACHE_PREFIX) && name !== SHELL_CACHE).map((name) => caches.delete(name)),
  );
}

self.addEventListener('install', (event) => {
  // What the fetch handler lets pass (everything but GET: the catalogue service's requests) goes
  // straight to the network, without waiting for the worker to hear of it first. A browser without
  // static routes, or one that refuses the rule, leaves it to the handler, which lets it pass too.
  if (typeof event.addRoutes === 'function') {
    event.waitUntil(
      Promise.resolve()
        .then(() => event.addRoutes({ condition: { not: { requestMethod: 'GET' } }, source: 'network' }))
        .catch(() => undefined),
    );
  }
  event.waitUntil(storeShell().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(dropOldShells().then(() => self.clients.claim()));
});

// Stored files come from other people's records and are served on the app's own origin, beside
// its login: they go out as the sound or picture they were checked to be, never as anything a
// browser renders as a page or runs (a file stored by an older release, or one stored under
// another type, goes out as plain bytes), and even opened as a page they run nothing.
const STORED_TYPES = /^(?:image\/(?:png|jpeg|gif|webp)|audio\/(?:ogg|mpeg|wav|flac|mp4))$/;
const STORED_FILE_POLICY = "default-src 'none'; sandbox";

/**
 * The one range a Range header asks for in a file of `size` bytes (`bytes=a-b`, `bytes=a-`,
 * `bytes=-n`); 'past the end' for one that starts past it; null for no header, or one to ignore
 * (several ranges, another unit, a malformed one): the whole file answers those, as HTTP allows.
 */
function rangeOf(header, size) {
  const m = /^bytes=(\d*)-(\d*)$/.exec((header ?? '').trim());
  if (!m || (m[1] === '' && m[2] === '')) return null;
  if (m[1] === '') {
    const last = Number(m[2]);
    return last === 0 ? 'past the end' : { from: Math.max(0, size - last), to: size - 1 };
  }
  const from = Number(m[1]);
  if (m[2] !== '' && Number(m[2]) < from) return null;
  if (from >= size) return 'past the end';
  return { from, to: m[2] === '' ? size - 1 : Math.min(Number(m[2]), size - 1) };
}

async function storedFileAnswer(stored, rangeHeader) {
  const type = (stored.headers.get('content-type') ?? '').split(';')[0].trim().toLowerCase();
  const headers = new Headers({
    'content-type': STORED_TYPES.test(type) ? type : 'application/octet-stream',
    'x-content-type-options': 'nosniff',
    'content-security-policy': STORED_FILE_POLICY,
    'accept-ranges': 'bytes',
  });
  if (rangeHeader && stored.ok) {
    // A Blob's slice refers to the stored bytes: a range of a long sound copies none of the rest.
    const file = await stored.blob();
    const range = rangeOf(rangeHeader, file.size);
    if (range === 'past the end') {
      headers.set('content-range', `bytes */${file.size}`);
      return new Response(null, { status: 416, headers });
    }
    const part = range ? file.slice(range.from, range.to + 1) : file;
    headers.set('content-length', String(part.size));
    if (!range) return new Response(part, { status: stored.status, headers });
    headers.set('content-range', `bytes ${range.from}-${range.to}/${file.size}`);
    return new Response(part, { status: 206, headers });
  }
  const length = stored.headers.get('content-length');
  if (length !== null) headers.set('content-length', length);
  return new Response(stored.body, { status: stored.status, headers });
}

function serveStoredFile(request) {
  return (
    caches
      .open(FILES_CACHE)
      // By address alone: the stored answer is the whole file, whatever range is asked for; the
      // range (media elements read by ranges, the audio library a long sound's first bytes first)
      // is cut from it here.
      .then((cache) => cache.match(request.url))
      .then((stored) => (stored ? storedFileAnswer(stored, request.headers.get('range')) : new Response(null, { status: 404 })))
  );
}

async function cacheFirst(event, url) {
  const cache = await caches.open(SHELL_CACHE);
  const stored = await cache.match(url);
  if (stored) return stored;
  const response = await fetch(event.request);
  if (response.ok && response.type === 'basic') {
    event.waitUntil(cache.put(url, response.clone()));
  }
  return response;
}

// The page carries the start screen's first cards as the service wrote them; network-first keeps
// them fresh, and a page shown from here offline holds the last visit's, which the app replaces as it
// mounts.
async function networkFirstPage(event) {
  const cache = await caches.open(SHELL_CACHE);
  const stored = await cache.match(PAGE);
  const fromNetwork = fetch(event.request).then((response) => {
    if (response.ok && response.type === 'basic') event.waitUntil(cache.put(PAGE, response.clone()));
    return response;
  });
  if (!stored) return fromNetwork;
  let timer;
  const timeout = new Promise((resolve) => {
    timer = setTimeout(() => resolve(undefined), PAGE_NETWORK_TIMEOUT_MS);
  });
  // A late network answer still refreshes the stored page through the waitUntil above.
  event.waitUntil(fromNetwork.catch(() => undefined));
  const first = await Promise.race([fromNetwork.catch(() => undefined), timeout]);
  clearTimeout(timer);
  // A server error (a proxy in front of a stopped service) is no better than no network.
  return first && first.status < 500 ? first : stored;
}

/** The page itself: the scope's root or index.html, with any query. */
function isPage(url) {
  return url.origin === self.location.origin && (url.href.split(/[?#]/)[0] === SCOPE || url.href.split(/[?#]/)[0] === PAGE);
}

self.addEventListener('fetch', (event) => {
  const { request } = event;
  if (request.method !== 'GET') return;
  if (request.url.startsWith(DATA_DIRECTORY)) {
    event.respondWith(serveStoredFile(request));
    return;
  }
  if (!hasShell()) return;
  const url = new URL(request.url);
  if (request.mode === 'navigate' && isPage(url)) {
    event.respondWith(networkFirstPage(event));
    return;
  }
  const address = url.origin + url.pathname;
  if (SHELL_FILES.has(address) || address.startsWith(ASSETS_DIRECTORY)) {
    event.respondWith(cacheFirst(event, address));
  }
});
