// The app shell's service worker. The build prepends `self.__KORVANE_BUILD` (a version and the list
// of every file it emitted), so each build installs afresh and precaches exactly its own files.
// Only same-origin GET requests are served from the cache; the company server is never cached.

const build = self.__KORVANE_BUILD;
const CACHE = `korvane-shell-${build.version}`;
const SHELL = '/index.html';
const NETWORK_WAIT_MS = 3000;

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(build.files))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  event.waitUntil(
    caches
      .keys()
      .then((keys) =>
        Promise.all(
          keys.filter((k) => k.startsWith('korvane-shell-') && k !== CACHE).map((k) => caches.delete(k)),
        ),
      )
      .then(() => self.clients.claim()),
  );
});

/** The network's answer within a few seconds, else (or on failure) the cached shell. */
function navigation(request) {
  return new Promise((resolve) => {
    let settled = false;
    const fallback = () =>
      caches.match(SHELL, { ignoreVary: true }).then((cached) => {
        if (!settled) {
          settled = true;
          resolve(cached || Response.error());
        }
      });
    const timer = setTimeout(fallback, NETWORK_WAIT_MS);
    fetch(request).then(
      (response) => {
        clearTimeout(timer);
        if (settled) return;
        if (response.ok) {
          settled = true;
          resolve(response);
        } else {
          fallback();
        }
      },
      () => {
        clearTimeout(timer);
        fallback();
      },
    );
  });
}

/** Build files never change under their name: the cache first, then the network (kept for later). */
function asset(request) {
  // Servers may answer "Vary: Origin"; a module script asks with an Origin the precache did not send.
  return caches.match(request, { ignoreVary: true }).then(
    (cached) =>
      cached ||
      fetch(request).then((response) => {
        if (response.ok && response.type === 'basic') {
          const copy = response.clone();
          caches.open(CACHE).then((cache) => cache.put(request, copy));
        }
        return response;
      }),
  );
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  if (request.method !== 'GET') return;
  const url = new URL(request.url);
  if (url.origin !== self.location.origin) return;
  if (request.mode === 'navigate') {
    event.respondWith(navigation(request));
    return;
  }
  event.respondWith(asset(request));
});
