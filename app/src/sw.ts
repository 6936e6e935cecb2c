/// <reference lib="webworker" />
import { createHandlerBoundToURL, precacheAndRoute } from 'workbox-precaching';
import { NavigationRoute, registerRoute } from 'workbox-routing';
import { networkFirst } from './tools/networkFirst';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// App shell: every built file, so the installed app starts offline. Games are not served here: they run on the
// game origin, which has a service worker of its own.
precacheAndRoute(self.__WB_MANIFEST);

const SERVER_PATHS = /^\/(?:quorvale|qiniu|img|media|games|safe|dev)(?:\/|$)/;

// Any route of the app reloads offline: a navigation gets the shell, which reads its route from the address.
registerRoute(
  new NavigationRoute(createHandlerBoundToURL('/index.html'), {
    denylist: [SERVER_PATHS],
  }),
);

const ANSWERS = 'vendelo-answers';

/**
 * Answers the app needs to open a game it has already fetched: the game list and where games run. Network first;
 * the last good answer when the network fails. The game list is a POST: its answer is kept under a GET of its URL.
 */
function keptAnswer(request: Request): Promise<Response> {
  return networkFirst(request, ANSWERS, new Request(request.url, { method: 'GET' }));
}

const KEPT = new Set(['/quorvale/application/query', '/games/origin']);
self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin === location.origin && KEPT.has(url.pathname)) event.respondWith(keptAnswer(event.request));
});

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
