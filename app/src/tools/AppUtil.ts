import { unzipSync } from 'fflate';
import { v1 as uuidv1 } from 'uuid';
import {
  normalisedParts,
  PackageChecksumError,
  readZipDirectory,
  refusalOf,
  sha256Hex,
} from '../pages/game/zipDirectory';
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
   * `notice` with each written file's path. Fails on the first error. The whole directory is checked first: an entry
   * that is absolute, holds "..", a backslash or a link, or would land outside the target stops the unpacking before
   * anything is written; so does a package that does not match `options.sha256` when one is given.
   */
  static async unZipFiles(
    zipFilePath: string,
    id: string,
    notice: (path: string) => void,
    options: { sha256?: string } = {},
  ): Promise<void> {
    const target = `${await documents.path()}/${id}`;
    if ((await documents.stat(target)) !== 'directory') await documents.mkdirs(target);
    debugLog(`压缩文件路径zipFilePath = ${zipFilePath}`);
    const bytes = await documents.readFile(zipFilePath);
    if (options.sha256 !== undefined && (await sha256Hex(bytes)) !== options.sha256.trim().toLowerCase()) {
      throw new PackageChecksumError();
    }
    const entries = readZipDirectory(bytes);
    const planned = entries.map((entry) => {
      const refusal = refusalOf(entry);
      if (refusal) throw new Error(`unsafe zip entry: ${refusal}`);
      const path = [target, ...normalisedParts(entry.name)].join('/');
      if (path !== target && !path.startsWith(`${target}/`)) throw new Error(`unsafe zip entry: ${entry.name}`);
      return { entry, path };
    });
    const contents = unzipSync(bytes);
    for (const { entry, path } of planned) {
      if (entry.isDirectory) {
        await documents.mkdirs(path);
        continue;
      }
      const data = Object.hasOwn(contents, entry.name) ? contents[entry.name] : undefined;
      if (!data) throw new Error(`zip unreadable: no data for ${entry.name}`);
      await documents.mkdirs(path.slice(0, path.lastIndexOf('/')));
      try {
        await documents.writeFile(path, data);
      } catch (cause) {
        throw new Error('Cannot create file', { cause });
      }
      debugLog(`解压后的文件路径 = ${path}`);
      notice(path);
    }
    debugLog('解压成功');
  }
}
