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
  /**
   * Removes the folder once no operation on it is under way; any operation asked after fails. A page left by
   * its test may still be unpacking: removing the folder under its writes fails (ENOTEMPTY) or leaves it behind.
   */
  dispose(): Promise<void>;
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
  mkdirSync(root, { recursive: true });
  const pending = new Set<Promise<unknown>>();
  let disposed = false;
  const tracked =
    <A extends unknown[], R>(op: (...args: A) => Promise<R>) =>
    (...args: A): Promise<R> => {
      if (disposed) return Promise.reject(new Error('the documents folder is gone'));
      const running = op(...args);
      pending.add(running);
      running.then(
        () => pending.delete(running),
        () => pending.delete(running),
      );
      return running;
    };
  return {
    base,
    root,
    files,
    async dispose() {
      disposed = true;
      while (pending.size > 0) await Promise.allSettled([...pending]);
      rmSync(base, { recursive: true, force: true });
    },
    path: tracked(async () => {
      await mkdir(root, { recursive: true });
      return root;
    }),
    stat: tracked(async (path: string) => {
      const s = await stat(path).catch(() => null);
      return s ? (s.isDirectory() ? 'directory' : 'file') : null;
    }),
    mkdirs: tracked(async (path: string) => {
      await mkdir(path, { recursive: true });
    }),
    readFile: tracked(async (path: string) => new Uint8Array(await readFile(path))),
    writeFile: tracked(async (path: string, data: Uint8Array) => {
      await writeFile(path, data);
    }),
    openWrite: tracked(async (path: string): Promise<FileSink> => {
      await writeFile(path, new Uint8Array(0));
      return {
        write: tracked((chunk: Uint8Array) => writeFile(path, chunk, { flag: 'a' })),
        close: async () => undefined,
        abort: async () => undefined,
      };
    }),
    remove: tracked(async (path: string) => {
      await rm(path, { force: true });
    }),
    frameUrl: (path) => `file://${path}`,
  };
}
