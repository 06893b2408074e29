/// <reference lib="webworker" />
// The service worker: keeps the app shell so the till starts and reloads without a connection.
import { clientsClaim } from 'workbox-core';
import {
  cleanupOutdatedCaches,
  createHandlerBoundToURL,
  precacheAndRoute,
  type PrecacheEntry,
} from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { splitLoopbackPath } from './platform/web/loopback-relay-protocol';
import { answerLoopback } from './sw-loopback';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: (string | PrecacheEntry)[] };

// A new build takes over at once instead of waiting for every tab to close.
self.addEventListener('install', () => {
  void self.skipWaiting();
});
clientsClaim();
cleanupOutdatedCaches();

// ---- Loopback routes ---------------------------------------------------------------------------
// Requests for /loopback/<port>/… from other windows are routed to the page that owns the port.
// They are registered here, before the precache and navigation routes, so that they win.
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== self.location.origin) return;
  const target = splitLoopbackPath(url.pathname);
  if (target === null) return;
  event.respondWith(answerLoopback(event.request, target, url.search, self.clients));
});
// -------------------------------------------------------------------------------------------------

precacheAndRoute(self.__WB_MANIFEST);

// Any in-app address opens the precached page. Server calls (/api/) and loopback addresses are never
// answered from the cache: no route matches them, so they reach the network untouched.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('index.html'), {
    denylist: [/^\/api(\/|$)/, /^\/loopback(\/|$)/],
  }),
);
