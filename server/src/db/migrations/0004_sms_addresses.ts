import type { Kysely, Migration } from 'kysely';
import type { SqlKind } from '../schema.js';

/**
 * Sign-in tries per code and client address, and the addresses each number has signed in from: both in the
 * database, so every instance counts the same tries and knows the same owners' addresses.
 */
export const smsAddresses = (kind: SqlKind): Migration => ({ up: (db) => up(db, kind) });

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their point in history
async function up(db: Kysely<any>, kind: SqlKind): Promise<void> {
  const big = kind === 'postgres' ? 'bigint' : 'integer';
  await db.schema
    .createTable('sms_tries')
    .addColumn('code_id', big, (c) => c.notNull().references('sms_codes.id').onDelete('cascade'))
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addPrimaryKeyConstraint('sms_tries_pk', ['code_id', 'address'])
    .execute();
  await db.schema
    .createTable('sign_in_addresses')
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('last_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('sign_in_addresses_pk', ['mobile', 'address'])
    .execute();
}
