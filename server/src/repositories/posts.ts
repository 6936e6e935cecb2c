import type { Selectable } from 'kysely';
import type { Db } from '../db/index.js';
import type { KeyLock } from '../db/locks.js';
import type { ResourcesTable } from '../db/schema.js';

export type PostRow = Omit<Selectable<ResourcesTable>, 'request_key'> & {
  nickname: string;
  headimg: string;
  commentnum: number;
  goodnum: number;
  isgood: boolean;
};

export interface CommentRow {
  id: number;
  user_id: number;
  content: string;
  created_at: number;
  nickname: string;
  headimg: string;
  goodnum: number;
  isgood: boolean;
}

/** Posts (resources) with their categories, comments and likes; counts and "liked by the viewer" included. */
export interface PostsRepository {
  categories(level: number): Promise<Array<{ id: number; name: string }>>;
  /** Newest first, everyone's (author undefined) or one author's. */
  list(viewer: number, limit: number, author?: number): Promise<PostRow[]>;
  find(id: number, viewer: number): Promise<PostRow | undefined>;
  /** With a request key, a second publish of the same request answers the first one's post. */
  create(post: { created_by: number; title: string; created_at: number; request_key?: string }): Promise<number>;
  /** Newest first. */
  comments(postId: number, viewer: number, limit: number): Promise<CommentRow[]>;
  addComment(comment: { resource_id: number; user_id: number; content: string; created_at: number }): Promise<number>;
  /** Likes or unlikes in one transaction, so two quick taps cannot both add a like; true when it is now liked. */
  toggleLike(postId: number, userId: number, now: number): Promise<boolean>;
}

export function postsRepository(db: Db, lock: KeyLock): PostsRepository {
  const posts = (viewer: number) =>
    db
      .selectFrom('resources')
      .innerJoin('users', 'users.id', 'resources.created_by')
      // An account in its cancellation grace period is hidden from everyone.
      .where('users.cancel_due_at', 'is', null)
      .select((eb) => [
        'resources.id',
        'resources.created_by',
        'resources.title',
        'resources.cover',
        'resources.width',
        'resources.height',
        'resources.created_at',
        'users.nickname',
        'users.headimg',
        eb
          .selectFrom('comments')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('comments.resource_id', '=', 'resources.id')
          .as('commentnum'),
        eb
          .selectFrom('resource_goods')
          .select(eb.fn.countAll<number>().as('n'))
          .whereRef('resource_goods.resource_id', '=', 'resources.id')
          .as('goodnum'),
        eb
          .exists(
            eb
              .selectFrom('resource_goods')
              .select('resource_goods.user_id')
              .whereRef('resource_goods.resource_id', '=', 'resources.id')
              .where('resource_goods.user_id', '=', viewer),
          )
          .as('isgood'),
      ]);
  type Raw = Awaited<ReturnType<ReturnType<typeof posts>['execute']>>[number];
  // Counts and truth values come back as the database's own types (0/1, bigint texts): one shape for every caller.
  const post = (r: Raw): PostRow => ({
    ...r,
    commentnum: Number(r.commentnum ?? 0),
    goodnum: Number(r.goodnum ?? 0),
    isgood: Boolean(r.isgood),
  });

  return {
    categories: (level) =>
      db.selectFrom('categories').select(['id', 'name']).where('level', '=', level).orderBy('sort').execute(),

    list: async (viewer, limit, author) => {
      let q = posts(viewer);
      if (author !== undefined) q = q.where('resources.created_by', '=', author);
      const rows = await q
        .orderBy('resources.created_at', 'desc')
        .orderBy('resources.id', 'desc')
        .limit(limit)
        .execute();
      return rows.map(post);
    },

    find: async (id, viewer) => {
      const row = await posts(viewer).where('resources.id', '=', id).executeTakeFirst();
      return row && post(row);
    },

    create: async ({ created_by, title, created_at, request_key }) => {
      const row = await db
        .insertInto('resources')
        .values({ created_by, title, cover: null, width: 0, height: 0, created_at, request_key: request_key ?? null })
        .onConflict((oc) => oc.columns(['created_by', 'request_key']).doNothing())
        .returning('id')
        .executeTakeFirst();
      if (row) return row.id;
      const first = await db
        .selectFrom('resources')
        .select('id')
        .where('created_by', '=', created_by)
        .where('request_key', '=', request_key ?? '')
        .executeTakeFirstOrThrow();
      return first.id;
    },

    comments: async (postId, viewer, limit) => {
      const rows = await db
        .selectFrom('comments')
        .innerJoin('users', 'users.id', 'comments.user_id')
        .where('users.cancel_due_at', 'is', null)
        .select((eb) => [
          'comments.id',
          'comments.user_id',
          'comments.content',
          'comments.created_at',
          'users.nickname',
          'users.headimg',
          eb
            .selectFrom('comment_goods')
            .select(eb.fn.countAll<number>().as('n'))
            .whereRef('comment_goods.comment_id', '=', 'comments.id')
            .as('goodnum'),
          eb
            .exists(
              eb
                .selectFrom('comment_goods')
                .select('comment_goods.user_id')
                .whereRef('comment_goods.comment_id', '=', 'comments.id')
                .where('comment_goods.user_id', '=', viewer),
            )
            .as('isgood'),
        ])
        .where('comments.resource_id', '=', postId)
        .orderBy('comments.id', 'desc')
        .limit(limit)
        .execute();
      return rows.map((c) => ({ ...c, goodnum: Number(c.goodnum ?? 0), isgood: Boolean(c.isgood) }));
    },

    addComment: async (comment) => {
      const row = await db.insertInto('comments').values(comment).returning('id').executeTakeFirstOrThrow();
      return row.id;
    },

    toggleLike: (postId, userId, now) =>
      db.transaction().execute(async (trx) => {
        await lock(trx, `like:${postId}:${userId}`);
        const removed = await trx
          .deleteFrom('resource_goods')
          .where('resource_id', '=', postId)
          .where('user_id', '=', userId)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) > 0) return false;
        await trx
          .insertInto('resource_goods')
          .values({ resource_id: postId, user_id: userId, created_at: now })
          .execute();
        return true;
      }),
  };
}
