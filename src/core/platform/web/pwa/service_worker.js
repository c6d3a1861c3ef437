// The app shell's service worker. The build prepends `self.__KORVANE_BUILD` (a version, the list of
// every file it emitted and the company server's address), so each build installs afresh and
// precaches exactly its own files. Nothing else is ever cached: see sw_route.ts.
import { shellRouter } from './sw_route';

const build = self.__KORVANE_BUILD;
const CACHE = `korvane-shell-${build.version}`;
const SHELL = '/index.html';
const NETWORK_WAIT_MS = 3000;
const router = shellRouter(build, self.location.origin);

self.addEventListener('install', (event) => {
  event.waitUntil(
    caches
      .open(CACHE)
      .then((cache) => cache.addAll(build.files))
      .then(() => self.skipWaiting()),
  );
});

self.addEventListener('activate', (event) => {
  // Earlier workers cached answers of the company server too: their caches go with them.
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
      caches.match(SHELL, { cacheName: CACHE, ignoreVary: true }).then((cached) => {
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

/** A build file never changes under its name: the cache first, else the network (put back). */
function precached(request) {
  // Servers may answer "Vary: Origin"; a module script asks with an Origin the precache did not send.
  return caches.match(request, { cacheName: CACHE, ignoreVary: true }).then(
    (cached) =>
      cached ||
      fetch(request).then((response) => {
        if (response.ok && response.type === 'basic') {
          const copy = response.clone();
          caches
            .open(CACHE)
            .then((cache) => cache.put(request, copy))
            .catch(() => {
              // A full disk only costs the copy; the page has its answer.
            });
        }
        return response;
      }),
  );
}

self.addEventListener('fetch', (event) => {
  const request = event.request;
  const route = router.route({
    method: request.method,
    url: request.url,
    mode: request.mode,
    hasAuthorization: request.headers.has('authorization'),
  });
  if (route === 'shell') event.respondWith(navigation(request));
  else if (route === 'precached') event.respondWith(precached(request));
  // Anything else goes to the network untouched.
});
