import { mkdirSync } from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import type { DatabaseIntrospector, Kysely, Migration } from 'kysely';
import type * as Pg from 'pg';
import { asUnavailable, DatabaseUnavailable, isRetryable } from './errors.js';
import { Kysely as KyselyClass, Migrator, PostgresDialect, SqliteDialect, sql } from './kysely.js';
import { initial } from './migrations/0001_initial.js';
import { accountGrace } from './migrations/0002_account_grace.js';
import { pictureBlobs } from './migrations/0003_picture_blobs.js';
import { smsAddresses } from './migrations/0004_sms_addresses.js';
import type { Database, SqlKind } from './schema.js';
import { reusingStatements } from './statements.js';

const require = createRequire(import.meta.url);

export type Db = Kysely<Database>;

export type { SqlKind };
export { sql };

function migrations(kind: SqlKind): Record<string, Migration> {
  return {
    '0001_initial': initial(kind),
    '0002_account_grace': accountGrace(kind),
    '0003_picture_blobs': pictureBlobs(kind),
    '0004_sms_addresses': smsAddresses(kind),
  };
}

export interface DatabaseTarget {
  /** SQLite file (or ":memory:"), used when there is no url. */
  file: string;
  /** postgres://… */
  url?: string | null;
  /** PostgreSQL schema to work in (created when missing); absent: the server's default search path. */
  schema?: string | null;
  /** PostgreSQL connections held at most. */
  poolSize?: number;
  /** A PostgreSQL query unanswered this long fails (and its connection is dropped): a server cut off silently. */
  queryTimeoutMs?: number;
}

export interface OpenedDatabase {
  db: Db;
  kind: SqlKind;
  close: () => Promise<void>;
  /** A cheap round trip, for readiness checks. */
  ping: () => Promise<void>;
  /** The PostgreSQL pool's connections, for the metrics; null on SQLite. */
  pool: () => { total: number; idle: number; waiting: number } | null;
}

export const SCHEMA_RE = /^[a-z_][a-z0-9_]{0,62}$/;

async function openSqlite(file: string): Promise<{ db: Db }> {
  const SQLite = require('better-sqlite3') as typeof import('better-sqlite3');
  const memory = file === ':memory:';
  if (!memory) mkdirSync(path.dirname(file), { recursive: true });
  const sqlite = new SQLite(file);
  sqlite.pragma('journal_mode = WAL');
  sqlite.pragma('synchronous = NORMAL');
  sqlite.pragma('foreign_keys = ON');
  sqlite.pragma('busy_timeout = 5000');
  return { db: new KyselyClass<Database>({ dialect: new SqliteDialect({ database: reusingStatements(sqlite) }) }) };
}

/** A transaction rolled back by a deadlock or a serialization failure runs again, a few times, after a short wait. */
const TRANSACTION_TRIES = 4;

async function retrying<T>(run: () => Promise<T>): Promise<T> {
  for (let attempt = 1; ; attempt++) {
    try {
      return await run();
    } catch (err) {
      if (!isRetryable(err) || attempt >= TRANSACTION_TRIES) throw asUnavailable(err);
      await new Promise((resolve) => setTimeout(resolve, 5 * attempt + Math.random() * 20 * attempt));
    }
  }
}

/**
 * Every transaction goes through `db.transaction().execute(fn)`: here it is retried on 40P01/40001 (the callbacks
 * only touch the database, so running one again is safe).
 */
function retryingTransactions(db: Db): Db {
  const transaction = db.transaction.bind(db);
  db.transaction = () => {
    const builder = transaction();
    const execute = builder.execute.bind(builder);
    builder.execute = (fn) => retrying(() => execute(fn));
    return builder;
  };
  return db;
}

/** How long taking a connection may wait while PostgreSQL does not answer, so requests fail fast instead. */
const CONNECT_TIMEOUT_MS = 3000;

/**
 * The pool as Kysely sees it: a connection that cannot be made, or a query whose connection is lost, rejects with
 * DatabaseUnavailable. Never an 'error' event without a listener: that would end the process.
 */
function guardedPool(pool: Pg.Pool) {
  const clients = new WeakMap<Pg.PoolClient, Pg.PoolClient>();
  pool.on('error', () => {}); // an idle client lost its server: the pool replaces it
  // A client lent out (inside a query or a transaction) that loses its server emits 'error' too; its query rejects.
  pool.on('connect', (client) => client.on('error', () => {}));
  const guard = (client: Pg.PoolClient): Pg.PoolClient => {
    let wrapped = clients.get(client);
    if (!wrapped) {
      const query = client.query.bind(client) as (...args: unknown[]) => Promise<unknown>;
      // A connection whose query failed for want of the server (a timeout above all: its answer may still come)
      // is not lent again; the pool opens a fresh one.
      let broken = false;
      wrapped = Object.create(client) as Pg.PoolClient;
      (wrapped as unknown as { query: unknown }).query = (...args: unknown[]) => {
        const out = query(...args);
        if (!(out instanceof Promise)) return out;
        return out.catch((err: unknown) => {
          const mapped = asUnavailable(err);
          if (mapped instanceof DatabaseUnavailable && !isRetryable(err)) broken = true;
          return Promise.reject(mapped);
        });
      };
      wrapped.release = (destroy?: boolean | Error) => client.release(broken || destroy);
      clients.set(client, wrapped);
    }
    return wrapped;
  };
  return {
    connect: async () => guard(await pool.connect().catch((err: unknown) => Promise.reject(asUnavailable(err)))),
    end: () => pool.end(),
  };
}

async function openPostgres(
  url: string,
  schema: string | null,
  poolSize: number,
  queryTimeoutMs: number,
): Promise<{ db: Db; pool: Pg.Pool }> {
  if (schema !== null && !SCHEMA_RE.test(schema)) throw new Error(`bad PostgreSQL schema name ${schema}`);
  const pg = require('pg') as typeof Pg;
  // bigint (ids, times in ms, counts) as JS numbers, as SQLite answers them: every value here is below 2^53.
  const types = {
    getTypeParser: (oid: number, format?: 'text' | 'binary') =>
      oid === pg.types.builtins.INT8 ? (v: string) => Number(v) : pg.types.getTypeParser(oid, format as 'text'),
  };
  if (schema !== null) {
    const admin = new pg.Client({ connectionString: url });
    admin.on('error', () => {});
    await admin.connect();
    try {
      await admin.query(`create schema if not exists "${schema}"`);
    } catch (err) {
      // Two instances creating it at once: the other one won.
      if ((err as { code?: string }).code !== '23505') throw err;
    } finally {
      await admin.end();
    }
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: poolSize,
    connectionTimeoutMillis: CONNECT_TIMEOUT_MS,
    query_timeout: queryTimeoutMs,
    // Shown in pg_stat_activity, so an operator can tell this deployment's connections apart.
    application_name: schema !== null ? `vendelo:${schema}` : 'vendelo',
    keepAlive: true,
    types,
    ...(schema !== null ? { options: `-c search_path=${schema}` } : {}),
  });
  const db = new KyselyClass<Database>({ dialect: new OwnSchemaPostgresDialect({ pool: guardedPool(pool) }) });
  return { db: retryingTransactions(db), pool };
}

/**
 * Kysely's PostgreSQL introspector lists every column of every schema in the database. The migrator uses it only to
 * ask whether its own tables exist, and that scan fails when another server drops its schema meanwhile (test runs
 * share one database), or finds another schema's tables. This one lists the tables of the server's own schema.
 */
class OwnSchemaPostgresDialect extends PostgresDialect {
  // biome-ignore lint/suspicious/noExplicitAny: the dialect interface takes any database
  override createIntrospector(db: Kysely<any>): DatabaseIntrospector {
    const getTables = async () => {
      const { rows } = await sql<{ name: string; schema: string; kind: string }>`
        select c.relname as name, n.nspname as schema, c.relkind as kind
        from pg_catalog.pg_class c join pg_catalog.pg_namespace n on n.oid = c.relnamespace
        where n.nspname = current_schema() and c.relkind in ('r', 'p', 'v', 'm')`.execute(db);
      return rows.map((r) => ({
        name: r.name,
        schema: r.schema,
        isView: r.kind === 'v' || r.kind === 'm',
        columns: [],
      }));
    };
    return {
      getSchemas: async () =>
        (await sql<{ name: string }>`select nspname as name from pg_catalog.pg_namespace`.execute(db)).rows,
      getTables,
      getMetadata: async () => ({ tables: await getTables() }),
    };
  }
}

export async function openDatabase(target: DatabaseTarget | string): Promise<OpenedDatabase> {
  const t = typeof target === 'string' ? { file: target } : target;
  const kind: SqlKind = t.url ? 'postgres' : 'sqlite';
  const { db, pool }: { db: Db; pool?: Pg.Pool } =
    kind === 'postgres'
      ? await openPostgres(t.url!, t.schema ?? null, t.poolSize ?? 10, t.queryTimeoutMs ?? 15_000)
      : await openSqlite(t.file);
  const migrator = new Migrator({
    db,
    provider: { getMigrations: async () => migrations(kind) },
    // Its bookkeeping tables in the server's own schema, named so that no search path decides.
    ...(kind === 'postgres' && t.schema ? { migrationTableSchema: t.schema } : {}),
  });
  const { error, results } = await migrator.migrateToLatest();
  if (error) {
    await db.destroy();
    const failed = results?.find((r) => r.status === 'Error')?.migrationName;
    throw new Error(`database migration ${failed ?? ''} failed: ${String(error)}`);
  }
  return {
    db,
    kind,
    close: () => db.destroy(),
    ping: async () => {
      await sql`select 1`.execute(db);
    },
    pool: () => (pool ? { total: pool.totalCount, idle: pool.idleCount, waiting: pool.waitingCount } : null),
  };
}
