import { createHash } from 'node:crypto';
import { readFileSync } from 'node:fs';
import path from 'node:path';
import { strToU8, zipSync } from 'fflate';

const SOURCES = path.join(import.meta.dirname, 'sources');
export const GAME_IDS = ['tovarine', 'brosk', 'marbol'] as const;
export const VERSION_RE = /^[0-9A-Za-z][0-9A-Za-z._-]{0,31}$/;

export interface GamePackage {
  id: string;
  version: string;
  bytes: Uint8Array;
  sha256: string;
}

// A fixed entry time keeps the package bytes (and so its sha256) the same on every build.
const ENTRY_TIME = new Date('2024-01-01T00:00:00Z');

/** Zips one game's sources, writing the version into its start page. */
export function buildPackage(id: string, version: string): GamePackage {
  if (!(GAME_IDS as readonly string[]).includes(id)) throw new Error(`unknown game ${id}`);
  if (!VERSION_RE.test(version)) throw new Error(`bad version ${version}`);
  const read = (dir: string, name: string) => readFileSync(path.join(SOURCES, dir, name), 'utf8');
  const html = read(id, 'index.html').replaceAll('{{VERSION}}', version);
  const files = {
    'index.html': strToU8(html),
    'game.js': strToU8(read(id, 'game.js')),
    'vendelo.js': strToU8(read('common', 'vendelo.js')),
    'style.css': strToU8(read('common', 'style.css')),
  };
  const bytes = zipSync(files, { level: 9, mtime: ENTRY_TIME });
  return { id, version, bytes, sha256: createHash('sha256').update(bytes).digest('hex') };
}
