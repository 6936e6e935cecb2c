import {
  HOST_MARK,
  HOST_PATH,
  type HostAnswer,
  type HostRequest,
  type HostRequestMessage,
} from '../../gameHost/protocol';
import type { UnpackLimits } from '../../games/unpackPlan';
import { config } from '../../tools/config';
import { debugLog } from '../../tools/debug';
import { PackageError } from '../../tools/zipDirectory';

/** The host page did not come up (no service worker or OPFS there, or it could not be reached). */
export class GameHostUnavailable extends Error {
  constructor(why: string) {
    super(why);
    this.name = 'GameHostUnavailable';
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

let origin: Promise<string> | undefined;

/**
 * The origin games run on: VITE_GAME_ORIGIN, else what the companion server reports (its GAME_ORIGIN, or this
 * page's host name with the game listener's port: loopback names stay secure contexts).
 */
export function gameOrigin(): Promise<string> {
  origin ??= (async () => {
    if (config.gameOrigin) return new URL(config.gameOrigin).origin;
    const answer = await fetch(`${config.backendBaseUrl}/games/origin`, { cache: 'no-cache' });
    if (!answer.ok) throw new GameHostUnavailable(`game origin: HTTP ${answer.status}`);
    const { origin: named, port } = (await answer.json()) as { origin?: unknown; port?: unknown };
    if (typeof named === 'string' && named !== '') return new URL(named).origin;
    if (typeof port !== 'number') throw new GameHostUnavailable('no game origin');
    return `${location.protocol}//${location.hostname}:${port}`;
  })();
  origin.catch(() => {
    origin = undefined;
  });
  return origin;
}

interface Pending {
  resolve: (value: number | boolean | null) => void;
  reject: (e: Error) => void;
  onProgress?: (fraction: number) => void;
}

interface Host {
  origin: string;
  frame: HTMLIFrameElement;
  request(req: HostRequest, transfer?: Transferable[], onProgress?: (f: number) => void): Promise<unknown>;
}

let host: Promise<Host> | undefined;

/** The invisible frame of the host page, made once and kept for the app's lifetime. */
function connect(): Promise<Host> {
  host ??= (async () => {
    if (!isSecureContext || !('serviceWorker' in navigator)) throw new GameHostUnavailable('insecure context');
    const at = await gameOrigin();
    if (at === location.origin) throw new GameHostUnavailable('the game origin must not be the app origin');
    const frame = document.createElement('iframe');
    frame.hidden = true;
    frame.setAttribute('aria-hidden', 'true');
    frame.tabIndex = -1;
    frame.title = 'game host';
    frame.dataset.testid = 'game-host';
    frame.src = `${at}${HOST_PATH}?app=${encodeURIComponent(location.origin)}`;
    const pending = new Map<number, Pending>();
    let seq = 0;
    const ready = new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => reject(new GameHostUnavailable('the game host did not answer')), READY_MS);
      window.addEventListener('message', (event: MessageEvent<HostAnswer>) => {
        if (event.origin !== at || event.source !== frame.contentWindow) return;
        const a = event.data;
        if (!a || typeof a !== 'object' || a.mark !== HOST_MARK) return;
        if (a.type === 'ready') {
          clearTimeout(timer);
          if (a.ok) resolve();
          else reject(new GameHostUnavailable('no service worker or OPFS on the game origin'));
          return;
        }
        const p = pending.get(a.seq);
        if (!p) return;
        if (a.type === 'progress') p.onProgress?.(a.fraction);
        else {
          pending.delete(a.seq);
          if (a.type === 'done') p.resolve(a.value);
          else if (a.kind === 'storage') p.reject(new GameStorageError(a.message));
          else p.reject(new PackageError(a.kind, a.message));
        }
      });
    });
    document.body.appendChild(frame);
    try {
      await ready;
    } catch (e) {
      frame.remove();
      throw e;
    }
    return {
      origin: at,
      frame,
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
  const attempt = host;
  // A failed start is tried again by the next game screen (the network may be back).
  attempt.catch((e) => {
    debugLog('game host:', e instanceof Error ? e.message : e);
    if (host === attempt) host = undefined;
  });
  return host;
}

/** The game origin's side of the package step: is D/id there, unpack into it, and what a game frame opens. */
export const gameHost = {
  /** Resolves when games can run here; fails with `GameHostUnavailable` otherwise. */
  async ready(): Promise<string> {
    return (await connect()).origin;
  },
  async has(id: string): Promise<boolean> {
    return (await (await connect()).request({ type: 'has', id })) === true;
  },
  /** Hands the bytes over (transferred: the caller's buffer is emptied); resolves with the number of files. */
  async unpack(
    id: string,
    bytes: Uint8Array,
    limits: UnpackLimits,
    onProgress: (fraction: number) => void,
  ): Promise<number> {
    const h = await connect();
    const buffer =
      bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
        ? (bytes.buffer as ArrayBuffer)
        : bytes.slice().buffer;
    return Number(await h.request({ type: 'unpack', id, bytes: buffer, limits }, [buffer], onProgress));
  },
  /** Tells the game origin who is playing, before its start page is opened. */
  async launch(identity: string): Promise<void> {
    await (await connect()).request({ type: 'launch', identity });
  },
  async startPage(id: string, root: string): Promise<string> {
    const at = (await connect()).origin;
    return `${at}${root}/${encodeURIComponent(id)}/index.html`;
  },
};
