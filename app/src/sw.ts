/// <reference lib="webworker" />
import { precacheAndRoute } from 'workbox-precaching';
import { registerRoute } from 'workbox-routing';
import { type DirectoryLike, serveDocument, WEB_DOCUMENTS_ROOT } from './pages/game/gameFiles';

declare const self: ServiceWorkerGlobalScope & { __WB_MANIFEST: Array<{ url: string; revision: string | null }> };

// App shell: every built file, so the installed app starts offline.
precacheAndRoute(self.__WB_MANIFEST);

// Unpacked games: files of the documents directory (OPFS), same-origin, HTML with the game bootstrap injected.
registerRoute(
  ({ url, sameOrigin }) => sameOrigin && url.pathname.startsWith(`${WEB_DOCUMENTS_ROOT}/`),
  async ({ url }) => serveDocument((await navigator.storage.getDirectory()) as unknown as DirectoryLike, url.pathname),
);

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
