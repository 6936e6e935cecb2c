import type { FastifyInstance } from 'fastify';
import { absolute, baseUrl, type Ctx } from '../context.js';
import { sameUser } from '../http/auth.js';
import { Errno, refuse } from '../http/errors.js';
import { idSchema, objectSchema, operation } from '../http/operation.js';
import { formatDateTime } from '../time.js';

const FEED_SIZE = 50;
const MAX_TITLE = 2000;
const MAX_COMMENT = 500;

/** Text that is stored: no control characters other than line breaks and tabs. */
function cleanText(value: string, max: number, what: string): string {
  if ([...value].length > max) throw refuse(`${what}不能超过${max}个字`, Errno.badRequest);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping control characters is the point
  return value.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
}

export function communityRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;
  const tz = settings.displayTimeZone;

  function resources(viewer: number) {
    return db
      .selectFrom('resources')
      .innerJoin('users', 'users.id', 'resources.created_by')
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
  }
  type ResourceRow = Awaited<ReturnType<ReturnType<typeof resources>['execute']>>[number];

  const record = (base: string, r: ResourceRow) => ({
    id: String(r.id),
    createdid: String(r.created_by),
    nickName: r.nickname,
    userHeadImage: absolute(base, r.headimg),
    createdtime: formatDateTime(r.created_at, tz),
    title: r.title,
    ...(r.cover ? { coverimg: absolute(base, r.cover) } : {}),
    width: r.width,
    height: r.height,
    commentnum: Number(r.commentnum ?? 0),
    goodnum: Number(r.goodnum ?? 0),
    isgood: Boolean(r.isgood),
  });

  const findResource = async (id: number, viewer: number) => {
    const row = await resources(viewer).where('resources.id', '=', id).executeTakeFirst();
    if (!row) throw refuse('内容不存在或已被删除', Errno.notFound);
    return row;
  };

  operation<{ level: number }>(app, ctx, '/cate/query', {
    body: objectSchema({ level: { type: 'integer', minimum: 1, maximum: 9 } }, ['level']),
    handler: async (_req, body) => {
      const rows = await db
        .selectFrom('categories')
        .select(['id', 'name'])
        .where('level', '=', body.level)
        .orderBy('sort')
        .execute();
      return rows.map((c) => ({ id: String(c.id), name: c.name }));
    },
  });

  operation<{ userId: string | number }>(app, ctx, '/resource/searchUserHotResource', {
    body: objectSchema({ userId: idSchema }, ['userId']),
    handler: async (req, body) => {
      sameUser(req, body.userId);
      const rows = await resources(req.userId)
        .orderBy('resources.created_at', 'desc')
        .orderBy('resources.id', 'desc')
        .limit(FEED_SIZE)
        .execute();
      const base = baseUrl(ctx, req);
      return { data: rows.map((r) => record(base, r)) };
    },
  });

  operation<{ createdid: string | number; userid: string | number }>(app, ctx, '/resource/query', {
    body: objectSchema({ createdid: idSchema, userid: idSchema }, ['createdid', 'userid']),
    handler: async (req, body) => {
      sameUser(req, body.userid);
      const rows = await resources(req.userId)
        .where('resources.created_by', '=', Number(body.createdid))
        .orderBy('resources.created_at', 'desc')
        .orderBy('resources.id', 'desc')
        .limit(200)
        .execute();
      const base = baseUrl(ctx, req);
      return { data: rows.map((r) => record(base, r)) };
    },
  });

  operation<{ resourceid: string | number; userid: string | number }>(app, ctx, '/resource/get', {
    body: objectSchema({ resourceid: idSchema, userid: idSchema }, ['resourceid', 'userid']),
    handler: async (req, body) => {
      sameUser(req, body.userid);
      return record(baseUrl(ctx, req), await findResource(Number(body.resourceid), req.userId));
    },
  });

  operation<{ createdid: string | number; title: string }>(app, ctx, '/resource/save', {
    body: objectSchema({ createdid: idSchema, title: { type: 'string', maxLength: MAX_TITLE * 4 } }, [
      'createdid',
      'title',
    ]),
    handler: async (req, body) => {
      sameUser(req, body.createdid);
      const title = cleanText(body.title, MAX_TITLE, '内容');
      const row = await db
        .insertInto('resources')
        .values({ created_by: req.userId, title, cover: null, width: 0, height: 0, created_at: ctx.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      return record(baseUrl(ctx, req), await findResource(row.id, req.userId));
    },
  });

  operation<{ user: string | number; resourceid: string | number }>(app, ctx, '/rscomment/query', {
    body: objectSchema({ user: idSchema, resourceid: idSchema }, ['user', 'resourceid']),
    handler: async (req, body) => {
      sameUser(req, body.user);
      const resourceId = Number(body.resourceid);
      await findResource(resourceId, req.userId);
      const rows = await db
        .selectFrom('comments')
        .innerJoin('users', 'users.id', 'comments.user_id')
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
                .where('comment_goods.user_id', '=', req.userId),
            )
            .as('isgood'),
        ])
        .where('comments.resource_id', '=', resourceId)
        .orderBy('comments.id', 'desc')
        .limit(500)
        .execute();
      const base = baseUrl(ctx, req);
      return rows.map((c) => ({
        id: String(c.id),
        userid: String(c.user_id),
        headImg: absolute(base, c.headimg),
        nickName: c.nickname,
        commenttime: formatDateTime(c.created_at, tz),
        content: c.content,
        isgood: Boolean(c.isgood),
        goodnum: Number(c.goodnum ?? 0),
      }));
    },
  });

  operation<{ resourceid: string | number; user: string | number; content: string }>(app, ctx, '/rscomment/save', {
    body: objectSchema(
      { resourceid: idSchema, user: idSchema, content: { type: 'string', maxLength: MAX_COMMENT * 4 } },
      ['resourceid', 'user', 'content'],
    ),
    handler: async (req, body) => {
      sameUser(req, body.user);
      const resourceId = Number(body.resourceid);
      const content = cleanText(body.content, MAX_COMMENT, '评论');
      await findResource(resourceId, req.userId);
      const row = await db
        .insertInto('comments')
        .values({ resource_id: resourceId, user_id: req.userId, content, created_at: ctx.now() })
        .returning('id')
        .executeTakeFirstOrThrow();
      const post = await findResource(resourceId, req.userId);
      return { id: String(row.id), commentnum: Number(post.commentnum ?? 0) };
    },
  });

  operation<{ user: string | number; resourceid: string | number; nickname: string | null }>(app, ctx, '/rsgood/save', {
    body: objectSchema(
      { user: idSchema, resourceid: idSchema, nickname: { type: ['string', 'null'], maxLength: 200 } },
      ['user', 'resourceid'],
    ),
    handler: async (req, body) => {
      sameUser(req, body.user);
      const resourceId = Number(body.resourceid);
      await findResource(resourceId, req.userId);
      // Toggle in one transaction so two quick taps cannot both add a like.
      const isgood = await db.transaction().execute(async (trx) => {
        const removed = await trx
          .deleteFrom('resource_goods')
          .where('resource_id', '=', resourceId)
          .where('user_id', '=', req.userId)
          .executeTakeFirst();
        if (Number(removed.numDeletedRows) > 0) return false;
        await trx
          .insertInto('resource_goods')
          .values({ resource_id: resourceId, user_id: req.userId, created_at: ctx.now() })
          .execute();
        return true;
      });
      const post = await findResource(resourceId, req.userId);
      return { isgood, goodnum: Number(post.goodnum ?? 0) };
    },
  });
}
