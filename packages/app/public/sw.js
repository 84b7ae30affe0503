/*
 * Nuvaro service worker: keeps the app's shell (the page, its scripts, styles and icons) so the
 * app opens without a connection. Calls to the API (/api) and development pages (/dev) always go
 * to the network and are never stored: balances and sessions must never come from a cache.
 *
 * The build replaces the BUILD line with its version and the files of the individual's first
 * screens (start, sign-in, sign-up, first PIN, home), which are stored at install; every other
 * file (other screens, the scanner's wasm, merchants' and the administrator's screens) is stored
 * the first time it is fetched. A new release installs a fresh cache.
 */
const BUILD = { version: 'dev', files: [] };

const CACHE_PREFIX = 'nuvaro-shell-';
const CACHE = CACHE_PREFIX + BUILD.version;
const SHELL_PAGE = '/';
// Each address once: the cache refuses a list that names one twice.
const SHELL = [...new Set([SHELL_PAGE, '/manifest.webmanifest', '/icons/icon.svg', '/icons/icon-192.png', '/theme.js', ...BUILD.files])];

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(SHELL))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) => Promise.all(keys.filter((key) => key.startsWith(CACHE_PREFIX) && key !== CACHE).map((key) => caches.delete(key))))
      .then(() => self.clients.claim()),
  );
});

function isNeverCached(url) {
  const path = url.pathname;
  return path === '/api' || path.startsWith('/api/') || path === '/dev' || path.startsWith('/dev/') || path === '/verify' || path.startsWith('/verify/') || path === '/sw.js';
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin || isNeverCached(url)) return;
  if (request.mode === 'navigate') {
    event.respondWith(pageFromNetworkOrShell(request));
    return;
  }
  event.respondWith(fileFromCacheOrNetwork(request));
});

/** Pages: the network first (a fresh release), the stored shell when offline. Every page is the same app. */
async function pageFromNetworkOrShell(request) {
  try {
    const response = await fetch(request);
    const type = response.headers.get('content-type') || '';
    if (response.ok && type.includes('text/html')) {
      const cache = await caches.open(CACHE);
      await cache.put(SHELL_PAGE, response.clone());
    }
    return response;
  } catch (error) {
    const cached = await caches.match(SHELL_PAGE);
    if (cached) return cached;
    throw error;
  }
}

/** Scripts, styles and images carry their content hash in their names: a stored copy is always right. */
async function fileFromCacheOrNetwork(request) {
  const cached = await caches.match(request);
  if (cached) return cached;
  const response = await fetch(request);
  if (response.ok && response.type === 'basic') {
    const cache = await caches.open(CACHE);
    await cache.put(request, response.clone());
  }
  return response;
}

/*
 * Notifications (money received). The server pushes one for each credit (or a burst folded into
 * one), encrypted for this device: it is shown whether the app is open or not, tagged by the
 * payment's reference so that a push delivered twice shows once. Tapping one brings the app
 * forward on the record's details (or on Home for a folded burst): an open window is focused and
 * told which record; without one, the app is opened on it.
 */
const NOTIFICATION_OPENED = 'nuvaro:notification-opened';

self.addEventListener('push', (event) => {
  let data = {};
  try {
    data = event.data ? event.data.json() : {};
  } catch {
    data = {};
  }
  const entryId = typeof data.entryId === 'string' && data.entryId !== '' ? data.entryId : null;
  const options = {
    body: typeof data.body === 'string' ? data.body : '',
    icon: '/icons/icon-192.png',
    badge: '/icons/icon-192.png',
    data: { entryId },
  };
  if (typeof data.tag === 'string' && data.tag !== '') options.tag = data.tag;
  event.waitUntil(self.registration.showNotification(typeof data.title === 'string' ? data.title : 'Money received', options));
});

self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  const data = event.notification.data || {};
  const opening = openApp(typeof data.entryId === 'string' ? data.entryId : null);
  try {
    event.waitUntil(opening);
  } catch {
    // An event the worker made itself cannot be extended; the work still runs.
  }
});

async function openApp(entryId) {
  const windows = await self.clients.matchAll({ type: 'window', includeUncontrolled: true });
  const own = windows.find((client) => new URL(client.url).origin === self.location.origin);
  if (own) {
    own.postMessage({ type: NOTIFICATION_OPENED, entryId });
    try {
      await own.focus();
    } catch {
      // Focusing needs the tap's permission; the app was told what to show either way.
    }
    return;
  }
  await self.clients.openWindow(entryId ? `/?record=${encodeURIComponent(entryId)}` : '/');
}
