import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { SocketHub } from '../src/socket/hub.js';
import { chatFrame, freshMobile, type SignedIn, startServer, type TestServer, type TestSocket } from './helpers.js';

let srv: TestServer;
let flooder: SignedIn;
let other: SignedIn;
let flooderSocket: TestSocket;
let otherSocket: TestSocket;
const listeners: TestSocket[] = [];
/**
 * The ids sent by the first flood test; the second one uses them to recognise the answers that
 * belong to the flood.
 */
const flood = new Set<string>();

/**
 * The id is set after the spread, because chatFrame generates one of its own that would otherwise
 * win.
 */
const circleFrame = (from: SignedIn, id = randomUUID()) => ({ ...chatFrame(from, '101', { m: '刷屏' }, '101'), id });

beforeAll(async () => {
  srv = await startServer({ env: { SMS_DAILY_PER_ADDRESS: '1000', CONNECTIONS_PER_ADDRESS: '0' } });
  flooder = await srv.signIn(freshMobile());
  other = await srv.signIn(freshMobile());
  flooderSocket = await srv.socket();
  await flooderSocket.announce(flooder);
  otherSocket = await srv.socket();
  await otherSocket.announce(other);
  const audience = await Promise.all(Array.from({ length: 10 }, () => srv.signIn(freshMobile())));
  for (const u of audience) {
    // Ten users with 30 sockets each make 300 announced listeners, which makes delivering a notice
    // costly enough for a flood to matter.
    for (let k = 0; k < 30; k++) {
      const s = await srv.socket();
      await s.announce(u);
      listeners.push(s);
    }
  }
}, 60_000);
afterAll(() => srv.close());

/** Another user's ordinary request and chat message: both answered, the message stored and announced. */
async function otherUserTurn(): Promise<void> {
  const id = randomUUID();
  otherSocket.send(circleFrame(other, id));
  await Promise.all([
    srv.ok('/chatcircle/query', { userid: other.id }, other.token),
    otherSocket.until((s) => s.frame('ms', id) !== undefined, 'the other user’s notice', 60_000),
  ]);
}

// How long the other user waits under the flood is a benchmark (`npm run bench -- flood`), not a timed test.
describe('one user flooding chat frames', () => {
  it('does not lock another user out: their request and message go through meanwhile', async () => {
    await otherUserTurn();
    for (let i = 0; i < 2000; i++) {
      const f = circleFrame(flooder);
      flood.add(f.id);
      flooderSocket.send(f);
    }
    for (let i = 0; i < 3; i++) await otherUserTurn();
    // None of the other user's frames was refused for the flooder's rate.
    expect(otherSocket.frames.filter((f) => f.c === 'err')).toEqual([]);
  }, 120_000);

  it('stores only what the budget allowed and closes the flooding socket with the policy code', async () => {
    await flooderSocket.until((s) => s.closed !== null, 'the close', 60_000);
    expect(flooderSocket.closed?.code).toBe(1008);
    const refusals = flooderSocket.frames.filter((f) => f.c === 'err');
    expect(new Set(refusals.map((f) => f.msg))).toEqual(new Set(['发送过于频繁，请稍后再试']));
    expect(refusals.every((f) => f.retry === 'rate' && flood.has(String(f.id)))).toBe(true);
    // Not one answer per refused frame: those past the answers of a second are only counted.
    expect(refusals.length).toBeLessThan(100);
    const stored = async () =>
      Number(
        (
          await srv.app.ctx.db
            .selectFrom('messages')
            .select((eb) => eb.fn.countAll<number>().as('n'))
            .where('sender_id', '=', Number(flooder.id))
            .executeTakeFirstOrThrow()
        ).n,
      );
    // The burst, plus what refilled while the flood was read; the frames let in are still stored after the close.
    await expect.poll(stored, { timeout: 20_000 }).toBeGreaterThanOrEqual(20);
    expect(await stored()).toBeLessThan(40);
  }, 60_000);

  it('accounts for every frame of a smaller flood: stored, refused by id, or counted on the pong', async () => {
    const u = await srv.signIn(freshMobile());
    const s = await srv.socket();
    await s.announce(u);
    const ids = new Set<string>();
    for (let i = 0; i < 500; i++) {
      const f = circleFrame(u);
      ids.add(f.id);
      s.send(f);
    }
    s.send({ c: 'ping' });
    await s.until((x) => x.frame('pong') !== undefined, 'the pong after the flood', 30_000);
    const answered = (x: TestSocket) =>
      x.frames.filter((f) => (f.c === 'err' || f.c === 'ms') && ids.has(String(f.id)));
    // The notices of the stored ones go out a slice of sockets at a time: they may come after the pong.
    await s.until((x) => answered(x).length + Number(x.frame('pong')!.unnamed) === 500, 'every frame accounted for');
    expect(answered(s).filter((f) => f.c === 'ms').length).toBeGreaterThanOrEqual(20);
    expect(s.closed).toBeNull();
  }, 60_000);
});

describe('sockets that do not read what they are sent', () => {
  /** A stand-in socket whose send buffer holds `queued` bytes. */
  const fake = (queued: number) => {
    const sent: unknown[] = [];
    const ws = {
      OPEN: 1,
      readyState: 1,
      bufferedAmount: queued,
      terminated: false,
      send: (data: unknown) => sent.push(data),
      terminate() {
        this.terminated = true;
      },
    };
    return { ws, sent };
  };

  it.each([
    ['an empty buffer', 0, 'sent'],
    ['a buffer under the first limit', 1000, 'sent'],
    ['a buffer over the first limit', 2000, 'skipped'],
    ['a buffer over the second limit', 5000, 'dropped'],
  ])('with %s the notice is %s', async (_name, queued, outcome) => {
    // Limits of 1024 and 4096 place the rows: 0 and 1000 are below both, 2000 lies between them
    // and loses the notice, 5000 is above both and loses the connection.
    const hub = new SocketHub({ skipBufferBytes: 1024, closeBufferBytes: 4096 });
    const reader = fake(0);
    const slowOne = fake(queued);
    for (const f of [reader, slowOne]) {
      hub.add({ ws: f.ws as never, userId: 1, session: null, expiresAt: Number.MAX_SAFE_INTEGER, alive: true });
    }
    hub.toAnnounced({ c: 'ms', id: 'x', circle: '101' });
    await hub.flushed();
    // The reader with an empty buffer gets the notice in each row, so a slow neighbour does not
    // cost it anything.
    expect(reader.sent).toHaveLength(1);
    expect(slowOne.sent).toHaveLength(outcome === 'sent' ? 1 : 0);
    expect(slowOne.ws.terminated).toBe(outcome === 'dropped');
    // Serialised once: every socket is handed the very same bytes.
    if (outcome === 'sent') expect(slowOne.sent[0]).toBe(reader.sent[0]);
  });
});

describe('a socket that outlives its session', () => {
  it('is closed at its first frame after the session ended', async () => {
    const u = await srv.signIn(freshMobile());
    const s = await srv.socket();
    await s.announce(u);
    // The user signed in before the clock moved 31 days, so the session has ended while its socket
    // is still open. The frame sent next is what makes the server notice.
    srv.advance(31 * 24 * 3600 * 1000);
    s.send(circleFrame(u));
    await s.until((x) => x.closed !== null, 'the close');
    expect(s.closed?.code).toBe(4002);
    // The server is shared and its clock is an offset, so the same amount is taken off again.
    srv.advance(-31 * 24 * 3600 * 1000);
  });
});
