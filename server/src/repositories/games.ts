import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { ApplicationsTable } from '../db/schema.js';

export type GameRow = Selectable<ApplicationsTable>;

/** The games (applications) list and each game's current package version. */
export interface GamesRepository {
  /** In display order. */
  list(): Promise<GameRow[]>;
  byId(id: string): Promise<GameRow | undefined>;
  setVersion(id: string, version: string): Promise<void>;
  /** True once any game exists (the demo data has been written). */
  any(): Promise<boolean>;
}

export function gamesRepository(db: Db): GamesRepository {
  return {
    list: () => db.selectFrom('applications').selectAll().orderBy('sort').execute(),
    byId: (id) => db.selectFrom('applications').selectAll().where('id', '=', id).executeTakeFirst(),
    setVersion: async (id, version) => {
      await db.updateTable('applications').set({ version }).where('id', '=', id).execute();
    },
    any: async () => !!(await db.selectFrom('applications').select('id').limit(1).executeTakeFirst()),
  };
}
