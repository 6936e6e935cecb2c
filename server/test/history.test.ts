import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { circleRoom, pairRoom } from '../src/domain/rooms.js';
import { envelope } from '../src/http/errors.js';
import { messageRecord } from '../src/routes/chat.js';
import { intlDateTime } from '../src/time.js';
import { freshMobile, type SignedIn, startServer, type TestServer } from './helpers.js';

/** The answer's bytes exactly as sent. */
function rawPost(url: string, body: unknown, token: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      { method: 'POST', headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}` } },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => resolve(Buffer.concat(chunks).toString('utf8')));
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

// Texts that JSON writes with escapes, and every kind of message with its stored payload.
const AWKWARD = [
  '引号 "双" \'单\'',
  '反斜杠 \\ 与 / 斜杠',
  '换行\n回车\r制表\t',
  '\u0001\u001f\u2028\u2029',
  '表情 😀👍🏽',
  '',
];
const PAYLOADS: Array<[string, string, string]> = [
  ['t', '你好', ''],
  ['gif', '[表情]', '{"width":120,"height":120,"url":"a_01.gif"}'],
  ['p', '[图片]', '{"width":640,"height":480,"url":"/img/demo-post-01.jpg","type":"image"}'],
  ['p', '[图片]', '{"width":10,"height":10,"url":"https://img.example/x.png","type":"image"}'],
  ['sound', '[语音]', '/media/voice.mp3'],
  ['game', '接星星', '{"id":"tovarine"}'],
];

let srv: TestServer;
let me: SignedIn;
let peer: SignedIn;

beforeAll(async () => {
  srv = await startServer();
  me = await srv.signIn(freshMobile());
  peer = await srv.signIn(freshMobile());
  await srv.app.ctx.db.updateTable('users').set({ nickname: AWKWARD[0] }).where('id', '=', Number(peer.id)).execute();
  const start = Date.UTC(2026, 2, 8, 5);
  const rows = [];
  for (let i = 0; i < 130; i++) {
    const [t, m, resource] = PAYLOADS[i % PAYLOADS.length];
    const circleRow = i % 3 !== 0;
    const sender = i % 2 ? peer : me;
    rows.push({
      id: randomUUID(),
      room: circleRow ? circleRoom('101') : pairRoom(Number(me.id), Number(peer.id)),
      circle: circleRow ? '101' : null,
      sender_id: Number(sender.id),
      receiver: circleRow ? '101' : sender === me ? peer.id : me.id,
      t,
      m: t === 't' ? `${m}${AWKWARD[i % AWKWARD.length]}` : m,
      desc: AWKWARD[(i + 1) % AWKWARD.length],
      suffix: i % 5 ? '' : 'png',
      resource,
      created_at: start + i * 97_000,
    });
  }
  await srv.app.ctx.db.insertInto('messages').values(rows).execute();
});
afterAll(() => srv.close());

/** The answer as the plain way builds it: the builder's query, Intl for each time, JSON.stringify. */
async function plainAnswer(room: string, offset: number, limit: number, timeZone: string): Promise<string> {
  const rows = await srv.app.ctx.db
    .selectFrom('messages')
    .innerJoin('users', 'users.id', 'messages.sender_id')
    .selectAll('messages')
    .select(['users.nickname', 'users.headimg'])
    .where('messages.room', '=', room)
    .orderBy('messages.seq', 'desc')
    .limit(limit)
    .offset(offset)
    .execute();
  const data = rows.map((r) => ({
    ...messageRecord(srv.url, timeZone, r),
    stime: intlDateTime(r.created_at, timeZone),
  }));
  return JSON.stringify(envelope({ data }));
}

describe('room history', () => {
  it.each([
    [{ circle: '101', offset: 0, pageSize: 100 }, 'circle room, first page', circleRoom('101'), 0, 100],
    [{ circle: '101', offset: 40, pageSize: 30 }, 'circle room, a later page', circleRoom('101'), 40, 30],
    [{ circle: '101', offset: 500, pageSize: 100 }, 'circle room, past the end', circleRoom('101'), 500, 100],
    [{ circle: '103' }, 'an empty circle room', circleRoom('103'), 0, 100],
  ])('%j (%s): byte for byte the plain answer', async (body, _what, room, offset, limit) => {
    const sent = await rawPost(`${srv.url}/quorvale/chatmessage/query`, body, me.token);
    expect(sent).toBe(await plainAnswer(room, offset, limit, srv.app.ctx.settings.displayTimeZone));
  });

  it('a one-to-one room, from either side, byte for byte the plain answer', async () => {
    const room = pairRoom(Number(me.id), Number(peer.id));
    for (const [reader, other] of [
      [me, peer],
      [peer, me],
    ]) {
      const sent = await rawPost(
        `${srv.url}/quorvale/chatmessage/query`,
        { s: other.id, r: reader.id, offset: 0, pageSize: 100 },
        reader.token,
      );
      expect(sent).toBe(await plainAnswer(room, 0, 100, srv.app.ctx.settings.displayTimeZone));
    }
  });

  it('a refusal still comes as the plain envelope', async () => {
    const sent = await rawPost(`${srv.url}/quorvale/chatmessage/query`, { circle: 'nope' }, me.token);
    expect(sent).toBe(JSON.stringify({ meta: { errno: 404 }, result: null, msg: '社群不存在' }));
  });

  it('reading marks the room read, and reading it again while nothing is new writes nothing', async () => {
    const { conversations } = srv.app.ctx.repos;
    const reader = await srv.signIn(freshMobile());
    const room = circleRoom('102');
    const newest = async () =>
      Number(
        (
          await srv.app.ctx.db
            .selectFrom('messages')
            .select((eb) => eb.fn.max('seq').as('seq'))
            .where('room', '=', room)
            .executeTakeFirst()
        )?.seq ?? 0,
      );
    expect(await conversations.markRead(Number(reader.id), room, Date.now())).toBe(true); // joins the room
    expect(await conversations.markRead(Number(reader.id), room, Date.now())).toBe(false);
    expect(await conversations.markRead(Number(reader.id), room, Date.now(), await newest())).toBe(false);
    await srv.app.ctx.db
      .insertInto('messages')
      .values({
        id: randomUUID(),
        room,
        circle: '102',
        sender_id: Number(peer.id),
        receiver: '102',
        t: 't',
        m: '新消息',
        desc: '',
        suffix: '',
        resource: '',
        created_at: Date.now(),
      })
      .execute();
    const unread = async () => (await conversations.unread(Number(reader.id))).get(room) ?? 0;
    expect(await unread()).toBe(1);
    await srv.ok('/chatmessage/query', { circle: '102', offset: 0, pageSize: 100 }, reader.token);
    expect(await unread()).toBe(0);
    expect(await conversations.markRead(Number(reader.id), room, Date.now(), await newest())).toBe(false);
    // An older page does not move the mark back.
    await srv.ok('/chatmessage/query', { circle: '102', offset: 1, pageSize: 1 }, reader.token);
    expect(await unread()).toBe(0);
  });
});
