// The same requests against a SQLite server and a PostgreSQL server give the same answers, byte for byte, once the
// parts that differ by nature (the server's address, session tokens, the demo history's random message ids) are
// masked. Runs in the PostgreSQL run of the server tests.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startServer, TEST_DATABASE_URL, type TestServer } from './helpers.js';

// Both servers keep one clock, so display times and "昨天" agree.
const NOW = Date.UTC(2026, 5, 15, 4, 30);
/**
 * Matches lower-case ids only. The ids sent by `session`, such as `db-compare-pair-1`, do not
 * match and so stay part of the comparison.
 */
const UUID_RE = /[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}/g;

/**
 * `as` picks whose token goes along; left out it means `a`, and `none` sends no token.
 */
type Step = [path: string, body: unknown, as?: 'a' | 'b' | 'none'];

/**
 * The order matters, since steps change what later ones read: comments and likes are saved between
 * queries, and the second registration of a name meets the first. User '13' must be the account
 * that `b` signs in to. The id 999999999999999 exceeds the 32-bit range, where two databases could
 * easily differ.
 */
const STEPS: Step[] = [
  ['/chatcircle/query', { userid: '1' }],
  ['/messagelatest/queryUser', { userid: '1' }],
  ['/chatmessage/query', { circle: 'tovarine', offset: 0, pageSize: 100 }],
  ['/chatmessage/query', { s: '2', r: '1', offset: 0, pageSize: 3 }],
  ['/chatmessage/query', { s: '2', r: '1', offset: 3, pageSize: 3 }],
  ['/chatmessage/query', { circle: 'no-such-circle' }],
  ['/chatmessage/query', { s: '999999999999999', r: '1' }],
  ['/messagelatest/queryUser', { userid: '1' }],
  ['/cate/query', { level: 3 }],
  ['/resource/searchUserHotResource', { userId: '1' }],
  ['/resource/query', { createdid: '3', userid: '1' }],
  ['/resource/get', { resourceid: '20', userid: '1' }],
  ['/resource/get', { resourceid: '999999999999999', userid: '1' }],
  ['/rscomment/query', { user: '1', resourceid: '20' }],
  ['/rscomment/save', { resourceid: '20', user: '1', content: '同一条评论\n第二行' }],
  ['/rsgood/save', { user: '1', resourceid: '15', nickname: null }],
  ['/rsgood/save', { user: '1', resourceid: '20', nickname: null }],
  ['/rscomment/query', { user: '1', resourceid: '20' }],
  ['/resource/save', { createdid: '1', title: '新帖子' }],
  ['/resource/query', { createdid: '1', userid: '1' }],
  ['/application/query', {}],
  ['/user/get', { id: '2' }],
  ['/user/get', { id: '999999999999999' }],
  ['/user/register', { username: '同名测试', password: '123456' }, 'none'],
  ['/user/register', { username: '同名测试', password: '123456' }, 'none'],
  ['/user/register', { username: '13800000002', password: '123456' }, 'none'],
  ['/messagelatest/queryUser', { userid: '13' }, 'b'],
  ['/chatmessage/query', { s: '1', r: '13' }, 'b'],
  ['/messagelatest/queryUser', { userid: '13' }, 'b'],
  ['/messagelatest/queryUser', { userid: '1' }],
  ['/user/get', { id: '1' }, 'b'],
];

/**
 * Runs the same fixed sequence on either server and returns the answers as text: two sign-in
 * records, the list of socket frames, then one entry per step.
 */
async function session(srv: TestServer) {
  const a = await srv.signIn('13800000001');
  const b = await srv.signIn('13912345678');
  const answers: string[] = [JSON.stringify(a.record), JSON.stringify(b.record)];
  // A circle message and a one-to-one message through the socket, before the requests read them back.
  const s = await srv.socket();
  await s.announce(a);
  // The last frame repeats the id of the second, to bring out the `dup` answer; it must not add to
  // the two messages that b has unread.
  const frames = [
    { id: 'db-compare-circle-1', s: a.id, r: 'tovarine', circle: 'tovarine', t: 't', c: 'ms', m: '圈子里的新消息' },
    { id: 'db-compare-pair-1', s: a.id, r: b.id, t: 't', c: 'ms', m: '你好，新朋友' },
    {
      id: 'db-compare-pair-2',
      s: a.id,
      r: b.id,
      t: 'gif',
      c: 'ms',
      m: '发送了表情',
      resource: '{"width":200,"height":200,"url":"haha.gif"}',
    },
    { id: 'db-compare-pair-1', s: a.id, r: b.id, t: 't', c: 'ms', m: '你好，新朋友' },
  ];
  // Sends a frame only after the one before brought something back, which keeps the order of the
  // answers the same on both servers.
  for (const f of frames) {
    const before = s.frames.length;
    s.send(f);
    await s.until((x) => x.frames.length > before, `answer to ${f.id}`);
  }
  // Compared as JSON text, so the order of the fields has to agree too.
  answers.push(JSON.stringify(s.frames));
  for (const [p, body, as = 'a'] of STEPS) {
    const token = as === 'a' ? a.token : as === 'b' ? b.token : undefined;
    answers.push(`${p} ${JSON.stringify(await srv.post(p, body, token))}`);
  }
  // Masks at the end, when both tokens are known; they and the address differ between the servers.
  return answers.map((text) =>
    text
      .replaceAll(srv.url, '<server>')
      .replaceAll(a.token, '<token a>')
      .replaceAll(b.token, '<token b>')
      .replace(UUID_RE, '<uuid>'),
  );
}

describe.skipIf(!TEST_DATABASE_URL)('SQLite and PostgreSQL', () => {
  let sqlite: TestServer;
  let postgres: TestServer;
  beforeAll(async () => {
    [sqlite, postgres] = await Promise.all([
      startServer({ database: 'sqlite', now: () => NOW }),
      startServer({ database: 'postgres', now: () => NOW }),
    ]);
  }, 30_000);
  // The `?.` covers a failed start, which leaves both variables unset.
  afterAll(() => Promise.all([sqlite?.close(), postgres?.close()]));

  it('answer the same requests with the same bytes', async () => {
    const [fromSqlite, fromPostgres] = await Promise.all([session(sqlite), session(postgres)]);
    // The 3 are the two sign-in records and the frame list; with 31 steps that makes 34 answers.
    expect(fromSqlite.length).toBe(STEPS.length + 3);
    // A failure names the index: answer 3 belongs to `STEPS[0]`.
    for (const [i, text] of fromSqlite.entries()) expect(fromPostgres[i], `answer ${i}`).toBe(text);
    // The comparison covers real content, not two empty answers.
    const all = fromSqlite.join('\n');
    // The answers are JSON text, so the line break in the comment appears as a backslash and an n.
    for (const seen of ['圈子里的新消息', '"unread":2', '同一条评论\\n第二行', '"errno":404', '"c":"dup"']) {
      expect(all).toContain(seen);
    }
  }, 30_000);
});
