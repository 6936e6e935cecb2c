import type { Kysely } from 'kysely';
import { type SqlKind, sql } from './index.js';
import type { Database } from './schema.js';

/**
 * Holds a named lock until the transaction ends, so that a check-then-write on one key (a number's SMS limits, a
 * like) cannot interleave with another's. PostgreSQL: an advisory lock; SQLite runs one transaction at a time anyway.
 */
export type KeyLock = (trx: Kysely<Database>, key: string) => Promise<void>;

export function keyLock(kind: SqlKind): KeyLock {
  if (kind !== 'postgres') return async () => {};
  return async (trx, key) => {
    await sql`select pg_advisory_xact_lock(hashtext(${key}))`.execute(trx);
  };
}
