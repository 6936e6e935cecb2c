import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { PicturesTable } from '../db/schema.js';

export type PictureRow = Selectable<PicturesTable>;

/** Parts of a picture's bytes in the database: well under PostgreSQL's limits, and one part per round trip. */
export const PICTURE_PART_BYTES = 1024 * 1024;

/** Stored pictures (demo and uploads); an account's uploads go with it (see UsersRepository.cancel). */
export interface PicturesRepository {
  /** The picture's row and, when given (PostgreSQL), its bytes: in one transaction, so neither is there alone. */
  add(picture: Insertable<PicturesTable>, bytes?: Buffer): Promise<void>;
  find(key: string): Promise<PictureRow | undefined>;
  /** The bytes stored in the database, or null when they are not there (SQLite keeps files). */
  bytes(key: string): Promise<Buffer | null>;
}

export function picturesRepository(db: Db): PicturesRepository {
  return {
    add: async (picture, bytes) => {
      if (!bytes) {
        await db.insertInto('pictures').values(picture).execute();
        return;
      }
      await db.transaction().execute(async (trx) => {
        await trx.insertInto('pictures').values(picture).execute();
        for (let part = 0; part * PICTURE_PART_BYTES < bytes.length; part++) {
          const slice = bytes.subarray(part * PICTURE_PART_BYTES, (part + 1) * PICTURE_PART_BYTES);
          await trx.insertInto('picture_parts').values({ key: picture.key, part, bytes: slice }).execute();
        }
      });
    },
    find: (key) => db.selectFrom('pictures').selectAll().where('key', '=', key).executeTakeFirst(),
    bytes: async (key) => {
      const parts = await db
        .selectFrom('picture_parts')
        .select('bytes')
        .where('key', '=', key)
        .orderBy('part')
        .execute();
      return parts.length ? Buffer.concat(parts.map((p) => p.bytes)) : null;
    },
  };
}
