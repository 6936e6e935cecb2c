import { Capacitor } from '@capacitor/core';
import { injectBootstrap, WEB_DOCUMENTS_ROOT } from '../../games/gameFiles';
import { documents } from '../../platform/documents';
import { AppUtil } from '../../tools/AppUtil';
import { config } from '../../tools/config';
import { PackageError } from '../../tools/zipDirectory';
import { GameStorageError, gameHost } from './gameOrigin';

/** How a game frame opens its start page. */
export type FrameSource = { kind: 'src'; url: string; origin: string } | { kind: 'srcdoc'; html: string };

/**
 * Where unpacked games live and how they open. Web: the game origin (its host page, worker, OPFS and service
 * worker). Native: the app-private data directory through `documents`.
 */
export interface GameStore {
  /** Fails when games cannot run here (an insecure context has no service worker and no OPFS). */
  ready(): Promise<void>;
  /** D: the documents directory the paths are written against. */
  root(): Promise<string>;
  /** Is D/id there? */
  has(id: string): Promise<boolean>;
  /** Keeps the package as D/id.zip and unpacks it into D/id; resolves with the number of files written. */
  unpack(id: string, bytes: Uint8Array, onProgress: (fraction: number) => void): Promise<number>;
  /** The start page of an unpacked game, told who is playing. */
  open(id: string, identity: string): Promise<FrameSource>;
}

export const gameOriginStore: GameStore = {
  async ready() {
    await gameHost.ready();
  },
  async root() {
    return WEB_DOCUMENTS_ROOT;
  },
  has: (id) => gameHost.has(id),
  unpack: (id, bytes, onProgress) => gameHost.unpack(id, bytes, config.gameLimits, onProgress),
  async open(id, identity) {
    const origin = await gameHost.ready();
    await gameHost.launch(identity);
    return { kind: 'src', url: await gameHost.startPage(id, WEB_DOCUMENTS_ROOT), origin };
  },
};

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
};

let chosen: GameStore | undefined;

export function gameStore(): GameStore {
  chosen ??= Capacitor.isNativePlatform() ? documentsStore : gameOriginStore;
  return chosen;
}

/** Tests put the documents store (over a real directory) behind the package step; undefined restores the platform's. */
export function setGameStore(next: GameStore | undefined): void {
  chosen = next;
}
