import { documents } from '../../platform/documents';
import { AppUtil, type GameRecord } from '../../tools/AppUtil';
import { debugLog } from '../../tools/debug';
import { Loading } from '../../tools/loading';
import { StorageUtil } from '../../tools/storage';
import {
  CancelHandle,
  DownloadCancelled,
  DownloadClient,
  DownloadHttpError,
  DownloadNetworkError,
  type ProgressHandler,
} from './downloadClient';
import { PackageChecksumError } from './zipDirectory';

export interface GamePackageSnapshot {
  progress: number;
  downloading: boolean;
  ready: boolean;
}

export const SIZE_UNKNOWN_TEXT = '无法获取文件大小，下载失败!';
export const CANCELLED_TEXT = '下载已取消！';

const text = (value: unknown) => (value === undefined || value === null ? '' : String(value));

/**
 * The package step of one game screen: decides from the version record whether the unpacked package is current,
 * otherwise downloads it with progress, unpacks it and records its version. `onChange` is the screen's redraw.
 */
export class GamePackage {
  zipPath = '';
  unpackPath = '';
  progress = 0;
  cancelToken: CancelHandle | undefined;
  downloading = true;
  ready = false;
  client: DownloadClient | undefined;
  private disposed = false;

  constructor(
    private readonly game: GameRecord,
    private readonly url: string | undefined,
    private readonly onChange: () => void = () => undefined,
  ) {}

  private get id(): string {
    return text(this.game.id);
  }

  private get version(): string {
    return text(this.game.version);
  }

  snapshot(): GamePackageSnapshot {
    return { progress: this.progress, downloading: this.downloading, ready: this.ready };
  }

  private redraw(): void {
    if (!this.disposed) this.onChange();
  }

  async getDestPath(): Promise<void> {
    const d = await documents.path();
    this.zipPath = `${d}/${this.id}.zip`;
    this.unpackPath = `${d}/${this.id}`;
    debugLog(this.zipPath);
    const records = await StorageUtil.getGamesDownload();
    const recorded = Object.hasOwn(records, this.id) ? records[this.id] : undefined;
    const current =
      recorded !== undefined &&
      text(recorded) === this.version &&
      (await documents.stat(this.unpackPath)) === 'directory';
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
    return this.downloadDeal(this.url ?? '', this.zipPath, this.cancelToken, this.onReceiveProgress);
  }

  async downloadDeal(url: string, savePath: string, cancelToken: CancelHandle, onProgress: ProgressHandler) {
    const client = new DownloadClient();
    this.client = client;
    try {
      await client.download(url, savePath, cancelToken, onProgress);
    } catch (e) {
      if (e instanceof DownloadCancelled) Loading.showInfo(CANCELLED_TEXT, 2000);
      else if (e instanceof DownloadHttpError) debugLog('game package', e.message);
      else if (e instanceof DownloadNetworkError) Loading.showError(e.message);
      else if (e instanceof Error) Loading.showError(e.message);
      else throw e;
    }
  }

  /** Progress after each chunk: 100 % starts the unpacking; an unknown size stops the step on this visit. */
  readonly onReceiveProgress: ProgressHandler = (received, total) => {
    if (total === -1) {
      this.downloading = false;
      Loading.showError(SIZE_UNKNOWN_TEXT);
      return;
    }
    if (this.cancelToken?.isCancelled) return;
    this.progress = received / total;
    this.redraw();
    if (this.progress === 1) {
      this.downloading = false;
      void this.unpack();
    }
  };

  /** Unpacks, then commits the version, but only when the whole unpacking succeeded and wrote a file. */
  async unpack(): Promise<void> {
    let written = 0;
    const sha = this.game.sha256;
    try {
      await AppUtil.unZipFiles(this.zipPath, this.id, () => written++, {
        sha256: typeof sha === 'string' && sha.trim() !== '' ? sha : undefined,
      });
    } catch (e) {
      debugLog('game package not unpacked:', e instanceof Error ? e.message : e);
      if (e instanceof PackageChecksumError) Loading.showError(e.message);
      return;
    }
    if (written > 0) await this.commit();
  }

  async commit(): Promise<void> {
    const records = await StorageUtil.getGamesDownload();
    records[this.id] = this.version;
    void StorageUtil.saveGamesDownload(records);
    this.ready = true;
    this.redraw();
  }

  /** Leaving the screen: cancel a running download and drop the client's connection. */
  dispose(): void {
    this.disposed = true;
    this.cancelToken?.cancel();
    if (this.downloading && this.client) this.client.close();
  }
}
