// Backup and restore of an SQLite deployment: the database, copied with SQLite's online backup (consistent while the
// server writes), and the uploaded pictures, in one archive. PostgreSQL deployments use pg_dump (server/README.md).
import {
  copyFileSync,
  existsSync,
  linkSync,
  mkdirSync,
  mkdtempSync,
  readdirSync,
  readFileSync,
  renameSync,
  rmSync,
  statSync,
} from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import Database from 'better-sqlite3';
import * as tar from 'tar';

/** What an archive says of itself; `format` changes only when an older restore could not read the archive. */
export interface BackupManifest {
  format: 1;
  createdAt: string;
  database: 'sqlite';
  /** Uploaded files in the archive. */
  uploads: number;
}

const DB_NAME = 'vendelo.db';
const UPLOADS = 'uploads';
const MANIFEST = 'backup.json';
/** Files the upload route is still receiving: not pictures yet. */
const PARTIAL = /^\.part-/;

export class BackupError extends Error {}

const stamp = (at: Date) =>
  at
    .toISOString()
    .replace(/[-:]/g, '')
    .replace(/\.\d+Z$/, 'Z');

function listFiles(dir: string, base = ''): string[] {
  if (!existsSync(dir)) return [];
  const out: string[] = [];
  for (const entry of readdirSync(dir, { withFileTypes: true })) {
    const rel = base ? `${base}/${entry.name}` : entry.name;
    if (entry.isDirectory()) out.push(...listFiles(path.join(dir, entry.name), rel));
    else if (entry.isFile() && !PARTIAL.test(entry.name)) out.push(rel);
  }
  return out;
}

/**
 * Writes `vendelo-backup-<UTC time>.tar.gz` into `folder` and returns its path. The database is copied first, then
 * the uploads: a picture's row is written before its file is renamed into place, so every picture the copied
 * database names is on disk by the time the uploads are read.
 */
export async function backup(opts: {
  databasePath: string;
  uploadDir: string;
  folder: string;
  now?: Date;
}): Promise<{ archive: string; manifest: BackupManifest }> {
  if (!existsSync(opts.databasePath)) throw new BackupError(`no database at ${opts.databasePath}`);
  mkdirSync(opts.folder, { recursive: true });
  const at = opts.now ?? new Date();
  const work = mkdtempSync(path.join(opts.folder, '.backup-'));
  try {
    const source = new Database(opts.databasePath, { fileMustExist: true, timeout: 10_000 });
    try {
      await source.backup(path.join(work, DB_NAME));
    } finally {
      source.close();
    }
    const uploads = listFiles(opts.uploadDir);
    const manifest: BackupManifest = {
      format: 1,
      createdAt: at.toISOString(),
      database: 'sqlite',
      uploads: uploads.length,
    };
    await writeFile(path.join(work, MANIFEST), `${JSON.stringify(manifest, null, 2)}\n`);
    for (const rel of uploads) {
      const to = path.join(work, UPLOADS, rel);
      mkdirSync(path.dirname(to), { recursive: true });
      // A link costs no space where both are on one file system; a copy elsewhere.
      try {
        linkSync(path.join(opts.uploadDir, rel), to);
      } catch {
        copyFileSync(path.join(opts.uploadDir, rel), to);
      }
    }
    const archive = path.join(opts.folder, `vendelo-backup-${stamp(at)}.tar.gz`);
    const partial = `${archive}.part`;
    const entries = [MANIFEST, DB_NAME, ...(uploads.length > 0 ? [UPLOADS] : [])];
    await tar.create({ gzip: true, file: partial, cwd: work, portable: true }, entries);
    renameSync(partial, archive);
    return { archive, manifest };
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

/** A data folder in use: a database file (or its journal) exists, or the uploads folder holds files. */
function inUse(databasePath: string, uploadDir: string): string | null {
  for (const f of [databasePath, `${databasePath}-wal`, `${databasePath}-shm`]) {
    if (existsSync(f)) return `${f} exists`;
  }
  if (listFiles(uploadDir).length > 0) return `${uploadDir} is not empty`;
  return null;
}

/**
 * Puts an archive back into an empty data folder. Refuses when a database or uploads are already there, so a live
 * deployment is never overwritten; the archive is unpacked and checked beside the target before anything moves.
 */
export async function restore(opts: {
  archive: string;
  databasePath: string;
  uploadDir: string;
}): Promise<BackupManifest> {
  if (!existsSync(opts.archive) || !statSync(opts.archive).isFile())
    throw new BackupError(`no archive at ${opts.archive}`);
  const busy = inUse(opts.databasePath, opts.uploadDir);
  if (busy) throw new BackupError(`refusing to overwrite a data folder in use: ${busy}`);
  const dataDir = path.dirname(opts.databasePath);
  mkdirSync(dataDir, { recursive: true });
  const work = mkdtempSync(path.join(dataDir, '.restore-'));
  try {
    // Only plain files and folders, never outside the work folder (tar strips "..", absolute paths and links' aims).
    await tar.extract({
      file: opts.archive,
      cwd: work,
      filter: (_p, entry) => 'type' in entry && (entry.type === 'File' || entry.type === 'Directory'),
    });
    const manifest = readManifest(path.join(work, MANIFEST));
    const db = path.join(work, DB_NAME);
    if (!existsSync(db)) throw new BackupError('the archive holds no database');
    const check = new Database(db, { readonly: true, fileMustExist: true });
    try {
      const [row] = check.pragma('integrity_check') as Array<{ integrity_check: string }>;
      if (row?.integrity_check !== 'ok')
        throw new BackupError(`the archived database is damaged: ${row?.integrity_check}`);
    } finally {
      check.close();
    }
    // Checked again: another restore (or a start) may have begun meanwhile.
    const late = inUse(opts.databasePath, opts.uploadDir);
    if (late) throw new BackupError(`refusing to overwrite a data folder in use: ${late}`);
    renameSync(db, opts.databasePath);
    const files = path.join(work, UPLOADS);
    if (existsSync(files)) {
      mkdirSync(path.dirname(opts.uploadDir), { recursive: true });
      if (existsSync(opts.uploadDir)) rmSync(opts.uploadDir, { recursive: true });
      renameSync(files, opts.uploadDir);
    }
    return manifest;
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

function readManifest(file: string): BackupManifest {
  let parsed: unknown;
  try {
    parsed = JSON.parse(readFileSync(file, 'utf8'));
  } catch {
    throw new BackupError('not a Vendelo backup: backup.json is missing or unreadable');
  }
  const m = parsed as Partial<BackupManifest>;
  if (m.format !== 1 || m.database !== 'sqlite') throw new BackupError(`unknown backup format ${String(m.format)}`);
  return m as BackupManifest;
}
