import type { FastifyInstance } from 'fastify';
import { absolute, baseUrl, type Ctx } from '../context.js';
import type { Db } from '../db/index.js';
import { pairRoom } from '../db/seed.js';
import { sameUser } from '../http/auth.js';
import { Errno, refuse } from '../http/errors.js';
import { idSchema, nullableIdSchema, objectSchema, operation } from '../http/operation.js';
import { formatDateTime, formatShortTime } from '../time.js';

/** Server-made payloads are stored root-relative; answers carry absolute addresses. */
function resourceOut(base: string, t: string, resource: string): string {
  if (t === 'sound') return resource.startsWith('/') ? base + resource : resource;
  if (t === 'p' && resource.includes('"/')) {
    try {
      const obj = JSON.parse(resource) as Record<string, unknown>;
      if (typeof obj.url === 'string' && obj.url.startsWith('/')) obj.url = base + obj.url;
      return JSON.stringify(obj);
    } catch {
      return resource;
    }
  }
  return resource;
}

function summary(t: string, m: string): string {
  switch (t) {
    case 't':
      return m;
    case 'gif':
      return '[表情]';
    case 'p':
      return '[图片]';
    case 'sound':
      return '[语音]';
    case 'game':
      return `[游戏邀请] ${m}`;
    default:
      return '[消息]';
  }
}

const messageColumns = [
  'messages.seq',
  'messages.id',
  'messages.room',
  'messages.circle',
  'messages.sender_id',
  'messages.receiver',
  'messages.t',
  'messages.m',
  'messages.desc',
  'messages.suffix',
  'messages.resource',
  'messages.created_at',
  'users.nickname',
  'users.headimg',
] as const;

function history(db: Db, room: string, offset: number, limit: number) {
  return db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.sender_id')
    .select(messageColumns)
    .where('messages.room', '=', room)
    .orderBy('messages.seq', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
}

type HistoryRow = Awaited<ReturnType<typeof history>>[number];

export function messageRecord(base: string, timeZone: string, row: HistoryRow) {
  const headimg = absolute(base, row.headimg);
  return {
    id: row.id,
    s: String(row.sender_id),
    r: row.receiver,
    t: row.t,
    m: row.m,
    stime: formatDateTime(row.created_at, timeZone),
    desc: row.desc,
    suffix: row.suffix,
    nickname: row.nickname,
    resource: resourceOut(base, row.t, row.resource),
    headimg,
    icon: headimg,
    ...(row.circle !== null ? { circle: row.circle } : {}),
  };
}

/** Marks a room read up to its newest message, making the reader a member when they were not. */
async function markRead(ctx: Ctx, userId: number, room: string): Promise<void> {
  const newest = await ctx.db
    .selectFrom('messages')
    .select((eb) => eb.fn.max('seq').as('seq'))
    .where('room', '=', room)
    .executeTakeFirst();
  const seq = Number(newest?.seq ?? 0);
  await ctx.db
    .insertInto('room_members')
    .values({ user_id: userId, room, last_read_seq: seq, joined_at: ctx.now() })
    .onConflict((oc) =>
      oc.columns(['user_id', 'room']).doUpdateSet((eb) => ({
        last_read_seq: eb.fn('max', [eb.ref('room_members.last_read_seq'), eb.val(seq)]),
      })),
    )
    .execute();
}

export function chatRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { db, settings } = ctx;
  const tz = settings.displayTimeZone;

  operation<{ userid: string | number | null }>(app, ctx, '/chatcircle/query', {
    body: objectSchema({ userid: nullableIdSchema }, ['userid']),
    handler: async (req, body) => {
      sameUser(req, body.userid, { nullable: true });
      const base = baseUrl(ctx, req);
      const circles = await db.selectFrom('circles').select(['id', 'name', 'icon']).orderBy('sort').execute();
      return circles.map((c) => ({ id: c.id, name: c.name, icon: absolute(base, c.icon) }));
    },
  });

  operation<{ userid: string | number | null }>(app, ctx, '/messagelatest/queryUser', {
    body: objectSchema({ userid: nullableIdSchema }, ['userid']),
    handler: async (req, body) => {
      sameUser(req, body.userid, { nullable: true });
      const me = req.userId;
      const base = baseUrl(ctx, req);
      const now = ctx.now();
      const members = await db
        .selectFrom('room_members')
        .select(['room', 'last_read_seq', 'joined_at'])
        .where('user_id', '=', me)
        .execute();
      const rooms = members.map((m) => m.room);
      const latest = new Map<string, HistoryRow>();
      const unread = new Map<string, number>();
      if (rooms.length > 0) {
        const newest = db
          .selectFrom('messages')
          .select((eb) => eb.fn.max('seq').as('seq'))
          .where('room', 'in', rooms)
          .groupBy('room');
        const rows = await db
          .selectFrom('messages')
          .innerJoin('users', 'users.id', 'messages.sender_id')
          .select(messageColumns)
          .where('messages.seq', 'in', newest)
          .execute();
        for (const r of rows) latest.set(r.room, r);
        const counts = await db
          .selectFrom('messages')
          .innerJoin('room_members', (j) =>
            j.onRef('room_members.room', '=', 'messages.room').on('room_members.user_id', '=', me),
          )
          .select(['messages.room', (eb) => eb.fn.countAll<number>().as('n')])
          .whereRef('messages.seq', '>', 'room_members.last_read_seq')
          .where('messages.sender_id', '!=', me)
          .groupBy('messages.room')
          .execute();
        for (const c of counts) unread.set(c.room, Number(c.n));
      }
      const circleIds = rooms.filter((r) => r.startsWith('c:')).map((r) => r.slice(2));
      const peerIds = rooms
        .filter((r) => r.startsWith('u:'))
        .map((r) => r.split(':').map(Number))
        .map(([, a, b]) => (a === me ? b : a));
      const circles = new Map(
        circleIds.length
          ? (await db.selectFrom('circles').selectAll().where('id', 'in', circleIds).execute()).map((c) => [c.id, c])
          : [],
      );
      const peers = new Map(
        peerIds.length
          ? (
              await db.selectFrom('users').select(['id', 'nickname', 'headimg']).where('id', 'in', peerIds).execute()
            ).map((u) => [u.id, u])
          : [],
      );

      const items: Array<{ at: number; seq: number; record: Record<string, unknown> }> = [];
      for (const m of members) {
        const last = latest.get(m.room);
        const at = last ? last.created_at : m.joined_at;
        const record = {
          createtime: formatShortTime(at, now, tz),
          unread: unread.get(m.room) ?? 0,
        };
        if (m.room.startsWith('c:')) {
          const circle = circles.get(m.room.slice(2));
          if (!circle) continue;
          items.push({
            at,
            seq: last?.seq ?? 0,
            record: {
              type: 2,
              title: circle.name,
              headimg: absolute(base, circle.icon),
              ...record,
              message: last ? `${last.nickname}：${summary(last.t, last.m)}` : '',
              outerid: circle.id,
            },
          });
        } else {
          const [, a, b] = m.room.split(':').map(Number);
          const peer = peers.get(a === me ? b : a);
          if (!peer || !last) continue;
          items.push({
            at,
            seq: last.seq,
            record: {
              type: 1,
              title: peer.nickname,
              headimg: absolute(base, peer.headimg),
              ...record,
              message: summary(last.t, last.m),
              outerid: String(peer.id),
            },
          });
        }
      }
      const system = await db
        .selectFrom('system_messages')
        .select(['content', 'created_at'])
        .where('user_id', '=', me)
        .orderBy('id', 'desc')
        .limit(1)
        .executeTakeFirst();
      if (system) {
        items.push({
          at: system.created_at,
          seq: 0,
          record: {
            type: 12,
            title: '系统消息',
            headimg: '',
            createtime: formatShortTime(system.created_at, now, tz),
            message: system.content,
            unread: 0,
            outerid: 'system',
          },
        });
      }
      items.sort((x, y) => y.at - x.at || y.seq - x.seq);
      // Keys in the order the list item reads them.
      return {
        data: items.map(({ record: r }) => ({
          type: r.type,
          title: r.title,
          headimg: r.headimg,
          createtime: r.createtime,
          message: r.message,
          unread: r.unread,
          outerid: r.outerid,
        })),
      };
    },
  });

  const page = {
    offset: { type: 'integer', minimum: 0, maximum: 1_000_000 },
    pageSize: { type: 'integer', minimum: 1, maximum: 100 },
  };
  operation<{
    circle?: string;
    s?: string | number;
    r?: string | number | null;
    offset?: number;
    pageSize?: number;
  }>(app, ctx, '/chatmessage/query', {
    body: {
      type: 'object',
      additionalProperties: false,
      properties: {
        circle: { type: 'string', minLength: 1, maxLength: 64 },
        s: idSchema,
        r: nullableIdSchema,
        ...page,
      },
    },
    handler: async (req, body) => {
      const me = req.userId;
      const offset = body.offset ?? 0;
      const limit = body.pageSize ?? 100;
      const circleForm = body.circle !== undefined;
      const pairForm = body.s !== undefined || body.r !== undefined;
      if (circleForm === pairForm || (pairForm && (body.s === undefined || body.r === undefined))) {
        throw refuse('请求参数错误：需要 circle，或者 s 和 r', Errno.badRequest);
      }
      let room: string;
      if (body.circle !== undefined) {
        const circle = await db.selectFrom('circles').select('id').where('id', '=', body.circle).executeTakeFirst();
        if (!circle) throw refuse('社群不存在', Errno.notFound);
        room = `c:${circle.id}`;
      } else {
        // "r" is the reader: only the two participants can read a one-to-one history.
        sameUser(req, body.r);
        const other = Number(body.s);
        if (other === me) throw refuse('不能和自己聊天', Errno.badRequest);
        const peer = await db.selectFrom('users').select('id').where('id', '=', other).executeTakeFirst();
        if (!peer) throw refuse('用户不存在', Errno.notFound);
        room = pairRoom(me, other);
      }
      const rows = await history(db, room, offset, limit);
      const base = baseUrl(ctx, req);
      const data = rows.map((r) => messageRecord(base, tz, r));
      if (body.circle !== undefined || rows.length > 0) await markRead(ctx, me, room);
      return { data };
    },
  });
}
