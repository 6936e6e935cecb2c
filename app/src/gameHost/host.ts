// A game origin's host page, framed invisibly by the app while the game's screen prepares it, and sandboxed as the
// game is. It answers only the app origin that framed it (one of those the server names in the page), keeps this
// one game in this origin's OPFS through its worker, and hands the launch (identity text, app origin) to this
// origin's service worker, which serves the game.
import { gameIdOfLabel } from '@vendelo/contract/games';
import { PACK_INDEX, type PackIndex } from '../games/gameFiles';
import {
  HOST_MARK,
  type HostAnswer,
  type HostRequestMessage,
  isSafeGameId,
  LAUNCH_CACHE,
  LAUNCH_KEY,
  SHELL_CACHE,
  type WorkerAnswer,
} from './protocol';

const allowed: string[] = (() => {
  try {
    const meta = document.querySelector<HTMLMetaElement>('meta[name="vendelo-app-origins"]');
    const list: unknown = JSON.parse(meta?.content ?? '[]');
    return Array.isArray(list) ? list.filter((o): o is string => typeof o === 'string') : [];
  } catch {
    return [];
  }
})();
const claimed = new URLSearchParams(location.search).get('app') ?? '';
const appOrigin = allowed.includes(claimed) && window.parent !== window ? claimed : null;
/** The one game this origin holds: its host name says which. */
const ownId = gameIdOfLabel(location.hostname.split('.')[0] ?? '');

function answer(message: HostAnswer, transfer: Transferable[] = []): void {
  // Delivered only if the parent really is that origin.
  if (appOrigin) window.parent.postMessage(message, appOrigin, transfer);
}

async function ready(): Promise<boolean> {
  if (!isSecureContext || !('serviceWorker' in navigator) || !navigator.storage?.getDirectory) return false;
  if (ownId === null) return false;
  const own = await navigator.serviceWorker.register('/sw.js', { scope: '/', type: 'module' });
  // A worker the game registered for itself (below its own files) would answer in place of ours, also after an
  // update of the game: only ours stays.
  for (const r of await navigator.serviceWorker.getRegistrations()) {
    if (r.scope !== own.scope) await r.unregister().catch(() => undefined);
  }
  await navigator.serviceWorker.ready;
  // What this page loaded, kept so that it opens with the network off (the worker had not started the first time).
  const loaded = performance
    .getEntriesByType('resource')
    .map((e) => e.name)
    .filter((u) => new URL(u).origin === location.origin);
  const shell = await caches.open(SHELL_CACHE);
  await Promise.all(
    [location.pathname, ...loaded].map((u) =>
      fetch(u, { cache: 'no-cache' })
        .then((r) => (r.ok ? shell.put(new URL(u, location.href).pathname, r) : undefined))
        .catch(() => undefined),
    ),
  );
  return true;
}

/** The version of this game stored here (the origin's own record, beside its files), or null. */
async function has(id: string): Promise<string | null> {
  if (id !== ownId || !isSafeGameId(id)) return null;
  try {
    // The OPFS root is D (served at WEB_DOCUMENTS_ROOT); a game is there once its index is.
    const dir = await (await navigator.storage.getDirectory()).getDirectoryHandle(id);
    const index = JSON.parse(await (await (await dir.getFileHandle(PACK_INDEX)).getFile()).text()) as PackIndex;
    return typeof index.version === 'string' ? index.version : null;
  } catch {
    return null;
  }
}

// One unpacking per game at a time: a second request for the same game waits for the first.
const unpacking = new Map<string, Promise<unknown>>();

function unpack(message: Extract<HostRequestMessage, { type: 'unpack' }>): Promise<void> {
  const run = () =>
    new Promise<void>((resolve) => {
      const worker = new Worker(new URL('./unpackWorker.ts', import.meta.url), { type: 'module' });
      const finish = () => {
        worker.terminate();
        resolve();
      };
      worker.onmessage = (event: MessageEvent<WorkerAnswer>) => {
        const a = event.data;
        if (a.type === 'progress')
          answer({ mark: HOST_MARK, type: 'progress', seq: message.seq, fraction: a.fraction });
        else {
          if (a.type === 'done') answer({ mark: HOST_MARK, type: 'done', seq: message.seq, value: a.written });
          else answer({ mark: HOST_MARK, type: 'error', seq: message.seq, kind: a.kind, message: a.message });
          finish();
        }
      };
      worker.onerror = (event) => {
        answer({ mark: HOST_MARK, type: 'error', seq: message.seq, kind: 'storage', message: event.message });
        finish();
      };
      worker.postMessage({ id: message.id, version: message.version, bytes: message.bytes, limits: message.limits }, [
        message.bytes,
      ]);
    });
  const job = (unpacking.get(message.id) ?? Promise.resolve()).then(run);
  unpacking.set(message.id, job);
  return job.finally(() => {
    if (unpacking.get(message.id) === job) unpacking.delete(message.id);
  });
}

async function launch(identity: string): Promise<void> {
  const cache = await caches.open(LAUNCH_CACHE);
  await cache.put(
    LAUNCH_KEY,
    new Response(JSON.stringify({ identity, appOrigin }), { headers: { 'Content-Type': 'application/json' } }),
  );
}

window.addEventListener('message', (event: MessageEvent<HostRequestMessage>) => {
  if (!appOrigin || event.origin !== appOrigin || event.source !== window.parent) return;
  const m = event.data;
  if (!m || typeof m !== 'object' || m.mark !== HOST_MARK || typeof m.seq !== 'number') return;
  const done = (value: number | string | null) => answer({ mark: HOST_MARK, type: 'done', seq: m.seq, value });
  const failed = (e: unknown) =>
    answer({
      mark: HOST_MARK,
      type: 'error',
      seq: m.seq,
      kind: 'storage',
      message: e instanceof Error ? e.message : String(e),
    });
  if (m.type === 'has' && typeof m.id === 'string') has(m.id).then(done, failed);
  else if (m.type === 'launch' && typeof m.identity === 'string') launch(m.identity).then(() => done(null), failed);
  else if (m.type === 'unpack' && m.id === ownId && typeof m.version === 'string' && m.bytes instanceof ArrayBuffer)
    void unpack(m);
  else if (m.type === 'unpack') failed(new Error("not this origin's game"));
});

ready().then(
  (ok) => answer({ mark: HOST_MARK, type: 'ready', ok }),
  () => answer({ mark: HOST_MARK, type: 'ready', ok: false }),
);
