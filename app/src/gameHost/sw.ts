/// <reference lib="webworker" />
// A game origin's service worker: its one game from this origin's OPFS (HTML with the bootstrap), and the host
// page's own files network first, from its cache when offline.
import { gameIdOfLabel } from '@vendelo/contract/games';
import { type DirectoryLike, type LaunchInfo, serveDocument, WEB_DOCUMENTS_ROOT } from '../games/gameFiles';
import { networkFirst } from '../tools/networkFirst';
import { LAUNCH_CACHE, LAUNCH_KEY, SHELL_CACHE } from './protocol';

declare const self: ServiceWorkerGlobalScope;

/** The one game this origin serves; any other id below the documents path is not here. */
const ownId = gameIdOfLabel(location.hostname.split('.')[0] ?? '') ?? '';

async function launchInfo(): Promise<LaunchInfo | null> {
  const stored = await (await caches.open(LAUNCH_CACHE)).match(LAUNCH_KEY);
  if (!stored) return null;
  try {
    const value = (await stored.json()) as Partial<LaunchInfo>;
    return typeof value.identity === 'string' && typeof value.appOrigin === 'string'
      ? { identity: value.identity, appOrigin: value.appOrigin }
      : null;
  } catch {
    return null;
  }
}

async function shellFile(request: Request): Promise<Response> {
  const key = new URL(request.url).pathname;
  const answer = await networkFirst(request, SHELL_CACHE, key);
  if (answer.ok) return answer;
  // A refusal of the moment (the server's database away, say): the kept host page serves as well.
  return (await (await caches.open(SHELL_CACHE)).match(key)) ?? answer;
}

self.addEventListener('fetch', (event) => {
  const url = new URL(event.request.url);
  if (url.origin !== location.origin || event.request.method !== 'GET') return;
  if (url.pathname.startsWith(`${WEB_DOCUMENTS_ROOT}/`)) {
    event.respondWith(
      (async () =>
        serveDocument(
          (await navigator.storage.getDirectory()) as unknown as DirectoryLike,
          url.pathname,
          await launchInfo(),
          ownId,
        ))(),
    );
  } else if (url.pathname !== '/sw.js') {
    event.respondWith(shellFile(event.request));
  }
});

self.addEventListener('install', () => {
  void self.skipWaiting();
});
self.addEventListener('activate', (event) => {
  event.waitUntil(self.clients.claim());
});
