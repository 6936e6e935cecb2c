import { Capacitor } from '@capacitor/core';
import { injectBootstrap, WEB_DOCUMENTS_ROOT } from '../../games/gameFiles';
import { documents } from '../../platform/documents';
import { AppUtil } from '../../tools/AppUtil';
import { config } from '../../tools/config';
import { debugLog } from '../../tools/debug';
import { PackageError } from '../../tools/zipDirectory';
import { GameStorageError, gameHost } from './gameOrigin';

/** How a game frame opens its start page. */
export type FrameSource = { kind: 'src'; url: string; origin: string } | { kind: 'srcdoc'; html: string };

/**
 * Where unpacked games live and how they open. Web: each game's own origin (its host page, worker, OPFS and
 * service worker). Native without a games origin: the app-private data directory through `documents`.
 */
export interface GameStore {
  /** Fails when this game cannot run here (an insecure context has no service worker and no OPFS). */
  ready(id: string): Promise<void>;
  /** D: the documents directory the paths are written against. */
  root(): Promise<string>;
  /** Is D/id there, in this version? */
  has(id: string, version: string): Promise<boolean>;
  /** Keeps the package as D/id.zip and unpacks it into D/id; resolves with the number of files written. */
  unpack(id: string, bytes: Uint8Array, onProgress: (fraction: number) => void, version: string): Promise<number>;
  /** The start page of an unpacked game, told who is playing. */
  open(id: string, identity: string): Promise<FrameSource>;
  /** The game's screen is gone: whatever served its preparation may go once idle. */
  release(id: string): void;
}

export const gameOriginStore: GameStore = {
  async ready(id) {
    await gameHost.ready(id);
  },
  async root() {
    return WEB_DOCUMENTS_ROOT;
  },
  has: (id, version) => gameHost.has(id, version),
  unpack: (id, bytes, onProgress, version) => gameHost.unpack(id, version, bytes, config.gameLimits, onProgress),
  async open(id, identity) {
    const origin = await gameHost.ready(id);
    await gameHost.launch(id, identity);
    const url = await gameHost.startPage(id);
    // The host page goes before the game starts: nothing on the game's origin but the game itself stays framed.
    gameHost.retire(id);
    return { kind: 'src', url, origin };
  },
  release: (id) => gameHost.retire(id),
};

/**
 * Native builds without VITE_GAME_ORIGIN only. The game runs in a frame of the app's own web view, on the app's
 * origin, with the bootstrap written into its start page: it is NOT kept apart from the app (storage, plugins)
 * nor from other games. Set VITE_GAME_ORIGIN for native builds so that games run on their own origins instead.
 */
export const documentsStore: GameStore = {
  async ready() {},
  root: () => documents.path(),
  async has(id) {
    return (await documents.stat(`${await documents.path()}/${id}`)) === 'directory';
  },
  async unpack(id, bytes, onProgress) {
    const zipPath = `${await documents.path()}/${id}.zip`;
    await documents.writeFile(zipPath, bytes);
    let written = 0;
    try {
      await AppUtil.unZipFiles(
        zipPath,
        id,
        () => {
          written++;
        },
        { onProgress },
      );
    } catch (e) {
      if (e instanceof PackageError) throw e;
      throw new GameStorageError(e instanceof Error ? e.message : String(e));
    }
    return written;
  },
  async open(id, identity) {
    // Native has no service worker: the start page gets the bootstrap here, its files load from beside it.
    const url = documents.frameUrl(`${await documents.path()}/${id}/index.html`);
    const html = await (await fetch(url)).text();
    const base = `<base href="${url.replace(/&/g, '&amp;').replace(/"/g, '&quot;')}">`;
    return { kind: 'srcdoc', html: injectBootstrap(html, { identity, appOrigin: location.origin }, base) };
  },
  release() {},
};

/**
 * The store of this build. The web, and native builds given VITE_GAME_ORIGIN, run every game on its own origin
 * (a native web view frames the remote game origin as a browser does). A native build without it falls back to
 * the app-private directory on the app's own origin, which does not isolate games: see README "Games".
 */
export function platformGameStore(native: boolean, gameOrigin: string): GameStore {
  if (!native || gameOrigin !== '') return gameOriginStore;
  debugLog('games run on the app origin: no VITE_GAME_ORIGIN in this native build');
  return documentsStore;
}

let chosen: GameStore | undefined;

export function gameStore(): GameStore {
  chosen ??= platformGameStore(Capacitor.isNativePlatform(), config.gameOrigin);
  return chosen;
}

/** Tests put the documents store (over a real directory) behind the package step; undefined restores the platform's. */
export function setGameStore(next: GameStore | undefined): void {
  chosen = next;
}
