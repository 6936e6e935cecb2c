// Shared by the app (native, tests) and the game origin's unpack worker, so it imports nothing of the app.
import { inflateSync } from 'fflate';
import { PackageError, plannedEntries, readZipDirectory } from '../tools/zipDirectory';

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
  /** Where the file lies in the buffer it was inflated into. */
  at?: number;
}

export interface UnpackedPackage {
  /** Directories named by directory entries, in directory order. */
  dirs: string[][];
  /** Files in directory order. */
  files: UnpackedFile[];
  totalBytes: number;
}

/**
 * Checks the whole package from its directory (names, duplicates, links, the limits) and returns its files, each
 * inflated only when it is read, in directory order. A broken entry fails with a `PackageError` when it is reached.
 */
export function checkPackage(
  bytes: Uint8Array,
  limits: UnpackLimits = DEFAULT_UNPACK_LIMITS,
): {
  dirs: string[][];
  files: (into?: Uint8Array) => Iterable<UnpackedFile>;
  fileCount: number;
  totalBytes: number;
} {
  const planned = plannedEntries(readZipDirectory(bytes, limits.maxEntries));
  let totalBytes = 0;
  let fileCount = 0;
  for (const { entry } of planned) {
    if (entry.isDirectory) continue;
    fileCount++;
    if (entry.method === 8 && entry.size > RATIO_FLOOR && entry.size > entry.compressedSize * limits.maxRatio) {
      throw new PackageError('corrupt', `${entry.name} inflates ${entry.compressedSize} bytes to ${entry.size}`);
    }
    totalBytes += entry.size;
    if (totalBytes > limits.maxTotalBytes)
      throw new PackageError('tooLarge', `more than ${limits.maxTotalBytes} bytes`);
  }
  const dirs = planned.filter(({ entry, parts }) => entry.isDirectory && parts.length > 0).map(({ parts }) => parts);
  const plannedFiles = planned.filter(({ entry }) => !entry.isDirectory);
  /** The files in directory order; with `into` (`totalBytes` long), each inflated into its place in that buffer. */
  function* files(into?: Uint8Array): Generator<UnpackedFile> {
    let at = 0;
    for (const { entry, parts } of plannedFiles) {
      const raw = bytes.subarray(entry.dataStart, entry.dataStart + entry.compressedSize);
      const place = at;
      const slot = into?.subarray(at, at + entry.size);
      at += entry.size;
      if (entry.method === 0) {
        if (slot) slot.set(raw);
        yield { parts, data: slot ?? raw, at: place };
        continue;
      }
      let out: Uint8Array;
      try {
        out = slot ?? new Uint8Array(entry.size);
      } catch {
        throw new PackageError('tooLarge', `cannot allocate ${entry.size} bytes for ${entry.name}`);
      }
      let data: Uint8Array;
      try {
        // As fflate's unzipSync does it: the declared size is the buffer, so nothing inflates beyond it.
        data = inflateSync(raw, { out });
      } catch (e) {
        throw new PackageError('corrupt', `${entry.name}: ${e instanceof Error ? e.message : String(e)}`);
      }
      // fflate answers a view of the buffer it was given; were it ever a copy, the bytes still go to their place.
      if (slot && data.buffer !== slot.buffer) slot.set(data);
      yield { parts, data, at: place };
    }
  }
  return { dirs, files, fileCount, totalBytes };
}

/** The whole package checked and inflated into memory before anything is written (a broken one leaves nothing). */
export function unpackPackage(bytes: Uint8Array, limits: UnpackLimits = DEFAULT_UNPACK_LIMITS): UnpackedPackage {
  const checked = checkPackage(bytes, limits);
  return { dirs: checked.dirs, files: [...checked.files()], totalBytes: checked.totalBytes };
}

/** What the user reads when a package cannot be opened. */
export const PACKAGE_NOTICES: Record<PackageError['kind'] | 'storage', string> = {
  corrupt: '游戏包已损坏，无法打开',
  tooLarge: '游戏包过大，无法打开',
  tooMany: '游戏包文件过多，无法打开',
  storage: '存储空间不足，无法保存游戏',
};
