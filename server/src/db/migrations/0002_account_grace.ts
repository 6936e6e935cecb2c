import type { Kysely, Migration } from 'kysely';
import type { SqlKind } from '../schema.js';

/**
 * A cancelled account waits out a grace period before it is removed (`cancel_due_at`, ms since the epoch; null for
 * a live account), and a publish carries a key of the client's so that a retried request makes no second post.
 */
export const accountGrace = (kind: SqlKind): Migration => ({ up: (db) => up(db, kind) });

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their point in history
async function up(db: Kysely<any>, kind: SqlKind): Promise<void> {
  const big = kind === 'postgres' ? 'bigint' : 'integer';
  await db.schema.alterTable('users').addColumn('cancel_due_at', big).execute();
  await db.schema.createIndex('users_cancel_due').on('users').column('cancel_due_at').execute();
  await db.schema.alterTable('resources').addColumn('request_key', 'text').execute();
  await db.schema
    .createIndex('resources_request_key')
    .unique()
    .on('resources')
    .columns(['created_by', 'request_key'])
    .execute();
}
