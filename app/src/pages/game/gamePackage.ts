import { PACKAGE_NOTICES } from '../../games/unpackPlan';
import { asText } from '../../models/record';
import type { GameRecord } from '../../tools/AppUtil';
import { config } from '../../tools/config';
import { debugLog } from '../../tools/debug';
import { Loading } from '../../tools/loading';
import { StorageUtil } from '../../tools/storage';
import {
  PackageChecksumError,
  PackageError,
  plannedEntries,
  readZipDirectory,
  sha256Hex,
} from '../../tools/zipDirectory';
import {
  CancelHandle,
  DownloadCancelled,
  DownloadClient,
  DownloadHttpError,
  DownloadNetworkError,
  type ProgressHandler,
} from './downloadClient';
import { GameHostUnavailable, GameStorageError } from './gameOrigin';
import { type GameStore, gameStore } from './gameStore';

export interface GamePackageSnapshot {
  progress: number;
  downloading: boolean;
  ready: boolean;
  /** The unpacking's progress (0 to 1) while it runs, else null. */
  unpacking: number | null;
  /** Why the package cannot be opened (the screen offers the way back), else null. */
  failure: string | null;
  /** Games cannot run in this browser (no secure context, no service worker or OPFS). */
  unavailable: boolean;
  /** The network was away: the step waits to be tried again (`retry`) when it is back. */
  offline: boolean;
}

/** What the screen shows before the package step has said anything: a download about to start. */
export const STARTING_SNAPSHOT: GamePackageSnapshot = {
  progress: 0,
  downloading: true,
  ready: false,
  unpacking: null,
  failure: null,
  unavailable: false,
  offline: false,
};

export const SIZE_UNKNOWN_TEXT = '无法获取文件大小，下载失败!';
export const CANCELLED_TEXT = '下载已取消！';

/** One unpacking of one game, shared by every screen of that game while it runs. */
interface UnpackJob {
  /** null until the unpacking first reports: a quick one goes from "加载100%" straight to the game. */
  fraction: number | null;
  listeners: Set<() => void>;
  written: Promise<number>;
}

// One package step per game at a time: a screen opened while its game unpacks follows that unpacking.
const unpacking = new Map<string, UnpackJob>();

/** Does the package hold "index.html" at its top (read from its zip directory alone)? */
function hasStartPage(bytes: Uint8Array): boolean {
  try {
    return plannedEntries(readZipDirectory(bytes, config.gameLimits.maxEntries)).some(
      ({ entry, parts }) => !entry.isDirectory && parts.length === 1 && parts[0] === 'index.html',
    );
  } catch {
    // An unreadable directory is the unpacking's to report.
    return true;
  }
}

function failureText(e: unknown): string {
  if (e instanceof PackageError) return PACKAGE_NOTICES[e.kind];
  if (e instanceof GameStorageError) return PACKAGE_NOTICES.storage;
  return PACKAGE_NOTICES.corrupt;
}

/**
 * The package step of one game screen: decides from the version record whether the unpacked package is current,
 * otherwise downloads it with progress, verifies it, has it unpacked and records its version. `onChange` is the
 * screen's redraw.
 */
/** A game host page that did not answer is tried again this many times, this long apart, before it is a verdict. */
const HOST_RETRIES = 3;
const HOST_RETRY_MS = 2000;

export class GamePackage {
  zipPath = '';
  unpackPath = '';
  progress = 0;
  cancelToken: CancelHandle | undefined;
  downloading = true;
  ready = false;
  unpackProgress: number | null = null;
  failure: string | null = null;
  unavailable = false;
  offline = false;
  /** Host pages that did not answer, tried again. */
  private hostRetries = 0;
  client: DownloadClient | undefined;
  private sizeUnknown = false;
  private disposed = false;

  constructor(
    private readonly game: GameRecord,
    private readonly url: string | undefined,
    private readonly onChange: () => void = () => undefined,
    private readonly store: GameStore = gameStore(),
  ) {}

  private get id(): string {
    return asText(this.game.id);
  }

  private get version(): string {
    return asText(this.game.version);
  }

  snapshot(): GamePackageSnapshot {
    return {
      progress: this.progress,
      downloading: this.downloading,
      ready: this.ready,
      unpacking: this.unpackProgress,
      failure: this.failure,
      unavailable: this.unavailable,
      offline: this.offline,
    };
  }

  /** After the network came back: the step runs again from the start, if it stopped for the network. */
  retry(): Promise<void> {
    if (!this.offline || this.disposed) return Promise.resolve();
    this.offline = false;
    this.progress = 0;
    this.downloading = true;
    this.redraw();
    return this.getDestPath();
  }

  private redraw(): void {
    if (!this.disposed) this.onChange();
  }

  async getDestPath(): Promise<void> {
    // Before anything is fetched: without a place to run, a download would only end in an error.
    try {
      await this.store.ready(this.id);
    } catch (e) {
      debugLog('games cannot run here:', e instanceof Error ? e.message : e);
      // Offline, the game origin's page may simply not be reachable yet: that is for a retry, not a verdict. So is
      // a page that did not answer (its frame loaded while the network was coming back): tried again a few times.
      const transient = e instanceof GameHostUnavailable && e.transient && this.hostRetries < HOST_RETRIES;
      if (typeof navigator !== 'undefined' && navigator.onLine === false) this.offline = true;
      else if (transient) {
        this.hostRetries++;
        this.offline = true;
        setTimeout(() => void this.retry().catch(() => undefined), HOST_RETRY_MS);
      } else this.unavailable = true;
      this.redraw();
      return;
    }
    const d = await this.store.root();
    this.zipPath = `${d}/${this.id}.zip`;
    this.unpackPath = `${d}/${this.id}`;
    debugLog(this.zipPath);
    const running = unpacking.get(this.id);
    if (running) return this.follow(running);
    const records = await StorageUtil.getGamesDownload();
    const recorded = Object.hasOwn(records, this.id) ? records[this.id] : undefined;
    // The app's record and the game origin's own must both name this version (a game stored under the former
    // shared origin is not on its own origin yet: it downloads again, once).
    const current =
      recorded !== undefined && asText(recorded) === this.version && (await this.store.has(this.id, this.version));
    if (current) {
      this.downloading = false;
      this.ready = true;
      this.redraw();
      return;
    }
    if (this.disposed) return;
    await this.download();
  }

  download(): Promise<void> {
    this.cancelToken = new CancelHandle();
    this.downloading = true;
    this.sizeUnknown = false;
    return this.downloadDeal(this.url ?? '', this.zipPath, this.cancelToken, this.onReceiveProgress);
  }

  async downloadDeal(url: string, _savePath: string, cancelToken: CancelHandle, onProgress: ProgressHandler) {
    const client = new DownloadClient();
    this.client = client;
    let bytes: Uint8Array;
    try {
      bytes = await client.download(url, cancelToken, onProgress);
    } catch (e) {
      if (e instanceof DownloadCancelled) Loading.showInfo(CANCELLED_TEXT, 2000);
      else if (e instanceof DownloadHttpError) debugLog('game package', e.message);
      else if (e instanceof DownloadNetworkError) {
        Loading.showError(e.message);
        this.offline = true;
        this.downloading = false;
        this.redraw();
      } else if (e instanceof Error) Loading.showError(e.message);
      else throw e;
      return;
    }
    // All of the body, whatever the size said: a content-encoded answer may hold more bytes than it announced.
    if (this.sizeUnknown || cancelToken.isCancelled) return;
    this.downloading = false;
    if (this.progress !== 1) {
      this.progress = 1;
      this.redraw();
    }
    await this.unpack(bytes);
  }

  /** Progress after each chunk: 100 % ends the download's part; an unknown size stops the step on this visit. */
  readonly onReceiveProgress: ProgressHandler = (received, total) => {
    if (total === -1) {
      this.sizeUnknown = true;
      this.downloading = false;
      Loading.showError(SIZE_UNKNOWN_TEXT);
      return;
    }
    if (this.cancelToken?.isCancelled) return;
    // A body decoded by the browser can outgrow the length it was sent with: never past 100 %.
    this.progress = total > 0 ? Math.min(1, received / total) : 1;
    if (this.progress === 1) this.downloading = false;
    this.redraw();
  };

  /** Verifies the package, has it unpacked, then commits the version, only when the unpacking wrote a file. */
  async unpack(bytes: Uint8Array): Promise<void> {
    const sha = this.game.sha256;
    if (typeof sha === 'string' && sha.trim() !== '' && (await sha256Hex(bytes)) !== sha.trim().toLowerCase()) {
      const e = new PackageChecksumError();
      Loading.showError(e.message);
      this.failure = e.message;
      this.redraw();
      return;
    }
    // Without a start page there is no game, whatever else the package holds.
    if (!hasStartPage(bytes)) {
      this.failure = PACKAGE_NOTICES.corrupt;
      this.downloading = false;
      this.redraw();
      return;
    }
    const id = this.id;
    const version = this.version;
    const job: UnpackJob = { fraction: null, listeners: new Set(), written: Promise.resolve(0) };
    job.written = this.store
      .unpack(
        id,
        bytes,
        (fraction) => {
          job.fraction = fraction;
          for (const l of job.listeners) l();
        },
        version,
      )
      .then(async (written) => {
        // Committed by the unpacking itself: a screen left meanwhile must not lose a finished game.
        if (written > 0) await GamePackage.commit(id, version);
        return written;
      })
      .finally(() => unpacking.delete(id));
    unpacking.set(id, job);
    await this.follow(job);
  }

  /** Shows an unpacking (this screen's or one that was running when it opened) until it ends. */
  private async follow(job: UnpackJob): Promise<void> {
    const update = () => {
      this.unpackProgress = job.fraction;
      this.redraw();
    };
    this.downloading = false;
    job.listeners.add(update);
    update();
    try {
      const written = await job.written;
      this.unpackProgress = null;
      // A package that holds no file has no start page either.
      if (written > 0) this.ready = true;
      else this.failure = PACKAGE_NOTICES.corrupt;
    } catch (e) {
      debugLog('game package not unpacked:', e instanceof Error ? e.message : e);
      this.unpackProgress = null;
      if (e instanceof GameHostUnavailable) this.unavailable = true;
      else this.failure = failureText(e);
    } finally {
      job.listeners.delete(update);
    }
    this.redraw();
  }

  static async commit(id: string, version: string): Promise<void> {
    const records = await StorageUtil.getGamesDownload();
    records[id] = version;
    void StorageUtil.saveGamesDownload(records);
  }

  /** Leaving the screen: cancel a running download and drop the client's connection. */
  dispose(): void {
    this.disposed = true;
    this.store.release(this.id);
    this.cancelToken?.cancel();
    if (this.downloading && this.client) this.client.close();
  }
}
