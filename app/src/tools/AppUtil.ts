import { v1 as uuidv1 } from 'uuid';
import { type UnpackLimits, unpackPackage } from '../games/unpackPlan';
import { documents } from '../platform/documents';
import { config } from './config';
import { debugLog } from './debug';

export type GameRecord = Record<string, unknown>;

/** Route-parameter text encoding, picture addresses, message ids and the app-wide games list. */
export class AppUtil {
  /** The game records as the home tab last loaded them; empty until then. */
  static games: GameRecord[] = [];

  /** Free text as the JSON array of its UTF-8 bytes ("abc" → "[97,98,99]"): survives any query decoding. */
  static paramsEncode(text: string): string {
    return JSON.stringify(Array.from(new TextEncoder().encode(text)));
  }

  /** Inverse of `paramsEncode`; throws on anything but a JSON array of byte integers holding valid UTF-8. */
  static paramsDecode(encoded: string): string {
    const value: unknown = JSON.parse(encoded);
    if (!Array.isArray(value)) throw new Error('encoded text is not an array');
    const bytes = value.map((b) => {
      if (typeof b !== 'number' || !Number.isInteger(b) || b < 0 || b > 255) throw new Error('not a byte');
      return b;
    });
    return new TextDecoder('utf-8', { fatal: true }).decode(new Uint8Array(bytes));
  }

  /**
   * A picture on our image host (its name anywhere in the URL) gets the thumbnail suffix for w × h, fractions cut;
   * any other URL comes back unchanged, whatever the sizes. A size that is not finite has no integer part: it fails.
   */
  static getQiniuUrl(url: string, w: number, h: number): string {
    if (!url.includes(config.imageHost)) return url;
    if (!Number.isFinite(w) || !Number.isFinite(h)) throw new Error('picture size must be finite');
    return `${url}?imageView/1/w/${Math.trunc(w)}/h/${Math.trunc(h)}`;
  }

  /** A fresh RFC 4122 version-1 UUID. */
  static getUUID(): string {
    return uuidv1();
  }

  /**
   * Unpacks the package file into D + "/" + id: entries in directory order, parents created, files replaced; calls
   * `notice` with each written file's path. Fails on the first error. The whole package is checked and inflated
   * first (unsafe or duplicate names, links, the limits, broken data): such a package fails with a `PackageError`
   * before anything is written.
   */
  static async unZipFiles(
    zipFilePath: string,
    id: string,
    notice: (path: string) => void,
    options: { limits?: UnpackLimits; onProgress?: (fraction: number) => void } = {},
  ): Promise<void> {
    const target = `${await documents.path()}/${id}`;
    debugLog(`压缩文件路径zipFilePath = ${zipFilePath}`);
    const unpacked = unpackPackage(await documents.readFile(zipFilePath), options.limits ?? config.gameLimits);
    if ((await documents.stat(target)) !== 'directory') await documents.mkdirs(target);
    for (const parts of unpacked.dirs) await documents.mkdirs([target, ...parts].join('/'));
    let done = 0;
    for (const { parts, data } of unpacked.files) {
      const path = [target, ...parts].join('/');
      await documents.mkdirs(path.slice(0, path.lastIndexOf('/')));
      try {
        await documents.writeFile(path, data);
      } catch (cause) {
        throw new Error('Cannot create file', { cause });
      }
      debugLog(`解压后的文件路径 = ${path}`);
      notice(path);
      done += data.length;
      options.onProgress?.(unpacked.totalBytes > 0 ? done / unpacked.totalBytes : 1);
    }
    debugLog('解压成功');
  }
}
