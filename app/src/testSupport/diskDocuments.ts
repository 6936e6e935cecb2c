// For unit tests: the documents directory as a real directory on disk, so tests look at what was really written
// (and at what landed outside the target).
import { mkdirSync, mkdtempSync, readdirSync, rmSync, statSync } from 'node:fs';
import { mkdir, readFile, rm, stat, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import { join, relative } from 'node:path';
import type { DocumentsDirectory, FileSink } from '../platform/documents';

export interface DiskDocuments extends DocumentsDirectory {
  /** The temporary directory that holds D and, beside it, "outside" (a place no entry may reach). */
  base: string;
  root: string;
  /** Every file below a directory, as paths relative to it, sorted. */
  files(dir?: string): string[];
  dispose(): void;
}

export function diskDocuments(): DiskDocuments {
  const base = mkdtempSync(join(tmpdir(), 'vendelo-docs-'));
  const root = join(base, 'D');
  const files = (dir = root): string[] => {
    const out: string[] = [];
    const walk = (d: string) => {
      for (const e of readdirSync(d, { withFileTypes: true })) {
        const p = join(d, e.name);
        if (e.isDirectory()) walk(p);
        else out.push(relative(dir, p));
      }
    };
    if (statSync(dir, { throwIfNoEntry: false })?.isDirectory()) walk(dir);
    return out.sort();
  };
  // Made at once: a write still pending when the test disposes the folder would make it again and leave it behind.
  mkdirSync(root, { recursive: true });
  return {
    base,
    root,
    files,
    dispose: () => rmSync(base, { recursive: true, force: true }),
    async path() {
      await mkdir(root, { recursive: true });
      return root;
    },
    async stat(path) {
      const s = await stat(path).catch(() => null);
      return s ? (s.isDirectory() ? 'directory' : 'file') : null;
    },
    async mkdirs(path) {
      await mkdir(path, { recursive: true });
    },
    async readFile(path) {
      return new Uint8Array(await readFile(path));
    },
    async writeFile(path, data) {
      await writeFile(path, data);
    },
    async openWrite(path): Promise<FileSink> {
      await writeFile(path, new Uint8Array(0));
      return {
        write: (chunk) => writeFile(path, chunk, { flag: 'a' }),
        close: async () => undefined,
        abort: async () => undefined,
      };
    },
    async remove(path) {
      await rm(path, { force: true });
    },
    frameUrl: (path) => `file://${path}`,
  };
}
