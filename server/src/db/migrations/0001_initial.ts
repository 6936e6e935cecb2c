/*
 * Builds the first schema in one pass: `initial` binds the database kind and returns a Kysely
 * migration whose `up` creates tables and their indexes one statement after another. The order
 * matters, because PostgreSQL accepts a foreign key only when the table it points to already
 * exists, so `users` comes first and `resources` and `comments` precede the tables that refer to
 * them. Three helpers chosen at the top carry the differences between the two databases, and the
 * rest is shared. There is no `down`, so Kysely cannot roll this step back.
 */
import type { ColumnDefinitionBuilder, Kysely, Migration } from 'kysely';
import type { SqlKind } from '../schema.js';

/**
 * One schema for both databases. Ids, times (ms since the epoch) and message sequence numbers are 64-bit on both
 * (SQLite's integer is; PostgreSQL's is bigint); generated ids are SQLite's rowid aliases and PostgreSQL's bigserial.
 */
export const initial = (kind: SqlKind): Migration => ({ up: (db) => up(db, kind) });

// biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their point in history
async function up(db: Kysely<any>, kind: SqlKind): Promise<void> {
  // PostgreSQL's integer has 32 bits and ends at 2,147,483,647, while a time in milliseconds is
  // above 1,700,000,000,000, so a time column declared as plain integer would overflow there.
  const big = kind === 'postgres' ? 'bigint' : 'integer';
  // SQLite makes a key an alias of the rowid only when its type is exactly integer; another
  // spelling would leave the id null when an insert omits it.
  const serial = kind === 'postgres' ? 'bigserial' : 'integer';
  // With autoIncrement SQLite does not hand out the id of a deleted row again. On PostgreSQL the
  // bigserial type already brings its sequence, so only the key is declared.
  const generated = (c: ColumnDefinitionBuilder) =>
    kind === 'postgres' ? c.primaryKey() : c.primaryKey().autoIncrement();
  // The three unique columns may be null, and both databases let unique columns hold many nulls,
  // so accounts without a mobile or an openid do not collide.
  await db.schema
    .createTable('users')
    .addColumn('id', serial, generated)
    .addColumn('mobile', 'text', (c) => c.unique())
    .addColumn('username', 'text', (c) => c.unique())
    .addColumn('password_hash', 'text')
    .addColumn('wechat_openid', 'text', (c) => c.unique())
    .addColumn('nickname', 'text', (c) => c.notNull())
    .addColumn('headimg', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('score', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('signname', 'text')
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();

  // Deleting a user removes the sessions too. SQLite carries out such cascades only while foreign
  // key enforcement is on for the connection.
  await db.schema
    .createTable('sessions')
    .addColumn('token_hash', 'text', (c) => c.primaryKey())
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .execute();
  // Neither database indexes a referencing column by itself; without this, each deleted user would
  // mean a scan of all sessions.
  await db.schema.createIndex('sessions_user').on('sessions').column('user_id').execute();

  // There is no reference to `users` and no unique `mobile`, so a number without an account can
  // have rows, and several at once.
  await db.schema
    .createTable('sms_codes')
    .addColumn('id', serial, generated)
    .addColumn('mobile', 'text', (c) => c.notNull())
    .addColumn('address', 'text', (c) => c.notNull())
    .addColumn('code_hash', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .addColumn('expires_at', big, (c) => c.notNull())
    .addColumn('tries', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('consumed', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();
  // Equality on `mobile` comes first and time second, so one number's rows within a period are a
  // single index range.
  await db.schema.createIndex('sms_codes_mobile').on('sms_codes').columns(['mobile', 'created_at']).execute();
  await db.schema.createIndex('sms_codes_address').on('sms_codes').columns(['address', 'created_at']).execute();

  await db.schema
    .createTable('circles')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();

  // The key allows one row per user and room. `room` has no foreign key because it names circles
  // and pairs alike, so deleting a circle leaves its rows here. Generated sequence numbers start
  // at 1, so the default 0 means nothing read yet.
  await db.schema
    .createTable('room_members')
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('room', 'text', (c) => c.notNull())
    .addColumn('last_read_seq', big, (c) => c.notNull().defaultTo(0))
    .addColumn('joined_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('room_members_pk', ['user_id', 'room'])
    .execute();
  // The primary key starts with `user_id` and cannot serve a search by room alone.
  await db.schema.createIndex('room_members_room').on('room_members').column('room').execute();

  // `seq` gives the order and `id` is a separate unique text, so inserting the same message id
  // twice fails. `receiver` is text without a reference, as it can hold a circle id or a user id.
  // Deleting a sender deletes their messages in every room.
  await db.schema
    .createTable('messages')
    .addColumn('seq', serial, generated)
    .addColumn('id', 'text', (c) => c.notNull().unique())
    .addColumn('room', 'text', (c) => c.notNull())
    .addColumn('circle', 'text')
    .addColumn('sender_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('receiver', 'text', (c) => c.notNull())
    .addColumn('t', 'text', (c) => c.notNull())
    .addColumn('m', 'text', (c) => c.notNull())
    .addColumn('desc', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('suffix', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('resource', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  // Serves reading one room in `seq` order, or only what follows a member's `last_read_seq`.
  await db.schema.createIndex('messages_room').on('messages').columns(['room', 'seq']).execute();

  await db.schema
    .createTable('system_messages')
    .addColumn('id', serial, generated)
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('system_messages_user').on('system_messages').column('user_id').execute();

  // The id is not generated, so whoever inserts a category supplies it. `parent_id` has no foreign
  // key, so the database does not check that the parent exists.
  await db.schema
    .createTable('categories')
    .addColumn('id', 'integer', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('level', 'integer', (c) => c.notNull())
    .addColumn('parent_id', 'integer')
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // A post without a picture keeps `cover` null and both dimensions at their default 0.
  await db.schema
    .createTable('resources')
    .addColumn('id', serial, generated)
    .addColumn('created_by', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('title', 'text', (c) => c.notNull())
    .addColumn('cover', 'text')
    .addColumn('width', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('height', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('resources_created').on('resources').columns(['created_at']).execute();
  await db.schema.createIndex('resources_author').on('resources').columns(['created_by', 'created_at']).execute();

  // The composite key permits one like per user and post; a second insert of the same pair is
  // rejected.
  await db.schema
    .createTable('resource_goods')
    .addColumn('resource_id', big, (c) => c.notNull().references('resources.id').onDelete('cascade'))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('created_at', big, (c) => c.notNull())
    .addPrimaryKeyConstraint('resource_goods_pk', ['resource_id', 'user_id'])
    .execute();
  await db.schema.createIndex('resource_goods_user').on('resource_goods').column('user_id').execute();

  await db.schema
    .createTable('comments')
    .addColumn('id', serial, generated)
    .addColumn('resource_id', big, (c) => c.notNull().references('resources.id').onDelete('cascade'))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addColumn('content', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  // `id` as second column returns a post's comments in the order they were inserted, without a
  // sort.
  await db.schema.createIndex('comments_resource').on('comments').columns(['resource_id', 'id']).execute();
  await db.schema.createIndex('comments_user').on('comments').column('user_id').execute();

  // Last link of the cascade: deleting a user removes their posts, the comments on those posts and
  // the likes on those comments.
  await db.schema
    .createTable('comment_goods')
    .addColumn('comment_id', big, (c) => c.notNull().references('comments.id').onDelete('cascade'))
    .addColumn('user_id', big, (c) => c.notNull().references('users.id').onDelete('cascade'))
    .addPrimaryKeyConstraint('comment_goods_pk', ['comment_id', 'user_id'])
    .execute();
  await db.schema.createIndex('comment_goods_user').on('comment_goods').column('user_id').execute();

  await db.schema
    .createTable('applications')
    .addColumn('id', 'text', (c) => c.primaryKey())
    .addColumn('name', 'text', (c) => c.notNull())
    .addColumn('icon', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('description', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('install_num', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('version', 'text', (c) => c.notNull())
    .addColumn('ischat', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('hengping', 'integer', (c) => c.notNull().defaultTo(0))
    .addColumn('webpageurl', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('sort', 'integer', (c) => c.notNull().defaultTo(0))
    .execute();

  // Unlike the other references to `users`, this one sets the owner to null, so a picture's row
  // outlives its owner's account and `owner_id` has to be nullable.
  await db.schema
    .createTable('pictures')
    .addColumn('key', 'text', (c) => c.primaryKey())
    .addColumn('origin', 'text', (c) => c.notNull())
    .addColumn('owner_id', big, (c) => c.references('users.id').onDelete('set null'))
    .addColumn('mime', 'text', (c) => c.notNull())
    .addColumn('width', 'integer', (c) => c.notNull())
    .addColumn('height', 'integer', (c) => c.notNull())
    .addColumn('size', 'integer', (c) => c.notNull())
    .addColumn('hash', 'text', (c) => c.notNull())
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
  await db.schema.createIndex('pictures_owner').on('pictures').column('owner_id').execute();

  // No column refers to a user, so deleting accounts leaves reports untouched.
  await db.schema
    .createTable('reports')
    .addColumn('id', serial, generated)
    .addColumn('reason', 'text', (c) => c.notNull())
    .addColumn('detail', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('contact', 'text', (c) => c.notNull().defaultTo(''))
    .addColumn('created_at', big, (c) => c.notNull())
    .execute();
}
