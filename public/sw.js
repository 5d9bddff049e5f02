// Keeps the app shell for offline starts: the build writes the list of its files, each with a
// revision, in place of the marker below (sw-precache.ts). Installing caches what the list names and
// the cache does not hold yet; activating removes from the cache whatever the list no longer names,
// so a phone keeps one build's files, not every build's. Server answers (/api, /oat, /media) and the
// deployment settings (config.js) always come from the network.
const PRECACHE = /* precache manifest */ [];
const CACHE = 'vbms-precache';

/** The cache key of an entry: its address, with the revision where the name carries no hash. */
function keyOf(entry) {
  const u = new URL(entry.url, self.location.href);
  if (entry.revision) u.searchParams.set('__rev', entry.revision);
  return u.href;
}

/** plain address → cache key, for every file of this build */
const KEYS = new Map(PRECACHE.map((e) => [new URL(e.url, self.location.href).href, keyOf(e)]));
const INDEX = new URL('./index.html', self.location.href).href;

async function precache() {
  const cache = await caches.open(CACHE);
  const held = new Set((await cache.keys()).map((r) => r.url));
  for (const [url, key] of KEYS) {
    if (held.has(key)) continue;
    // past the browser's HTTP cache: the file as this build made it
    const res = await fetch(url, { cache: 'reload' });
    if (!res.ok) throw new Error('precache ' + url + ': ' + res.status);
    await cache.put(key, res);
  }
}

async function prune() {
  for (const name of await caches.keys()) if (name !== CACHE) await caches.delete(name);
  const cache = await caches.open(CACHE);
  const keep = new Set(KEYS.values());
  for (const req of await cache.keys()) if (!keep.has(req.url)) await cache.delete(req);
}

self.addEventListener('install', (event) => {
  event.waitUntil(precache().then(() => self.skipWaiting()));
});

self.addEventListener('activate', (event) => {
  event.waitUntil(prune().then(() => self.clients.claim()));
});

function fromCache(key) {
  return caches.open(CACHE).then((c) => c.match(key));
}

self.addEventListener('fetch', (event) => {
  const req = event.request;
  if (req.method !== 'GET') return;
  const url = new URL(req.url);
  if (url.origin !== self.location.origin) return;
  const p = url.pathname;
  if (p.startsWith('/api/') || p.startsWith('/oat/') || p.startsWith('/media/')) return;
  if (req.mode === 'navigate') {
    // the page itself: fresh when online, this build's page when not
    const key = KEYS.get(INDEX);
    event.respondWith(fetch(req).catch((e) => (key ? fromCache(key).then((hit) => hit || Promise.reject(e)) : Promise.reject(e))));
    return;
  }
  const key = KEYS.get(url.origin + url.pathname);
  if (!key) return;
  event.respondWith(fromCache(key).then((hit) => hit || fetch(req)));
});

// An alert notification brings the app to the front (an open window if there is one).
self.addEventListener('notificationclick', (event) => {
  event.notification.close();
  event.waitUntil(
    self.clients.matchAll({ type: 'window', includeUncontrolled: true }).then((list) => {
      const own = list.find((c) => new URL(c.url).origin === self.location.origin);
      if (own) return own.focus();
      return self.clients.openWindow('./');
    }),
  );
});
