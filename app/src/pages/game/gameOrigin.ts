import { gameOriginOf, parseGamesPattern } from '@vendelo/contract/games';
import {
  HOST_MARK,
  HOST_PATH,
  HOST_SANDBOX,
  type HostAnswer,
  type HostRequest,
  type HostRequestMessage,
} from '../../gameHost/protocol';
import { WEB_DOCUMENTS_ROOT } from '../../games/gameFiles';
import type { UnpackLimits } from '../../games/unpackPlan';
import { config } from '../../tools/config';
import { debugLog } from '../../tools/debug';
import { PackageError } from '../../tools/zipDirectory';

/** The host page did not come up (no service worker or OPFS there, or it could not be reached). */
export class GameHostUnavailable extends Error {
  /** True when the page only did not answer (the network may be coming back), not a verdict on this browser. */
  readonly transient: boolean;
  constructor(why: string, transient = false) {
    super(why);
    this.name = 'GameHostUnavailable';
    this.transient = transient;
  }
}

/** Saving the unpacked files failed on the game origin (storage full, and the like). */
export class GameStorageError extends Error {
  constructor(why: string) {
    super(why);
    this.name = 'GameStorageError';
  }
}

const READY_MS = 15_000;
// The game's own origin answers here, so its answers are held to what the app knows.
const PACKAGE_KINDS: PackageError['kind'][] = ['corrupt', 'tooLarge', 'tooMany'];

let pattern: Promise<string> | undefined;

/**
 * The games pattern, one host per game ("https://*.vendelo-games.net"): VITE_GAME_ORIGIN, else what the companion
 * server reports (its GAME_ORIGIN, or "http://*.localhost:<game port>": loopback, secure, each host a site).
 */
export function gamesPattern(): Promise<string> {
  pattern ??= (async () => {
    if (config.gameOrigin) return config.gameOrigin;
    const answer = await fetch(`${config.backendBaseUrl}/games/origin`, { cache: 'no-cache' });
    if (!answer.ok) throw new GameHostUnavailable(`game origin: HTTP ${answer.status}`);
    const { origin: named, port } = (await answer.json()) as { origin?: unknown; port?: unknown };
    if (typeof named === 'string' && named !== '') return named;
    if (typeof port !== 'number') throw new GameHostUnavailable('no game origin');
    return `http://*.localhost:${port}`;
  })();
  pattern.catch(() => {
    pattern = undefined;
  });
  return pattern;
}

/** The origin one game runs on; never the app's, never shared with another game. */
export async function gameOrigin(id: string): Promise<string> {
  const named = await gamesPattern();
  if (!parseGamesPattern(named)) throw new GameHostUnavailable(`not a games pattern: ${named}`);
  const at = gameOriginOf(named, id);
  if (!at) throw new GameHostUnavailable('this game id makes no host name');
  if (at === location.origin) throw new GameHostUnavailable('a game origin must not be the app origin');
  return at;
}

interface Pending {
  resolve: (value: unknown) => void;
  reject: (e: Error) => void;
  onProgress?: (fraction: number) => void;
}

interface Host {
  origin: string;
  request(req: HostRequest, transfer?: Transferable[], onProgress?: (f: number) => void): Promise<unknown>;
  close(): void;
}

interface HostEntry {
  host: Promise<Host>;
  /** Requests not answered yet: the frame stays until they are. */
  busy: number;
  /** The game screen no longer needs the frame: removed once idle. */
  retired: boolean;
}

// One host frame per game, only while its screen needs it: the game is never started beside it.
const hosts = new Map<string, HostEntry>();

/** A game's host page in an invisible frame, sandboxed as a game is (the server's policy says the same). */
function openHost(id: string): Promise<Host> {
  return (async () => {
    if (!isSecureContext || !('serviceWorker' in navigator)) throw new GameHostUnavailable('insecure context');
    const at = await gameOrigin(id);
    const frame = document.createElement('iframe');
    frame.hidden = true;
    frame.setAttribute('aria-hidden', 'true');
    frame.setAttribute('sandbox', HOST_SANDBOX);
    frame.tabIndex = -1;
    frame.title = 'game host';
    frame.dataset.testid = 'game-host';
    frame.src = `${at}${HOST_PATH}?app=${encodeURIComponent(location.origin)}`;
    const pending = new Map<number, Pending>();
    let seq = 0;
    let onReady: ((ok: boolean) => void) | undefined;
    const listener = (event: MessageEvent<HostAnswer>) => {
      if (event.origin !== at || event.source !== frame.contentWindow) return;
      const a = event.data;
      if (!a || typeof a !== 'object' || a.mark !== HOST_MARK) return;
      if (a.type === 'ready') {
        onReady?.(a.ok === true);
        return;
      }
      const p = pending.get(a.seq);
      if (!p) return;
      if (a.type === 'progress') {
        if (typeof a.fraction === 'number') p.onProgress?.(Math.min(1, Math.max(0, a.fraction)));
      } else {
        pending.delete(a.seq);
        if (a.type === 'done') p.resolve(a.value);
        else if (a.kind === 'storage') p.reject(new GameStorageError(String(a.message)));
        else p.reject(new PackageError(PACKAGE_KINDS.includes(a.kind) ? a.kind : 'corrupt', String(a.message)));
      }
    };
    const close = () => {
      window.removeEventListener('message', listener);
      frame.remove();
      for (const p of pending.values()) p.reject(new GameHostUnavailable('the game host was closed'));
      pending.clear();
    };
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new GameHostUnavailable('the game host did not answer', true)), READY_MS);
      onReady = (ok) => {
        clearTimeout(timer);
        onReady = undefined;
        if (ok) resolve();
        else reject(new GameHostUnavailable('no service worker or OPFS on the game origin'));
      };
    });
    window.addEventListener('message', listener);
    document.body.appendChild(frame);
    try {
      await ready;
    } catch (e) {
      close();
      throw e;
    }
    return {
      origin: at,
      close,
      request(req, transfer = [], onProgress) {
        return new Promise((resolve, reject) => {
          const n = ++seq;
          pending.set(n, { resolve, reject, onProgress });
          const message: HostRequestMessage = { mark: HOST_MARK, seq: n, ...req };
          frame.contentWindow?.postMessage(message, at, transfer);
        });
      },
    };
  })();
}

function entryOf(id: string): HostEntry {
  let entry = hosts.get(id);
  if (!entry) {
    const made: HostEntry = { host: openHost(id), busy: 0, retired: false };
    hosts.set(id, made);
    // A failed start is tried again by the next game screen (the network may be back).
    made.host.catch((e) => {
      debugLog('game host:', e instanceof Error ? e.message : e);
      if (hosts.get(id) === made) hosts.delete(id);
    });
    entry = made;
  }
  entry.retired = false;
  return entry;
}

function closeIfIdle(id: string, entry: HostEntry): void {
  if (!entry.retired || entry.busy > 0 || hosts.get(id) !== entry) return;
  hosts.delete(id);
  entry.host.then(
    (h) => h.close(),
    () => undefined,
  );
}

/** One request to a game's host page; the frame is kept until it is answered. */
async function ask(
  id: string,
  req: HostRequest,
  transfer: Transferable[] = [],
  onProgress?: (f: number) => void,
): Promise<unknown> {
  const entry = entryOf(id);
  entry.busy++;
  try {
    return await (await entry.host).request(req, transfer, onProgress);
  } finally {
    entry.busy--;
    closeIfIdle(id, entry);
  }
}

/** A game's own origin: its package there (D/id), its unpacking, and the page its frame opens. */
export const gameHost = {
  /** Resolves with the game's origin when it can run here; fails with `GameHostUnavailable` otherwise. */
  async ready(id: string): Promise<string> {
    return (await entryOf(id).host).origin;
  },
  /** Is D/id there on the game's origin, in this version (the origin keeps its own record of it)? */
  async has(id: string, version: string): Promise<boolean> {
    return (await ask(id, { type: 'has', id })) === version;
  },
  /** Hands the bytes over (transferred: the caller's buffer is emptied); resolves with the number of files. */
  async unpack(
    id: string,
    version: string,
    bytes: Uint8Array,
    limits: UnpackLimits,
    onProgress: (fraction: number) => void,
  ): Promise<number> {
    const buffer =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? (bytes.buffer as ArrayBuffer)
        : bytes.slice().buffer;
    return Number(await ask(id, { type: 'unpack', id, version, bytes: buffer, limits }, [buffer], onProgress));
  },
  /** Tells the game's origin who is playing, before its start page is opened. */
  async launch(id: string, identity: string): Promise<void> {
    await ask(id, { type: 'launch', identity });
  },
  async startPage(id: string): Promise<string> {
    return `${await gameOrigin(id)}${WEB_DOCUMENTS_ROOT}/${encodeURIComponent(id)}/index.html`;
  },
  /** The screen is done with the host page: its frame goes once nothing is pending (an unpacking runs on). */
  retire(id: string): void {
    const entry = hosts.get(id);
    if (!entry) return;
    entry.retired = true;
    closeIfIdle(id, entry);
  },
};
