import { Capacitor } from '@capacitor/core';
import { documentSegments, WEB_DOCUMENTS_ROOT } from '../games/gameFiles';

/** A file being written piece by piece; its content counts only once `close` has resolved. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the file is then removed by the caller. */
  abort(): Promise<void>;
}

/**
 * The application's documents directory D. Paths are absolute texts below D (D + "/" + name ...), as the game
 * package step builds them. Web: the Origin Private File System, which the service worker serves to the game
 * iframe. Native: Directory.Data through @capacitor/filesystem — the app's private documents directory (iOS
 * Documents; on Android the app's files directory, where Directory.Documents would be the shared public folder).
 */
export interface DocumentsDirectory {
  /** D itself, without a trailing "/". */
  path(): Promise<string>;
  stat(path: string): Promise<'file' | 'directory' | null>;
  /** Creates the directory with all missing parents; an existing one is fine. */
  mkdirs(path: string): Promise<void>;
  readFile(path: string): Promise<Uint8Array>;
  /** Creates or replaces the file; its parent must exist. */
  writeFile(path: string, data: Uint8Array): Promise<void>;
  /** Opens the file for a streamed rewrite (a download). */
  openWrite(path: string): Promise<FileSink>;
  /** Removes a file; an absent file is fine. */
  remove(path: string): Promise<void>;
  /** The address a web view loads for a file below D. */
  frameUrl(path: string): string;
}

// ---- web: OPFS ------------------------------------------------------------------------------------------------

function segmentsOf(path: string): string[] {
  const segments = documentSegments(path);
  if (!segments) throw new Error(`not a documents path: ${path}`);
  return segments;
}

async function opfsDir(segments: string[], create: boolean): Promise<FileSystemDirectoryHandle> {
  let dir = await navigator.storage.getDirectory();
  for (const s of segments) dir = await dir.getDirectoryHandle(s, { create });
  return dir;
}

async function opfsParentAndName(path: string, create: boolean) {
  const segments = segmentsOf(path);
  if (segments.length === 0) throw new Error('the documents directory itself is not a file');
  return { dir: await opfsDir(segments.slice(0, -1), create), name: segments[segments.length - 1] };
}

function isNotFound(e: unknown): boolean {
  return e instanceof DOMException && (e.name === 'NotFoundError' || e.name === 'TypeMismatchError');
}

const webDocuments: DocumentsDirectory = {
  async path() {
    return WEB_DOCUMENTS_ROOT;
  },
  async stat(path) {
    const segments = segmentsOf(path);
    if (segments.length === 0) return 'directory';
    let parent: FileSystemDirectoryHandle;
    try {
      parent = await opfsDir(segments.slice(0, -1), false);
    } catch (e) {
      if (isNotFound(e)) return null;
      throw e;
    }
    const name = segments[segments.length - 1];
    for (const [kind, open] of [
      ['directory', () => parent.getDirectoryHandle(name)],
      ['file', () => parent.getFileHandle(name)],
    ] as const) {
      try {
        await open();
        return kind;
      } catch (e) {
        if (!isNotFound(e)) throw e;
      }
    }
    return null;
  },
  async mkdirs(path) {
    await opfsDir(segmentsOf(path), true);
  },
  async readFile(path) {
    const { dir, name } = await opfsParentAndName(path, false);
    const file = await (await dir.getFileHandle(name)).getFile();
    return new Uint8Array(await file.arrayBuffer());
  },
  async writeFile(path, data) {
    const { dir, name } = await opfsParentAndName(path, false);
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    try {
      await writable.write(data as Uint8Array<ArrayBuffer>);
      await writable.close();
    } catch (e) {
      await writable.abort().catch(() => undefined);
      throw e;
    }
  },
  async openWrite(path) {
    const { dir, name } = await opfsParentAndName(path, true);
    const writable = await (await dir.getFileHandle(name, { create: true })).createWritable();
    return {
      write: (chunk) => writable.write(chunk as Uint8Array<ArrayBuffer>),
      close: () => writable.close(),
      abort: () => writable.abort(),
    };
  },
  async remove(path) {
    try {
      const { dir, name } = await opfsParentAndName(path, false);
      await dir.removeEntry(name);
    } catch (e) {
      if (!isNotFound(e)) throw e;
    }
  },
  frameUrl(path) {
    segmentsOf(path);
    return path
      .split('/')
      .map((s) => encodeURIComponent(s))
      .join('/');
  },
};

// ---- native: @capacitor/filesystem -------------------------------------------------------------------------------

function toBase64(bytes: Uint8Array): string {
  let text = '';
  for (let i = 0; i < bytes.length; i += 0x8000) text += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  return btoa(text);
}

function fromBase64(text: string): Uint8Array {
  const raw = atob(text);
  const bytes = new Uint8Array(raw.length);
  for (let i = 0; i < raw.length; i++) bytes[i] = raw.charCodeAt(i);
  return bytes;
}

const filesystem = () => import('@capacitor/filesystem');
let nativeRoot: Promise<string> | undefined;

const nativeDocuments: DocumentsDirectory = {
  path() {
    nativeRoot ??= filesystem()
      .then(({ Filesystem, Directory }) => Filesystem.getUri({ directory: Directory.Data, path: '' }))
      .then(({ uri }) => uri.replace(/\/+$/, ''));
    return nativeRoot;
  },
  async stat(path) {
    const { Filesystem } = await filesystem();
    try {
      return (await Filesystem.stat({ path })).type;
    } catch {
      return null;
    }
  },
  async mkdirs(path) {
    const { Filesystem } = await filesystem();
    if ((await nativeDocuments.stat(path)) === 'directory') return;
    await Filesystem.mkdir({ path, recursive: true });
  },
  async readFile(path) {
    const { Filesystem } = await filesystem();
    const { data } = await Filesystem.readFile({ path });
    return typeof data === 'string' ? fromBase64(data) : new Uint8Array(await data.arrayBuffer());
  },
  async writeFile(path, data) {
    const { Filesystem } = await filesystem();
    await Filesystem.writeFile({ path, data: toBase64(data) });
  },
  async openWrite(path) {
    const { Filesystem } = await filesystem();
    // Chunks are appended as they arrive; the first one replaces whatever the file held.
    await Filesystem.writeFile({ path, data: '' });
    return {
      write: (chunk) => Filesystem.appendFile({ path, data: toBase64(chunk) }),
      close: async () => undefined,
      abort: async () => undefined,
    };
  },
  async remove(path) {
    const { Filesystem } = await filesystem();
    if ((await nativeDocuments.stat(path)) === 'file') await Filesystem.deleteFile({ path });
  },
  frameUrl(path) {
    return Capacitor.convertFileSrc(path);
  },
};

let backend: DocumentsDirectory | undefined;
const current = () => {
  backend ??= Capacitor.isNativePlatform() ? nativeDocuments : webDocuments;
  return backend;
};

/** The documents directory of this platform. */
export const documents: DocumentsDirectory = {
  path: () => current().path(),
  stat: (p) => current().stat(p),
  mkdirs: (p) => current().mkdirs(p),
  readFile: (p) => current().readFile(p),
  writeFile: (p, d) => current().writeFile(p, d),
  openWrite: (p) => current().openWrite(p),
  remove: (p) => current().remove(p),
  frameUrl: (p) => current().frameUrl(p),
};

/** Puts another directory behind `documents` (tests use a real directory on disk); undefined restores the platform's. */
export function setDocumentsBackend(next: DocumentsDirectory | undefined): void {
  backend = next;
}
