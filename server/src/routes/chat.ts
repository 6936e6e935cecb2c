import type { LatestMessage, MessageRecord } from '@vendelo/contract';
import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { circleOf, circleRoom, isCircleRoom, pairRoom, peerOf } from '../domain/rooms.js';
import { AgedAnswers, dependence, HistoryAnswers, ReadMarks, VERSION_TRUST_MS } from '../history/answers.js';
import { absolute, baseUrl } from '../http/addresses.js';
import { sameUser } from '../http/auth.js';
import { Errno, envelope, refuse } from '../http/errors.js';
import { operation } from '../http/operation.js';
import type { PageQuery } from '../repositories/conversations.js';
import type { MessageRow } from '../repositories/messages.js';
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

/** One history record, members in the order of the contract's `MessageRecord` ("circle" only in circle rooms). */
export function messageRecord(base: string, timeZone: string, row: MessageRow): MessageRecord {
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

export function chatRoutes(app: FastifyInstance, ctx: Ctx): void {
  const { repos, settings } = ctx;
  const tz = settings.displayTimeZone;
  const answers = new HistoryAnswers();
  const marks = new ReadMarks();
  // The same list for everyone: no statement per request, and a circle added behind the server's back shows within
  // the same second a history page would.
  const circleLists = new AgedAnswers(VERSION_TRUST_MS);

  operation(app, ctx, '/chatcircle/query', {
    handler: async (req, body, reply) => {
      sameUser(req, body.userid, { nullable: true });
      const base = baseUrl(ctx, req);
      return circleLists.send(req, reply, base, ctx.now(), async () => {
        const circles = await repos.circles.list();
        const list = circles.map((c) => ({ id: c.id, name: c.name, icon: absolute(base, c.icon) }));
        return Buffer.from(JSON.stringify(envelope(list)));
      });
    },
  });

  operation(app, ctx, '/messagelatest/queryUser', {
    handler: async (req, body) => {
      sameUser(req, body.userid, { nullable: true });
      const me = req.userId;
      const base = baseUrl(ctx, req);
      const now = ctx.now();
      const members = await repos.conversations.memberships(me);
      const rooms = members.map((m) => m.room);
      const latest = new Map<string, MessageRow>();
      let unread = new Map<string, number>();
      if (rooms.length > 0) {
        for (const r of await repos.messages.newestOf(rooms)) latest.set(r.room, r);
        unread = await repos.conversations.unread(me);
      }
      const circleIds = rooms.filter(isCircleRoom).map(circleOf);
      const peerIds = rooms.filter((r) => !isCircleRoom(r)).map((r) => peerOf(r, me));
      const circles = new Map((await repos.circles.byIds(circleIds)).map((c) => [c.id, c]));
      const peers = new Map((await repos.users.peers(peerIds)).map((u) => [u.id, u]));

      const items: Array<{ at: number; seq: number; record: LatestMessage }> = [];
      for (const m of members) {
        const last = latest.get(m.room);
        const at = last ? last.created_at : m.joined_at;
        const createtime = formatShortTime(at, now, tz);
        const count = unread.get(m.room) ?? 0;
        if (isCircleRoom(m.room)) {
          const circle = circles.get(circleOf(m.room));
          if (!circle) continue;
          items.push({
            at,
            seq: last?.seq ?? 0,
            record: {
              type: 2,
              title: circle.name,
              headimg: absolute(base, circle.icon),
              createtime,
              message: last ? `${last.nickname}：${summary(last.t, last.m)}` : '',
              unread: count,
              outerid: circle.id,
            },
          });
        } else {
          const peer = peers.get(peerOf(m.room, me));
          if (!peer || !last) continue;
          items.push({
            at,
            seq: last.seq,
            record: {
              type: 1,
              title: peer.nickname,
              headimg: absolute(base, peer.headimg),
              createtime,
              message: summary(last.t, last.m),
              unread: count,
              outerid: String(peer.id),
            },
          });
        }
      }
      const system = await repos.conversations.latestSystemMessage(me);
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
      return { data: items.map((i) => i.record) };
    },
  });

  operation(app, ctx, '/chatmessage/query', {
    handler: async (req, body, reply) => {
      const me = req.userId;
      const offset = body.offset ?? 0;
      const limit = body.pageSize ?? 100;
      const circleForm = body.circle !== undefined;
      const pairForm = body.s !== undefined || body.r !== undefined;
      if (circleForm === pairForm || (pairForm && (body.s === undefined || body.r === undefined))) {
        throw refuse('请求参数错误：需要 circle，或者 s 和 r', Errno.badRequest);
      }
      let room: string;
      let whose: { circle: string } | { peer: number };
      if (body.circle !== undefined) {
        room = circleRoom(body.circle);
        whose = { circle: body.circle };
      } else {
        // "r" is the reader: only the two participants can read a one-to-one history.
        sameUser(req, body.r);
        const other = Number(body.s);
        if (other === me) throw refuse('不能和自己聊天', Errno.badRequest);
        room = pairRoom(me, other);
        whose = { peer: other };
      }
      const base = baseUrl(ctx, req);
      const key = HistoryAnswers.key(base, room, offset, limit);
      const now = ctx.now();
      // Read before anything of the room is: a message stored meanwhile moves it on, and the answer is not trusted.
      const epoch = ctx.hub.epoch;
      const version = await ctx.hub.roomVersion(room);
      const wantsMark = (count: number) => circleForm || count > 0;
      // The newest page of a room unchanged since it was last given: no statement unless the reader's mark moves.
      const current = offset === 0 ? answers.current(key, version, now) : undefined;
      if (current) {
        if (wantsMark(current.count) && !marks.covers(me, room, current.first, epoch)) {
          await repos.conversations.markRead(me, room, now, current.first);
          marks.raise(me, room, current.first, epoch);
        }
        return answers.send(req, reply, current);
      }
      const place: PageQuery = { reader: me, room, from: answers.from(key), ...whose };
      const state = await repos.conversations.pageState(place);
      if (!state.found) throw refuse(circleForm ? '社群不存在' : '用户不存在', Errno.notFound);
      let answer = answers.get(key, place.from, state.seqs);
      if (answer) answers.checked(answer, version, now);
      else {
        const rows = await repos.messages.history(room, offset, limit);
        const seqs = rows.map((r) => r.seq);
        let depends = dependence(seqs, offset, limit);
        if (depends.seqs === null) {
          const later = await repos.conversations.pageState({ ...place, from: depends.from });
          depends = dependence(seqs, offset, limit, later.seqs);
        }
        const data = rows.map((r) => messageRecord(base, tz, r));
        answer = answers.put(key, seqs, depends, Buffer.from(JSON.stringify(envelope({ data }))), { version, now });
      }
      // The first page starts at the newest message, so it tells how far the reader has now read; a later page
      // marks up to the room's newest. A reader already there is left alone.
      const upTo = offset === 0 ? answer.first : state.newest;
      if (state.mark !== null) marks.raise(me, room, state.mark, epoch);
      if ((state.mark === null || state.mark < upTo) && wantsMark(answer.count)) {
        await repos.conversations.markRead(me, room, now, offset === 0 ? answer.first : undefined);
        marks.raise(me, room, upTo, epoch);
      }
      return answers.send(req, reply, answer);
    },
  });
}
