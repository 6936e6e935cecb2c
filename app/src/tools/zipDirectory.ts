import { strFromU8 } from 'fflate';

/** One entry of a zip's central directory, in directory order, with where its data lies. */
export interface ZipEntryInfo {
  name: string;
  isDirectory: boolean;
  isLink: boolean;
  /** 0 stored, 8 deflated: the only two the unpacking reads. */
  method: number;
  compressedSize: number;
  /** The declared unpacked size (for a stored entry, its compressed size: that is what is read). */
  size: number;
  /** Offset of the entry's data, after its local header. */
  dataStart: number;
}

const u16 = (d: Uint8Array, at: number) => d[at] | (d[at + 1] << 8);
const u32 = (d: Uint8Array, at: number) => (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
const u64 = (d: Uint8Array, at: number) => u32(d, at) + u32(d, at + 4) * 2 ** 32;

/** A package that cannot be opened: `kind` picks the notice the user sees. */
export class PackageError extends Error {
  constructor(
    readonly kind: 'corrupt' | 'tooLarge' | 'tooMany',
    why: string,
  ) {
    super(why);
    this.name = 'PackageError';
  }
}

const unreadable = (why: string) => new PackageError('corrupt', `zip unreadable: ${why}`);

const END = 0x06054b50;
const END64 = 0x06064b50;
const CENTRAL = 0x02014b50;
const LOCAL = 0x04034b50;
const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const UNIX = 3;

/**
 * Reads the central directory exactly where fflate's unzipSync reads it: the same end record search, the entry
 * count at +8, the same zip64 locator, sizes and local header offsets, the same name decoding. It is stricter, never
 * different: the count at +8 must equal the total at +10 and must account for the whole directory (no entry
 * beyond the count), every record and local header must carry its signature and lie inside the file, and a zip64
 * extra field must be found inside the record (fflate would search past it). `maxEntries` stops a huge count early.
 */
export function readZipDirectory(data: Uint8Array, maxEntries = Number.POSITIVE_INFINITY): ZipEntryInfo[] {
  let end = data.length - 22;
  for (; u32(data, end) !== END; --end) {
    if (end <= 0 || data.length - end > 65558) throw unreadable('no end of central directory');
  }
  if (u16(data, end + 4) !== 0 || u16(data, end + 6) !== 0) throw unreadable('a multi-disk archive');
  let count = u16(data, end + 8);
  if (count !== u16(data, end + 10)) throw unreadable('entry counts disagree');
  if (count === 0) return [];
  let offset = u32(data, end + 16);
  let size = u32(data, end + 12);
  let directoryEnd = end;
  let zip64 = offset === 0xffffffff || count === 0xffff;
  if (zip64) {
    const z64 = u32(data, end - 12);
    zip64 = end >= 20 && u32(data, z64) === END64;
    if (zip64) {
      count = u32(data, z64 + 32);
      if (u64(data, z64 + 24) !== count || u64(data, z64 + 32) !== count) throw unreadable('entry counts disagree');
      size = u64(data, z64 + 40);
      offset = u32(data, z64 + 48);
      directoryEnd = z64;
    }
  }
  if (count > maxEntries) throw new PackageError('tooMany', `${count} entries`);
  const start = offset;
  const entries: ZipEntryInfo[] = [];
  for (let i = 0; i < count; i++) {
    if (offset + 46 > directoryEnd || u32(data, offset) !== CENTRAL) throw unreadable('bad central directory');
    const madeBy = u16(data, offset + 4) >> 8;
    const flags = u16(data, offset + 8);
    const method = u16(data, offset + 10);
    const nameLength = u16(data, offset + 28);
    const extraLength = u16(data, offset + 30);
    const commentLength = u16(data, offset + 32);
    const external = u32(data, offset + 38);
    const extraStart = offset + 46 + nameLength;
    const next = extraStart + extraLength + commentLength;
    if (next > directoryEnd) throw unreadable('bad central directory');
    let name: string;
    try {
      name = strFromU8(data.subarray(offset + 46, extraStart), !(flags & 0x800));
    } catch {
      throw unreadable('a name that is not UTF-8');
    }
    let compressedSize = u32(data, offset + 20);
    let declared = u32(data, offset + 24);
    let local = u32(data, offset + 42);
    if (zip64 && compressedSize === 0xffffffff) {
      // fflate walks the extra blocks to the one with id 1 and takes all three sizes from it.
      let at = extraStart;
      for (; u16(data, at) !== 1; at += 4 + u16(data, at + 2)) {
        if (at + 4 > extraStart + extraLength) throw unreadable('zip64 sizes missing');
      }
      if (at + 28 > extraStart + extraLength) throw unreadable('zip64 sizes missing');
      compressedSize = u64(data, at + 12);
      declared = u64(data, at + 4);
      local = u64(data, at + 20);
    }
    if (method !== 0 && method !== 8) throw unreadable(`compression method ${method} of ${name}`);
    if (local + 30 > data.length || u32(data, local) !== LOCAL) throw unreadable(`no local header for ${name}`);
    const dataStart = local + 30 + u16(data, local + 26) + u16(data, local + 28);
    if (dataStart + compressedSize > data.length) throw unreadable(`data of ${name} beyond the file`);
    const unixType = (external >>> 16) & S_IFMT;
    entries.push({
      name,
      isDirectory: name.endsWith('/'),
      isLink: madeBy === UNIX && unixType === S_IFLNK,
      method,
      compressedSize,
      size: method === 0 ? compressedSize : declared,
      dataStart,
    });
    offset = next;
  }
  // An entry beyond the count would be a second, hidden directory: the count must cover all of it.
  if (offset !== start + size) throw unreadable('the entry count does not cover the directory');
  return entries;
}

/**
 * Why an entry may not be unpacked, or null when it may: an absolute name (also "C:..."), a ".." component, a
 * backslash, a link, or a name that would leave the target once normalised.
 */
export function refusalOf(entry: Pick<ZipEntryInfo, 'name' | 'isDirectory' | 'isLink'>): string | null {
  const { name } = entry;
  if (entry.isLink) return `link entry ${name}`;
  if (name.includes('\\')) return `backslash in ${name}`;
  if (name.startsWith('/') || /^[A-Za-z]:/.test(name)) return `absolute entry ${name}`;
  if (name.includes('\0')) return `NUL in ${name}`;
  const parts = name.split('/');
  if (parts.includes('..')) return `".." in ${name}`;
  if (normalisedParts(name).length === 0 && !entry.isDirectory) return `empty entry name ${JSON.stringify(name)}`;
  return null;
}

/** The components of an entry name without empty and "." components. */
export function normalisedParts(name: string): string[] {
  return name.split('/').filter((p) => p !== '' && p !== '.');
}

/**
 * The entries that may be unpacked, each with its path below the target; throws on the first unsafe entry, on two
 * entries that land on the same path ("a/b" and "./a//b" are one file: which content would win?), and on a file
 * whose path another entry needs as a directory.
 */
export function plannedEntries(entries: ZipEntryInfo[]): { entry: ZipEntryInfo; parts: string[] }[] {
  const files = new Set<string>();
  const dirs = new Set<string>();
  const planned = entries.map((entry) => {
    const refusal = refusalOf(entry);
    if (refusal) throw new PackageError('corrupt', `unsafe zip entry: ${refusal}`);
    const parts = normalisedParts(entry.name);
    const path = parts.join('/');
    const last = entry.isDirectory ? parts.length : parts.length - 1;
    for (let i = 1; i <= last; i++) dirs.add(parts.slice(0, i).join('/'));
    if (!entry.isDirectory) {
      if (files.has(path)) throw new PackageError('corrupt', `duplicate zip entry: ${entry.name}`);
      files.add(path);
    }
    return { entry, parts };
  });
  for (const f of files) if (dirs.has(f)) throw new PackageError('corrupt', `zip entry is file and directory: ${f}`);
  return planned;
}

/** Lower-case hex SHA-256 of the bytes (SubtleCrypto). */
export async function sha256Hex(bytes: Uint8Array): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', bytes as Uint8Array<ArrayBuffer>);
  return Array.from(new Uint8Array(digest), (b) => b.toString(16).padStart(2, '0')).join('');
}

/** Thrown when a package does not match the checksum its game record names. */
export class PackageChecksumError extends Error {
  constructor() {
    super('游戏包校验失败，请稍后重试');
    this.name = 'PackageChecksumError';
  }
}
