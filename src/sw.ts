/// <reference lib="webworker" />
import { cleanupOutdatedCaches, createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { LOCAL_FILE_CACHE, LOCAL_FILE_PREFIX } from './platform/types/files';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | { url: string; revision: string | null })[] };

// The app shell comes from the precache, so the app starts without a network.
precacheAndRoute(self.__WB_MANIFEST);
cleanupOutdatedCaches();

// The app's own files (captured and picked pictures) live in Cache Storage
// under their own paths; an <img src="/local/..."> is answered from there.
registerRoute(
  ({ url, request }) =>
    request.method === 'GET' && url.origin === self.location.origin && url.pathname.startsWith(LOCAL_FILE_PREFIX),
  async ({ url }) => {
    // Matched by name: opening the cache would make it again where the browser removed it.
    const hit = await caches.match(url.pathname, { cacheName: LOCAL_FILE_CACHE });
    return hit ?? new Response('no such file', { status: 404, headers: { 'Content-Type': 'text/plain' } });
  },
);

// Page routes ("/pages/...") load the app shell; server paths never do.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api\//, /^\/local\//, /^\/store\//, /^\/__test\//, /^\/track/, /^\/health/],
  }),
);

self.addEventListener('install', () => void self.skipWaiting());
self.addEventListener('activate', (event) => event.waitUntil(self.clients.claim()));
