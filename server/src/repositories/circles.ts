import type { Selectable } from 'kysely';
import { compiledOnce } from '../db/compiled.js';
import type { Db } from '../db/index.js';
import type { CirclesTable } from '../db/schema.js';

export type CircleRow = Selectable<CirclesTable>;

/** The circles (community rooms); their messages are in the messages repository. */
export interface CirclesRepository {
  /** Every circle in display order. */
  list(): Promise<Array<{ id: string; name: string; icon: string }>>;
  exists(id: string): Promise<boolean>;
  byIds(ids: string[]): Promise<CircleRow[]>;
}

export function circlesRepository(db: Db): CirclesRepository {
  // The chat tab asks for this on every visit; it is built and compiled once.
  const list = compiledOnce(db, {}, () => db.selectFrom('circles').select(['id', 'name', 'icon']).orderBy('sort'));
  return {
    list: () => list({}),
    exists: async (id) => !!(await db.selectFrom('circles').select('id').where('id', '=', id).executeTakeFirst()),
    byIds: async (ids) => (ids.length ? db.selectFrom('circles').selectAll().where('id', 'in', ids).execute() : []),
  };
}
