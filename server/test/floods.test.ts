// What a flooding client costs and what it gets: protocol frames outside the chat budget, floods closed and their
// user and address slowed, a cap on sockets that never announce, and a log that stays a few lines a second.
import { randomUUID } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { WebSocket } from 'ws';
import { FLOOD } from '../src/socket/engine.js';
import { chatFrame, freshMobile, startServer, type TestServer, type TestSocket } from './helpers.js';

let srv: TestServer;
const log: string[] = [];

beforeAll(async () => {
  srv = await startServer({ env: { CONNECTIONS_PER_ADDRESS: '0' }, log });
});
afterAll(() => srv.close());

const circleFrame = (from: { id: string; token: string }) => chatFrame(from as never, '101', { m: '刷屏' }, '101');
const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));

describe('protocol frames', () => {
  it('take no chat budget: pings and the announce leave the whole burst to messages', async () => {
    const u = await srv.signIn(freshMobile());
    const s = await srv.socket();
    await s.announce(u);
    expect(s.frame('new')?.frames).toEqual({ perSecond: 5, burst: 20, tokens: 20 });
    for (let i = 0; i < FLOOD.protocolBurst - 1; i++) s.send({ c: 'ping' });
    const ids: string[] = [];
    for (let i = 0; i < 20; i++) {
      const f = circleFrame(u);
      ids.push(String(f.id));
      s.send(f);
    }
    await s.until((x) => ids.every((id) => x.frame('ms', id)), 'all twenty stored');
    expect(s.frames.filter((f) => f.c === 'err')).toEqual([]);
    expect(s.frames.filter((f) => f.c === 'pong')).toHaveLength(FLOOD.protocolBurst - 1);
  });

  it('a frame that only looks like a ping is refused, never stored outside the budget', async () => {
    const u = await srv.signIn(freshMobile());
    const s = await srv.socket();
    await s.announce(u);
    const f = circleFrame(u);
    // A repeated key: JSON takes the last "c", so this would be a chat message let in as a ping.
    const sly = `{"c":"ping",${JSON.stringify(f).slice(1)}`;
    s.send(sly);
    await s.until((x) => x.frame('err') !== undefined, 'the refusal');
    expect(s.frame('ms', String(f.id))).toBeUndefined();
  });

  it('counts chat frames that failed without an id on the pong, so that it confirms nothing', async () => {
    const u = await srv.signIn(freshMobile());
    const s = await srv.socket();
    await s.announce(u);
    s.send('{"id": not json');
    s.send({ c: 'ms', id: 42 });
    s.send({ c: 'ping' });
    await s.until((x) => x.frame('pong') !== undefined, 'the pong');
    expect(s.frames.filter((f) => f.c === 'err').map((f) => f.id)).toEqual([null, null]);
    expect(s.frame('pong')).toEqual({ c: 'pong', unnamed: 2 });
  });
});

describe('sockets that never announce', () => {
  it('are capped per address; one more is refused before the upgrade', async () => {
    const waiting: TestSocket[] = [];
    for (let i = 0; i < FLOOD.unannouncedPerAddress; i++) waiting.push(await srv.socket());
    await expect(srv.socket()).rejects.toThrow(/429/);
    expect(waiting.every((w) => w.closed === null)).toBe(true);
    // One that announces makes room.
    const u = await srv.signIn(freshMobile());
    await waiting[0].announce(u);
    const another = await srv.socket();
    await sleep(100);
    expect(another.closed).toBeNull();
    for (const w of [...waiting, another]) w.ws.terminate();
  });
});

describe('the log under garbage', () => {
  it('writes a few warn lines a second without stacks for thousands of bad frames', async () => {
    log.length = 0;
    const sockets = await Promise.all(Array.from({ length: 4 }, () => srv.socket()));
    const started = Date.now();
    for (const s of sockets) {
      for (let i = 0; i < 500; i++) s.send(`{"c":"x${randomUUID()}`);
      // Not UTF-8: the WebSocket layer itself fails the socket.
      s.ws.send(Buffer.from([0xc3, 0x28]), { binary: false });
    }
    await Promise.all(sockets.map((s) => s.until((x) => x.closed !== null, 'the close', 10_000)));
    await sleep(200);
    const seconds = Math.max(1, Math.ceil((Date.now() - started) / 1000));
    const lines = log.map((l) => JSON.parse(l) as Record<string, unknown>);
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.length).toBeLessThanOrEqual(3 * (seconds + 1));
    expect(lines.every((l) => l.level === 40 && !('stack' in l) && !JSON.stringify(l).includes('"stack"'))).toBe(true);
    expect(lines.some((l) => Number(l.suppressed) > 0 || l.msg === 'socket fault')).toBe(true);
  });
});

// Last: a flood slows every new socket of this address for a while.
describe('a socket that keeps flooding', () => {
  it('over the budget for a few seconds is closed with the policy code; the next socket of that user is held back, then works', async () => {
    const u = await srv.signIn(freshMobile());
    const s = await srv.socket();
    await s.announce(u);
    const started = Date.now();
    // 50 a second: ten times the budget, yet too few to close it by their number alone.
    while (s.closed === null && Date.now() - started < 15_000) {
      if (s.ws.readyState === WebSocket.OPEN) s.send(circleFrame(u));
      await sleep(20);
    }
    expect(s.closed?.code).toBe(1008);
    expect(Date.now() - started).toBeGreaterThanOrEqual(FLOOD.floodMs);
    const heldFrom = Date.now();
    const next = await srv.socket();
    next.send({ c: 'new', s: u.id, token: u.token });
    await next.until((x) => x.frame('new') !== undefined, 'the held announce', 30_000);
    // Held back at the upgrade (the address) and at the announce (the user); a lower bound only.
    expect(Date.now() - heldFrom).toBeGreaterThanOrEqual(FLOOD.penaltyMs - 500);
    const f = circleFrame(u);
    next.send(f);
    await next.until((x) => x.frame('ms', String(f.id)) !== undefined, 'a message after the pause');
  }, 60_000);

  it('written as fast as it goes is closed by the number of frames, before the seconds are up', async () => {
    const u = await srv.signIn(freshMobile());
    const s = await srv.socket();
    await s.announce(u);
    for (let i = 0; i < FLOOD.floodFrames + 100; i++) s.send(circleFrame(u));
    await s.until((x) => x.closed !== null, 'the close', 10_000);
    expect(s.closed?.code).toBe(1008);
  });
});
