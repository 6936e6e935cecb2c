import { Capacitor } from '@capacitor/core';
import { nativeDocuments } from './documents.native';
import { webDocuments } from './documents.web';

/** A file being written piece by piece; its content counts only once `close` has resolved. */
export interface FileSink {
  write(chunk: Uint8Array): Promise<void>;
  close(): Promise<void>;
  /** Drops what was written; the file is then removed by the caller. */
  abort(): Promise<void>;
}

/**
 * The application's documents directory D. Paths are absolute texts below D (D + "/" + name ...), as the game
 * package step builds them. Native: documents.native.ts. Web: documents.web.ts, which holds no files, since games
 * live on the game origin.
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
