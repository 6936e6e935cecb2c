import { existsSync, mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import SQLite from 'better-sqlite3';
import type * as KyselyModule from 'kysely';
import type { Kysely, Migration } from 'kysely';
import * as initial from './migrations/0001_initial.js';
import type { Database } from './schema.js';

// Kysely's CommonJS build loads in about half the time of its ESM build (hundreds of modules), and every journey
// starts a server of its own.
const {
  Kysely: KyselyClass,
  Migrator,
  SqliteDialect,
} = createRequire(import.meta.url)('kysely') as typeof KyselyModule;

export type Db = Kysely<Database>;

const migrations: Record<string, Migration> = {
  '0001_initial': initial,
};

export interface OpenedDatabase {
  db: Db;
  /** True when the file did not exist before: the caller seeds it. */
  fresh: boolean;
  close: () => Promise<void>;
}

export async function openDatabase(file: string): Promise<OpenedDatabase> {
  const memory = file === ':memory:';
  const fresh = memory || !existsSync(file);
  if (!memory) mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  const db = new KyselyClass<Database>({ dialect: new SqliteDialect({ database: sqlite }) });
  const migrator = new Migrator({ db, provider: { getMigrations: async () => migrations } });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`);
  }
  return { db, fresh, close: () => db.destroy() };
}
