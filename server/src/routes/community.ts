import { codePoints, LIMITS } from '@vendelo/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { absolute, baseUrl } from '../http/addresses.js';
import { sameUser } from '../http/auth.js';
import { Errno, refuse } from '../http/errors.js';
import { operation } from '../http/operation.js';
import type { PostRow } from '../repositories/posts.js';
import { formatDateTime } from '../time.js';

const FEED_SIZE = 50;
const MAX_TITLE = LIMITS.post;
const MAX_COMMENT = LIMITS.comment;

/** Text that is stored: no control characters other than line breaks and tabs. */
function cleanText(value: string, max: number, what: string): string {
  if (codePoints(value) > max) throw refuse(`${what}不能超过${max}个字`, Errno.badRequest);
  // biome-ignore lint/suspicious/noControlCharactersInRegex: stripping control characters is the point
  return value.replace(/\r\n?/g, '\n').replace(/[\u0000-\u0008\u000b-\u001f\u007f]/g, '');
}

export function communityRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, settings } = ctx;
  const tz = settings.displayTimeZone;

  const record = (base: string, r: PostRow) => ({
    id: String(r.id),
    createdid: String(r.created_by),
    nickName: r.nickname,
    userHeadImage: absolute(base, r.headimg),
    createdtime: formatDateTime(r.created_at, tz),
    title: r.title,
    ...(r.cover ? { coverimg: absolute(base, r.cover) } : {}),
    width: r.width,
    height: r.height,
    commentnum: r.commentnum,
    goodnum: r.goodnum,
    isgood: r.isgood,
  });

  const findResource = async (id: number, viewer: number) => {
    const row = await repos.posts.find(id, viewer);
    if (!row) throw refuse('内容不存在或已被删除', Errno.notFound);
    return row;
  };

  operation(app, ctx, '/cate/query', {
    handler: async (_req, body) => {
      const rows = await repos.posts.categories(body.level);
      return rows.map((c) => ({ id: String(c.id), name: c.name }));
    },
  });

  operation(app, ctx, '/resource/searchUserHotResource', {
    handler: async (req, body) => {
      sameUser(req, body.userId);
      const rows = await repos.posts.list(req.userId, FEED_SIZE);
      const base = baseUrl(ctx, req);
      return { data: rows.map((r) => record(base, r)) };
    },
  });

  operation(app, ctx, '/resource/query', {
    handler: async (req, body) => {
      sameUser(req, body.userid);
      const rows = await repos.posts.list(req.userId, 200, Number(body.createdid));
      const base = baseUrl(ctx, req);
      return { data: rows.map((r) => record(base, r)) };
    },
  });

  operation(app, ctx, '/resource/get', {
    handler: async (req, body) => {
      sameUser(req, body.userid);
      return record(baseUrl(ctx, req), await findResource(Number(body.resourceid), req.userId));
    },
  });

  operation(app, ctx, '/resource/save', {
    limit: 'publish',
    handler: async (req, body) => {
      sameUser(req, body.createdid);
      const title = cleanText(body.title, MAX_TITLE, '内容');
      const id = await repos.posts.create({
        created_by: req.userId,
        title,
        created_at: ctx.now(),
        ...(body.requestid ? { request_key: body.requestid } : {}),
      });
      return record(baseUrl(ctx, req), await findResource(id, req.userId));
    },
  });

  operation(app, ctx, '/rscomment/query', {
    handler: async (req, body) => {
      sameUser(req, body.user);
      const resourceId = Number(body.resourceid);
      await findResource(resourceId, req.userId);
      const rows = await repos.posts.comments(resourceId, req.userId, 500);
      const base = baseUrl(ctx, req);
      return rows.map((c) => ({
        id: String(c.id),
        userid: String(c.user_id),
        headImg: absolute(base, c.headimg),
        nickName: c.nickname,
        commenttime: formatDateTime(c.created_at, tz),
        content: c.content,
        isgood: c.isgood,
        goodnum: c.goodnum,
      }));
    },
  });

  operation(app, ctx, '/rscomment/save', {
    limit: 'comment',
    handler: async (req, body) => {
      sameUser(req, body.user);
      const resourceId = Number(body.resourceid);
      const content = cleanText(body.content, MAX_COMMENT, '评论');
      await findResource(resourceId, req.userId);
      const id = await repos.posts.addComment({
        resource_id: resourceId,
        user_id: req.userId,
        content,
        created_at: ctx.now(),
      });
      const post = await findResource(resourceId, req.userId);
      return { id: String(id), commentnum: post.commentnum };
    },
  });

  operation(app, ctx, '/rsgood/save', {
    limit: 'like',
    handler: async (req, body) => {
      sameUser(req, body.user);
      const resourceId = Number(body.resourceid);
      await findResource(resourceId, req.userId);
      const isgood = await repos.posts.toggleLike(resourceId, req.userId, ctx.now());
      const post = await findResource(resourceId, req.userId);
      return { isgood, goodnum: post.goodnum };
    },
  });
}
