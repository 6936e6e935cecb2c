import type { Insertable, Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { PicturesTable } from '../db/schema.js';

export type PictureRow = Selectable<PicturesTable>;

/** Stored pictures (demo and uploads); an account's uploads go with it (see UsersRepository.cancel). */
export interface PicturesRepository {
  add(picture: Insertable<PicturesTable>): Promise<void>;
  find(key: string): Promise<PictureRow | undefined>;
}

export function picturesRepository(db: Db): PicturesRepository {
  return {
    add: async (picture) => {
      await db.insertInto('pictures').values(picture).execute();
    },
    find: (key) => db.selectFrom('pictures').selectAll().where('key', '=', key).executeTakeFirst(),
  };
}
