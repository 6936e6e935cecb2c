// Kysely's classes, from its CommonJS build: under tsx it loads in about a third of the time of the ESM build
// (hundreds of modules), and every journey starts a server of its own. The compiled build puts the ESM build in
// its bundle instead (scripts/compile.mjs), which keeps only the dialects and builders used.
import { createRequire } from 'node:module';
import type * as KyselyModule from 'kysely';

export const { Kysely, Migrator, PostgresDialect, SqliteDialect, sql } = createRequire(import.meta.url)(
  'kysely',
) as typeof KyselyModule;
