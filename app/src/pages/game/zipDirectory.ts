import { strFromU8 } from 'fflate';

/** One entry of a zip's central directory, in directory order. */
export interface ZipEntryInfo {
  name: string;
  isDirectory: boolean;
  isLink: boolean;
}

const u16 = (d: Uint8Array, at: number) => d[at] | (d[at + 1] << 8);
const u32 = (d: Uint8Array, at: number) => (d[at] | (d[at + 1] << 8) | (d[at + 2] << 16) | (d[at + 3] << 24)) >>> 0;
const u64 = (d: Uint8Array, at: number) => u32(d, at) + u32(d, at + 4) * 2 ** 32;

function unreadable(why: string): Error {
  return new Error(`zip unreadable: ${why}`);
}

const S_IFMT = 0o170000;
const S_IFLNK = 0o120000;
const UNIX = 3;

/**
 * Reads the central directory the way fflate's unzipSync walks it (same end record, zip64 locator and name
 * decoding), adding what fflate does not report: whether an entry is a symbolic link.
 */
export function readZipDirectory(data: Uint8Array): ZipEntryInfo[] {
  let end = data.length - 22;
  for (; end >= 0 && u32(data, end) !== 0x06054b50; end--) {
    if (data.length - end > 65558) break;
  }
  if (end < 0 || u32(data, end) !== 0x06054b50) throw unreadable('no end of central directory');
  let count = u16(data, end + 10);
  let offset = u32(data, end + 16);
  if (count === 0xffff || offset === 0xffffffff) {
    const z64 = u32(data, end - 12);
    if (end >= 20 && u32(data, z64) === 0x06064b50) {
      count = u64(data, z64 + 32);
      offset = u64(data, z64 + 48);
    }
  }
  const entries: ZipEntryInfo[] = [];
  for (let i = 0; i < count; i++) {
    if (offset + 46 > data.length || u32(data, offset) !== 0x02014b50) throw unreadable('bad central directory');
    const madeBy = u16(data, offset + 4) >> 8;
    const flags = u16(data, offset + 8);
    const nameLength = u16(data, offset + 28);
    const extraLength = u16(data, offset + 30);
    const commentLength = u16(data, offset + 32);
    const external = u32(data, offset + 38);
    const name = strFromU8(data.subarray(offset + 46, offset + 46 + nameLength), !(flags & 0x800));
    const unixType = (external >>> 16) & S_IFMT;
    entries.push({
      name,
      isDirectory: name.endsWith('/'),
      isLink: madeBy === UNIX && unixType === S_IFLNK,
    });
    offset += 46 + nameLength + extraLength + commentLength;
  }
  return entries;
}

/**
 * Why an entry may not be unpacked, or null when it may: an absolute name (also "C:..."), a ".." component, a
 * backslash, a link, or a name that would leave the target once normalised.
 */
export function refusalOf(entry: ZipEntryInfo): string | null {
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
