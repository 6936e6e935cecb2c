import { randomUUID } from 'node:crypto';
import http from 'node:http';
import { brotliDecompressSync, gunzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { sql } from '../src/db/index.js';
import { circleRoom, pairRoom } from '../src/domain/rooms.js';
import { dependence } from '../src/history/answers.js';
import { envelope } from '../src/http/errors.js';
import { messageRecord } from '../src/routes/chat.js';
import { intlDateTime } from '../src/time.js';
import { freshMobile, type SignedIn, startServer, type TestServer } from './helpers.js';

interface Sent {
  headers: http.IncomingHttpHeaders;
  /** The body as it came, still compressed if it was. */
  bytes: Buffer;
  /** The body decoded. */
  text: string;
}

/** The answer exactly as sent. */
function send(url: string, body: unknown, token: string, headers: Record<string, string> = {}): Promise<Sent> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        headers: { 'Content-Type': 'application/json', Authorization: `Bearer ${token}`, ...headers },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on('data', (c) => chunks.push(c));
        res.on('end', () => {
          const bytes = Buffer.concat(chunks);
          const coding = res.headers['content-encoding'];
          const plain = coding === 'br' ? brotliDecompressSync(bytes) : coding === 'gzip' ? gunzipSync(bytes) : bytes;
          resolve({ headers: res.headers, bytes, text: plain.toString('utf8') });
        });
      },
    );
    req.on('error', reject);
    req.end(JSON.stringify(body));
  });
}

const rawPost = async (url: string, body: unknown, token: string) => (await send(url, body, token)).text;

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

// These servers are told they do not hear every message stored: the tests write into the database directly and
// through a second server with no notice between them, so every answer is checked with the database.
const unheard = { roomVersions: false };

beforeAll(async () => {
  srv = await startServer({ settings: unheard });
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
async function plainAnswer(
  room: string,
  offset: number,
  limit: number,
  timeZone: string,
  base = srv.url,
): Promise<string> {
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
    ...messageRecord(base, timeZone, r),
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
  ])('%j (%s): byte for byte the plain answer, made and given again', async (body, _what, room, offset, limit) => {
    const plain = await plainAnswer(room, offset, limit, srv.app.ctx.settings.displayTimeZone);
    for (let i = 0; i < 2; i++)
      expect(await rawPost(`${srv.url}/quorvale/chatmessage/query`, body, me.token)).toBe(plain);
  });

  it('a one-to-one room, from either side, byte for byte the plain answer', async () => {
    const room = pairRoom(Number(me.id), Number(peer.id));
    for (const [reader, other] of [
      [me, peer],
      [peer, me],
      [me, peer],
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

/** A message as the server stores it, in circle "marbol". */
const marbolMessage = (sender: SignedIn, text: string, at: number) => ({
  id: randomUUID(),
  room: circleRoom('marbol'),
  circle: 'marbol',
  sender_id: Number(sender.id),
  receiver: 'marbol',
  t: 't',
  m: text,
  desc: '',
  suffix: '',
  resource: '',
  created_at: at,
});

describe('a kept answer', () => {
  const room = circleRoom('marbol');
  // The first page full, a later page, a last page that is not full, a short first page.
  const PAGES: Array<[number, number]> = [
    [0, 100],
    [10, 30],
    [100, 100],
    [0, 5],
  ];
  const query = (offset: number, pageSize: number) => ({ circle: 'marbol', offset, pageSize });
  /** Every page, read twice (made, then given again), is the plain answer. */
  async function pagesArePlain() {
    for (const [offset, limit] of PAGES) {
      const plain = await plainAnswer(room, offset, limit, srv.app.ctx.settings.displayTimeZone);
      for (let i = 0; i < 2; i++) {
        expect(await rawPost(`${srv.url}/quorvale/chatmessage/query`, query(offset, limit), me.token)).toBe(plain);
      }
    }
  }

  let other: TestServer;
  let leaver: SignedIn;
  let once: SignedIn;
  beforeAll(async () => {
    // A second server on the same database, as instances at scale share one.
    const { databasePath, databaseUrl, databaseSchema } = srv.app.ctx.settings;
    other = await startServer({ settings: { databasePath, databaseUrl, databaseSchema, ...unheard } });
    leaver = await srv.signIn(freshMobile());
    once = await srv.signIn(freshMobile());
    const start = Date.UTC(2026, 5, 1, 15, 58);
    const senders = [me, peer, leaver];
    await srv.app.ctx.db
      .insertInto('messages')
      .values(Array.from({ length: 120 }, (_, i) => marbolMessage(senders[i % 3], `第 ${i} 条`, start + i * 7_000)))
      .execute();
  });
  afterAll(() => other.close());

  const newest = async () =>
    Number(
      (
        await srv.app.ctx.db
          .selectFrom('messages')
          .select((eb) => eb.fn.max('seq').as('seq'))
          .executeTakeFirst()
      )?.seq ?? 0,
    );

  // In order: each change comes on top of the ones before.
  it.each<[string, () => Promise<unknown>]>([
    ['nothing changed', async () => {}],
    [
      'another server stores a message',
      () =>
        other.app.ctx.repos.messages.store(
          { ...marbolMessage(peer, '另一台服务器', Date.now()), sender_id: Number(peer.id) },
          null,
        ),
    ],
    ['a sender cancels the account, and their messages go', () => srv.app.ctx.repos.users.cancel(Number(leaver.id))],
    ['the clock passes midnight', async () => srv.advance(36 * 3_600_000)],
    [
      // PostgreSQL hands out sequence numbers before commit, so a message can commit after a newer one; here one
      // goes at the same moment, so the page has as many messages and the same newest.
      'a message commits after a newer one while another goes',
      async () => {
        const top = (await newest()) + 1000;
        await srv.app.ctx.db
          .insertInto('messages')
          .values([
            { ...marbolMessage(once, '马上就走', Date.now()), seq: top - 2 },
            { ...marbolMessage(me, '较新', Date.now()), seq: top },
          ])
          .execute();
        await pagesArePlain();
        await other.app.ctx.repos.users.cancel(Number(once.id));
        await other.app.ctx.db
          .insertInto('messages')
          .values({ ...marbolMessage(peer, '较晚提交', Date.now()), seq: top - 1 })
          .execute();
        // As PostgreSQL's sequence would be by now: messages stored after these come after them.
        if (srv.app.ctx.settings.databaseUrl) {
          await sql`select setval(pg_get_serial_sequence('messages', 'seq'), ${top})`.execute(srv.app.ctx.db);
        }
      },
    ],
  ])('every page is the plain answer after: %s', async (_what, change) => {
    await pagesArePlain();
    await change();
    await pagesArePlain();
  });

  it('a reader left behind by another server is marked read when reading, and not before', async () => {
    const reader = await srv.signIn(freshMobile());
    const unread = async () => (await srv.app.ctx.repos.conversations.unread(Number(reader.id))).get(room) ?? 0;
    const storedElsewhere = (text: string) =>
      other.app.ctx.repos.messages.store(
        { ...marbolMessage(peer, text, Date.now()), sender_id: Number(peer.id) },
        null,
      );
    await srv.ok('/chatmessage/query', query(0, 100), reader.token);
    await storedElsewhere('读到了吗');
    expect(await unread()).toBe(1);
    // A later page marks up to the newest too.
    await srv.ok('/chatmessage/query', query(10, 30), reader.token);
    expect(await unread()).toBe(0);
    await storedElsewhere('再来一条');
    expect(await unread()).toBe(1);
    await srv.ok('/chatmessage/query', query(0, 100), reader.token);
    expect(await unread()).toBe(0);
  });

  it('compressed as the compression plugin would, in each coding', async () => {
    const plain = await plainAnswer(room, 0, 100, srv.app.ctx.settings.displayTimeZone);
    const url = `${srv.url}/quorvale/chatmessage/query`;
    // Weights make the plugin decide and compress; a plain list is answered from the kept bytes.
    for (const [plugin, kept, coding] of [
      ['br;q=1, gzip;q=0.5', 'gzip, deflate, br', 'br'],
      ['gzip;q=1, br;q=0', 'x-gzip', 'gzip'],
      ['identity;q=1', 'identity', undefined],
    ] as const) {
      const theirs = await send(url, query(0, 100), me.token, { 'Accept-Encoding': plugin });
      const ours = await send(url, query(0, 100), me.token, { 'Accept-Encoding': kept });
      const fromApp = await send(url, query(0, 100), me.token, { 'Accept-Encoding': kept, Origin: srv.url });
      for (const answer of [theirs, ours, fromApp]) {
        expect(answer.text).toBe(plain);
        expect(answer.headers['content-encoding']).toBe(coding);
      }
      expect(ours.headers['content-length']).toBe(String(ours.bytes.length));
      expect(ours.headers.vary).toBe(theirs.headers.vary);
      expect(ours.headers.vary).toBe(coding ? 'accept-encoding' : undefined);
      expect(fromApp.headers.vary).toBe(coding ? 'Origin, accept-encoding' : 'Origin');
      expect(ours.headers['content-type']).toBe(theirs.headers['content-type']);
    }
  });

  it('each address gets its own addresses', async () => {
    const port = new URL(srv.url).port;
    const tz = srv.app.ctx.settings.displayTimeZone;
    for (const host of [`localhost:${port}`, `127.0.0.1:${port}`, `localhost:${port}`]) {
      const sent = await send(`${srv.url}/quorvale/chatmessage/query`, query(0, 100), me.token, { Host: host });
      expect(sent.text).toBe(await plainAnswer(room, 0, 100, tz, `http://${host}`));
    }
  });

  it('a signed-out reader gets the refusal, not the kept answer', async () => {
    const reader = await srv.signIn(freshMobile());
    await srv.ok('/chatmessage/query', query(0, 100), reader.token);
    await srv.ok('/user/logout', {}, reader.token);
    const sent = await rawPost(`${srv.url}/quorvale/chatmessage/query`, query(0, 100), reader.token);
    expect(JSON.parse(sent)).toMatchObject({ meta: { errno: 401 }, result: null });
  });
});

describe('what a page depends on', () => {
  // Page numbers newest first; "later": the room's from `from` on as read after the page, in any order.
  it.each<[string, number[], number, number, string | undefined, { from: number; seqs: string | null }]>([
    ['a full first page: from its oldest', [9, 8, 7], 0, 3, undefined, { from: 7, seqs: '7,8,9' }],
    ['a first page that is not full: the whole room', [9, 8], 0, 3, undefined, { from: 0, seqs: '8,9' }],
    ['a later page, the newer ones read after it agree', [7, 6], 2, 2, '9,6,8,7', { from: 6, seqs: '6,7,8,9' }],
    ['a later page, a message came between the reads', [7, 6], 2, 2, '6,7,8,9,10', { from: 6, seqs: null }],
    ['a later page, a newer message went between the reads', [7, 6], 2, 2, '6,7,9', { from: 6, seqs: null }],
    ['a later page, one of its own went between the reads', [7, 6], 2, 2, '7,8,9', { from: 6, seqs: null }],
    ['the last page, not full: the whole room', [3], 2, 2, '3,4,5', { from: 0, seqs: '3,4,5' }],
    ['past the end', [], 5, 2, '3,4,5', { from: 0, seqs: null }],
  ])('%s', (_what, seqs, offset, limit, later, expected) => {
    const first = dependence(seqs, offset, limit);
    expect(first.from).toBe(expected.from);
    expect(offset === 0 ? first : dependence(seqs, offset, limit, later)).toEqual(expected);
  });
});
