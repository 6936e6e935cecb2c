import type { Kysely, Migration } from 'kysely';
import type { SqlKind } from '../schema.js';

/**
 * Uploaded pictures' bytes, in parts, for a deployment on PostgreSQL: every instance serves every picture. SQLite
 * keeps them as files in the upload directory (the table stays empty there). A picture's parts go with its row.
 */
export const pictureBlobs = (kind: SqlKind): Migration => ({
  // biome-ignore lint/suspicious/noExplicitAny: migrations run against whatever schema exists at their point in history
  up: async (db: Kysely<any>) => {
    await db.schema
      .createTable('picture_parts')
      .addColumn('key', 'text', (c) => c.notNull().references('pictures.key').onDelete('cascade'))
      .addColumn('part', 'integer', (c) => c.notNull())
      .addColumn('bytes', kind === 'postgres' ? 'bytea' : 'blob', (c) => c.notNull())
      .addPrimaryKeyConstraint('picture_parts_pk', ['key', 'part'])
      .execute();
  },
});
