// Shared by the app (native, tests) and the game origin's unpack worker, so it imports nothing of the app.
import { inflateSync } from 'fflate';
import { PackageError, plannedEntries, readZipDirectory } from './zipDirectory';

/** Bounds on what one package may unpack to. */
export interface UnpackLimits {
  /** Sum of the declared sizes of all files. */
  maxTotalBytes: number;
  maxEntries: number;
  /** Declared size over compressed size of one entry, checked for entries above `RATIO_FLOOR`. */
  maxRatio: number;
}

export const DEFAULT_UNPACK_LIMITS: UnpackLimits = {
  maxTotalBytes: 200 * 1024 * 1024,
  maxEntries: 10_000,
  maxRatio: 200,
};

/** Small entries may compress as well as they like: a 1 MiB file cannot hurt anyone. */
export const RATIO_FLOOR = 1024 * 1024;

export interface UnpackedFile {
  /** Path components below the game's directory. */
  parts: string[];
  data: Uint8Array;
}

export interface UnpackedPackage {
  /** Directories named by directory entries, in directory order. */
  dirs: string[][];
  /** Files in directory order. */
  files: UnpackedFile[];
  totalBytes: number;
}

/**
 * Checks the whole package, then inflates every file into memory, before anything is written: an unsafe,
 * oversized or broken package fails here with a `PackageError` and leaves nothing behind.
 */
export function unpackPackage(bytes: Uint8Array, limits: UnpackLimits = DEFAULT_UNPACK_LIMITS): UnpackedPackage {
  const planned = plannedEntries(readZipDirectory(bytes, limits.maxEntries));
  let totalBytes = 0;
  for (const { entry } of planned) {
    if (entry.isDirectory) continue;
    if (entry.method === 8 && entry.size > RATIO_FLOOR && entry.size > entry.compressedSize * limits.maxRatio) {
      throw new PackageError('corrupt', `${entry.name} inflates ${entry.compressedSize} bytes to ${entry.size}`);
    }
    totalBytes += entry.size;
    if (totalBytes > limits.maxTotalBytes)
      throw new PackageError('tooLarge', `more than ${limits.maxTotalBytes} bytes`);
  }
  const dirs: string[][] = [];
  const files: UnpackedFile[] = [];
  for (const { entry, parts } of planned) {
    if (entry.isDirectory) {
      if (parts.length > 0) dirs.push(parts);
      continue;
    }
    const raw = bytes.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
    if (entry.method === 0) {
      files.push({ parts, data: raw });
      continue;
    }
    let out: Uint8Array;
    try {
      out = new Uint8Array(entry.size);
    } catch {
      throw new PackageError('tooLarge', `cannot allocate ${entry.size} bytes for ${entry.name}`);
    }
    try {
      // As fflate's unzipSync does it: the declared size is the buffer, so nothing inflates beyond it.
      files.push({ parts, data: inflateSync(raw, { out }) });
    } catch (e) {
      throw new PackageError('corrupt', `${entry.name}: ${e instanceof Error ? e.message : String(e)}`);
    }
  }
  return { dirs, files, totalBytes };
}

/** What the user reads when a package cannot be opened. */
export const PACKAGE_NOTICES: Record<PackageError['kind'] | 'storage', string> = {
  corrupt: '游戏包已损坏，无法打开',
  tooLarge: '游戏包过大，无法打开',
  tooMany: '游戏包文件过多，无法打开',
  storage: '存储空间不足，无法保存游戏',
};
