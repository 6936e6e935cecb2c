import type { AddressInfo } from 'node:net';
import { afterEach, beforeEach, describe, expect, it, onTestFinished, vi } from 'vitest';
import { type WebSocket as PeerSocket, WebSocketServer, WebSocket as WsClient } from 'ws';
import { ChatMessage, SocketEvent } from '../../models/ChatMessage';
import { User } from '../../models/user';
import { SocketRefusal } from '../../socket/events';
import { config } from '../../tools/config';
import { eventBus } from '../../tools/event_bus';
import { StorageUtil } from '../../tools/storage';
import { toastStore } from '../../tools/toast';
import { SocketClient, WebscoketClient } from './webscoketClient';

/** A loopback stand-in for the real-time server: records frames per connection and answers pings. */
class FakeServer {
  wss!: WebSocketServer;
  port = 0;
  connections: { socket: PeerSocket; frames: string[]; path: string }[] = [];
  answerPings = true;
  /** Answer the announce as the real server does (with a frame budget when set). */
  answerAnnounce = false;
  budget: { perSecond: number; burst: number; tokens: number } | null = null;
  /** How many chat frames failed without a named answer, as the pong tells. */
  unnamed = 0;

  async start(port = 0) {
    this.wss = new WebSocketServer({ host: '127.0.0.1', port });
    await new Promise<void>((r) => this.wss.once('listening', () => r()));
    this.port = (this.wss.address() as AddressInfo).port;
    this.wss.on('connection', (socket, req) => {
      const entry = { socket, frames: [] as string[], path: req.url ?? '' };
      this.connections.push(entry);
      socket.on('message', (data) => {
        const text = data.toString();
        entry.frames.push(text);
        if (text === '{"c":"ping"}' && this.answerPings) {
          socket.send(this.unnamed ? JSON.stringify({ c: 'pong', unnamed: this.unnamed }) : '{"c":"pong"}');
        }
        if (this.answerAnnounce && text.startsWith('{"c":"new"')) {
          socket.send(JSON.stringify({ c: 'new', ok: true, ...(this.budget ? { frames: this.budget } : {}) }));
        }
      });
    });
  }

  async stop() {
    // Terminating cuts each socket without a closing handshake, which the client sees as a sudden
    // loss. It comes first because an open connection could hold up the callback of close.
    for (const c of this.connections) c.socket.terminate();
    await new Promise<void>((r) => this.wss.close(() => r()));
  }

  /** Every chat frame received, over all connections, in arrival order. */
  chatFrames() {
    // Matches the raw text, so it relies on the client writing JSON without spaces.
    return this.connections.flatMap((c) => c.frames).filter((f) => f.includes('"c":"ms"'));
  }
}

/**
 * Checks first and then every 10 ms, so a condition that already holds costs no wait. After 4
 * seconds it throws with the given description instead of leaving the test to hang.
 */
async function until(check: () => boolean, what: string, ms = 4000) {
  const end = Date.now() + ms;
  while (!check()) {
    if (Date.now() > end) throw new Error(`timed out waiting for ${what}`);
    await new Promise((r) => setTimeout(r, 10));
  }
}

/** What the session does once a user is signed in: the client for that user and token. */
const connect = async () => {
  WebscoketClient.open({ user: (await StorageUtil.getUser())!, token: await StorageUtil.getToken() });
};

/**
 * The id is derived from the text, so a test can name a message later: message('长') has the id
 * "id-长".
 */
const message = (m: string) => new ChatMessage({ id: `id-${m}`, s: 'u1', r: 'c1', t: 't', m, circle: 'c1' });

let server: FakeServer;
let events = 0;
let notices: Record<string, unknown>[] = [];
let unsubscribe: () => void;

beforeEach(async () => {
  // jsdom's own WebSocket cannot deliver its events under Vitest; the ws client speaks the same browser API.
  vi.stubGlobal('WebSocket', WsClient);
  localStorage.clear();
  await StorageUtil.saveUser({ id: 'u1', nickname: '甲', headimg: null, token: 'tok-1' });
  server = new FakeServer();
  await server.start();
  (config as { socketAddress: string }).socketAddress = `127.0.0.1:${server.port}`;
  (config as { socketScheme: string }).socketScheme = 'ws';
  Object.assign(WebscoketClient.settings, {
    firstRetryMs: 20,
    maxRetryMs: 100,
    pingEveryMs: 60_000,
    answerWithinMs: 300,
    confirmAfterMs: 50,
    ratePauseMs: 1_500,
    busyFirstMs: 20,
    busyMaxMs: 100,
    busyTries: 8,
  });
  events = 0;
  notices = [];
  toastStore.reset();
  unsubscribe = eventBus.on(SocketEvent, (e) => {
    events++;
    notices.push({ ...e.notice });
  });
});

afterEach(async () => {
  unsubscribe();
  // The client closes before the server stops; otherwise it would take the stop for a lost
  // connection and start retrying.
  WebscoketClient.close();
  await server.stop();
});

describe('WebscoketClient', () => {
  it('connects to the engine path and announces the user with the token before anything else', async () => {
    await connect();
    WebscoketClient.send(message('早'));
    await until(() => server.chatFrames().length === 1, 'the chat frame');
    const [conn] = server.connections;
    expect(conn.path).toBe('/quorvale/websocket/engine');
    expect(conn.frames[0]).toBe('{"c":"new","s":"u1","token":"tok-1"}');
    expect(JSON.parse(server.chatFrames()[0])).toMatchObject({ id: 'id-早', c: 'ms', m: '早', circle: 'c1' });
  });

  it('fires one event per JSON-object frame and none for arrays, non-JSON, binary frames, pongs or refusals', async () => {
    await connect();
    await until(() => server.connections[0]?.frames.length >= 1, 'the announce');
    const peer = server.connections[0].socket;
    for (const frame of ['[1,2]', 'not json', '"text"', 'null', '42', '{"c":"pong"}', '{"c":"err","id":null}']) {
      peer.send(frame);
    }
    peer.send(Buffer.from('{"binary":true}'), { binary: true });
    peer.send('{"c":"ms","id":"x"}');
    await until(() => events === 1, 'the first event');
    peer.send('{}');
    await until(() => events === 2, 'the second event');
    await new Promise((r) => setTimeout(r, 50));
    expect(events).toBe(2);
  });

  it('keeps messages sent while the server is down and sends each once, in order, after it is back', async () => {
    await connect();
    WebscoketClient.send(message('1'));
    await until(() => server.chatFrames().length === 1 && WebscoketClient.unconfirmed === 0, 'the first message');
    const port = server.port;
    await server.stop();
    await until(() => WebscoketClient.channel === null, 'the client to notice');
    for (const m of ['2', '3', '4']) WebscoketClient.send(message(m));

    server = new FakeServer();
    await server.start(port);
    await until(() => server.chatFrames().length === 3 && WebscoketClient.unconfirmed === 0, 'the resend');
    const frames = server.connections.flatMap((c) => c.frames);
    expect(frames[0]).toBe('{"c":"new","s":"u1","token":"tok-1"}');
    expect(server.chatFrames().map((f) => JSON.parse(f).m)).toEqual(['2', '3', '4']);
    await new Promise((r) => setTimeout(r, 100));
    expect(server.chatFrames()).toHaveLength(3);
  });

  it('treats a connection whose pings go unanswered as dead and writes its unconfirmed messages again', async () => {
    server.answerPings = false;
    server.answerAnnounce = true;
    await connect();
    await until(() => server.connections.length === 1 && server.connections[0].frames.length >= 1, 'the announce');
    WebscoketClient.send(message('a'));
    WebscoketClient.send(message('b'));
    await until(() => server.chatFrames().length === 2, 'the first writes');
    // The ping that asks about them goes unanswered: the connection counts as dead.
    await until(() => server.connections.length >= 2, 'a new connection');
    server.answerPings = true;
    await until(() => WebscoketClient.unconfirmed === 0, 'the confirmation');
    const second = server.connections[server.connections.length - 1].frames;
    expect(second[0]).toBe('{"c":"new","s":"u1","token":"tok-1"}');
    expect(second.filter((f) => f.includes('"c":"ms"')).map((f) => JSON.parse(f).m)).toEqual(['a', 'b']);
  });

  it('a notice naming a message id settles that message even without pongs', async () => {
    server.answerPings = false;
    server.answerAnnounce = true;
    server.wss.on('connection', (socket) =>
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        if (frame.c === 'ms') socket.send(JSON.stringify({ c: 'ms', id: frame.id }));
      }),
    );
    await connect();
    WebscoketClient.send(message('q'));
    await until(() => server.chatFrames().length === 1, 'the write');
    await until(() => WebscoketClient.unconfirmed === 0, 'the notice');
    await until(() => events === 1, 'the change signal');
  });

  it('with a server that refuses the ping instead of answering pong the connection stays up', async () => {
    server.answerPings = false;
    server.wss.on('connection', (socket) =>
      socket.on('message', (data) => {
        if (data.toString() === '{"c":"ping"}') socket.send('{"c":"err","id":null,"msg":"不支持的指令"}');
      }),
    );
    Object.assign(WebscoketClient.settings, { pingEveryMs: 50 });
    await connect();
    await until(() => server.connections[0]?.frames.filter((f) => f === '{"c":"ping"}').length >= 6, 'six pings');
    expect(server.connections).toHaveLength(1);
    expect(events).toBe(0);
  });

  it('a second client replaces the earlier connection; close ends it for good and drops later sends', async () => {
    await connect();
    await until(() => server.connections.length === 1 && server.connections[0].frames.length >= 1, 'first');
    await connect();
    await until(() => server.connections.length === 2 && server.connections[1].frames.length >= 1, 'second');
    await until(() => server.connections[0].socket.readyState === server.connections[0].socket.CLOSED, 'first closed');
    WebscoketClient.send(message('x'));
    await until(() => server.connections[1].frames.some((f) => f.includes('"m":"x"')), 'the send on the new one');
    expect(server.connections[0].frames.some((f) => f.includes('"m":"x"'))).toBe(false);

    WebscoketClient.close();
    await until(() => server.connections[1].socket.readyState === server.connections[1].socket.CLOSED, 'closed');
    WebscoketClient.send(message('after'));
    await new Promise((r) => setTimeout(r, 150));
    expect(server.connections).toHaveLength(2);
    expect(server.chatFrames().some((f) => f.includes('after'))).toBe(false);
  });

  it('reconnects at once when the page returns to the foreground', async () => {
    Object.assign(WebscoketClient.settings, { firstRetryMs: 60_000, maxRetryMs: 60_000 });
    await connect();
    await until(() => server.connections.length === 1 && server.connections[0].frames.length >= 1, 'first');
    server.connections[0].socket.terminate();
    await until(() => WebscoketClient.channel === null, 'the loss');
    document.dispatchEvent(new Event('visibilitychange'));
    await until(() => server.connections.length === 2 && server.connections[1].frames.length >= 1, 'the reconnect');
    expect(server.connections[1].frames[0]).toContain('"c":"new"');
  });

  it("drops the connection on the platform's offline notice and reconnects at once on its online one", async () => {
    Object.assign(WebscoketClient.settings, { firstRetryMs: 60_000, maxRetryMs: 60_000 });
    await connect();
    await until(() => server.connections.length === 1 && server.connections[0].frames.length >= 1, 'first');
    window.dispatchEvent(new Event('offline'));
    await until(() => WebscoketClient.channel === null, 'the drop');
    window.dispatchEvent(new Event('online'));
    await until(() => server.connections.length === 2 && server.connections[1].frames.length >= 1, 'the reconnect');
    expect(server.connections[1].frames[0]).toContain('"c":"new"');
  });

  it('passes the notice on with the event; the first acceptance fires nothing, one after a reconnect does', async () => {
    server.wss.on('connection', (socket) =>
      socket.on('message', (data) => {
        if (JSON.parse(data.toString()).c === 'new') socket.send('{"c":"new","ok":true}');
      }),
    );
    await connect();
    await until(() => WebscoketClient.client?.state === 'ready', 'the acceptance');
    server.connections[0].socket.send('{"c":"ms","id":"m1","circle":"c1"}');
    await until(() => events === 1, 'the notice');
    expect(notices).toEqual([{ c: 'ms', id: 'm1', circle: 'c1' }]);
    server.connections[0].socket.terminate();
    await until(() => server.connections.length === 2 && WebscoketClient.client?.state === 'ready', 'reconnect');
    await until(() => events === 2, 'the catch-up signal');
    expect(notices[1]).toEqual({ c: 'new', ok: true });
  });

  it('a refused message turns failed, is not written again on reconnect, and goes out once more on resend', async () => {
    server.wss.on('connection', (socket) =>
      socket.on('message', (data) => {
        const f = JSON.parse(data.toString());
        if (f.c === 'ms') socket.send(JSON.stringify({ c: 'err', id: f.id, msg: '消息过长' }));
      }),
    );
    const refusals: string[] = [];
    const off = eventBus.on(SocketRefusal, (e) => refusals.push(e.reason));
    onTestFinished(off);
    await connect();
    const client = WebscoketClient.client!;
    client.send(message('长'));
    client.send(message('又长'));
    await until(() => client.items().filter((i) => i.state === 'failed').length === 2, 'two refusals');
    expect(client.items().map((i) => i.reason)).toEqual(['消息过长', '消息过长']);
    // The reason is reported once, not once per refused message; the screen layer shows it.
    await until(() => refusals.length > 0, 'the refusal reported');
    expect(refusals).toEqual(['消息过长']);
    expect(toastStore.queued()).toEqual([]);
    server.connections[0].socket.terminate();
    await until(() => server.connections.length === 2 && server.connections[1].frames.length >= 1, 'reconnect');
    await new Promise((r) => setTimeout(r, 80));
    expect(server.connections[1].frames.filter((f) => f.includes('"c":"ms"'))).toHaveLength(0);
    client.resend('id-长');
    await until(() => server.connections[1].frames.some((f) => f.includes('"m":"长"')), 'the resend');
    // Refused again by this server: failed once more, and still only one of each message in the outbox.
    await until(() => client.items().find((i) => i.id === 'id-长')?.state === 'failed', 'the second refusal');
    expect(client.items().map((i) => i.id)).toEqual(['id-长', 'id-又长']);
  });

  // Each of the three codes must stop the client, unlike the cut connections above, after which it
  // retries.
  it.each([4001, 4002, 4003])('a close with code %i ends the session: told once, no reconnect', async (code) => {
    let refused = 0;
    const user = User.fromMap({ id: 'u1' });
    // open takes the user, the token and the callback directly, so the test can count the
    // refusals.
    WebscoketClient.open({ user, token: 'tok-1', onSessionRefused: () => refused++ });
    await until(() => server.connections[0]?.frames.length >= 1, 'the announce');
    server.connections[0].socket.close(code, 'no');
    await until(() => refused === 1, 'the refusal');
    // Again longer than the maximum retry delay, so one remaining connection means that no retry
    // was made.
    await new Promise((r) => setTimeout(r, 150));
    expect(server.connections).toHaveLength(1);
    expect(WebscoketClient.client?.state).toBe('closed');
  });

  it('messages typed offline survive the page closing and go out once, in order, on the next start', async () => {
    // The port is kept so that the later server can listen where both clients look, while nothing
    // answers there yet.
    const port = server.port;
    await server.stop();
    const user = User.fromMap({ id: 'u1' });
    const first = new SocketClient({ user, token: 'tok-1' });
    for (const m of ['一', '二', '三']) first.send(message(m));
    await until(() => first.items().length === 3, 'queued');
    // The page goes away: the client is dropped without being told, as when a tab closes.
    first.close(true);

    server = new FakeServer();
    await server.start(port);
    // Nothing is sent through this client by the test; what it delivers can come only from the
    // outbox stored for the same user.
    const second = new SocketClient({ user, token: 'tok-1' });
    const seen: string[][] = [];
    // Records the state and text of all items at each change, because the pending state is gone
    // again by the time delivery is complete.
    second.subscribe(() => seen.push(second.items().map((i) => `${i.state}:${i.map.m}`)));
    try {
      await until(() => server.chatFrames().length === 3 && second.unconfirmed === 0, 'delivered');
      expect(server.chatFrames().map((f) => JSON.parse(f).m)).toEqual(['一', '二', '三']);
      // Restored as pending before they went out.
      expect(seen).toContainEqual(['pending:一', 'pending:二', 'pending:三']);
      // Confirmed messages have to leave the stored outbox too, or the next start would send them
      // again.
      expect(await StorageUtil.getOutbox('u1')).toEqual([]);
      // Another user signing in on this device does not send them.
      expect(await StorageUtil.getOutbox('u2')).toEqual([]);
    } finally {
      // This client was built directly, so closing the shared one in afterEach would not reach it;
      // finally closes it even when a check fails.
      second.close();
    }
  });
});

describe('pacing and settlement against the server’s answers', () => {
  /** Answers chat frames as `answer` says, with the frame's id; counts refusals for the rate as the server would. */
  function serve(answer: (frame: Record<string, unknown>, seen: number) => unknown) {
    const seen = new Map<string, number>();
    server.wss.on('connection', (socket) =>
      socket.on('message', (data) => {
        const frame = JSON.parse(data.toString());
        if (frame.c !== 'ms') return;
        const n = (seen.get(frame.id) ?? 0) + 1;
        seen.set(frame.id, n);
        const reply = answer(frame, n);
        if (reply) socket.send(JSON.stringify(reply));
      }),
    );
    return seen;
  }

  it('a burst of 30 goes out in order without outrunning the budget: nothing refused, no ping per write', async () => {
    // The shortened confirmation wait of these tests would ask about a frame whose answer a loaded machine holds up
    // for 50 ms; the deployed wait (2 s) is what tells whether the writes themselves draw pings.
    WebscoketClient.settings.confirmAfterMs = 2_000;
    server.answerAnnounce = true;
    server.budget = { perSecond: 40, burst: 6, tokens: 6 };
    // The server's bucket, as the engine keeps it: a frame over it would be refused for the rate.
    let tokens = 6;
    let at = Date.now();
    let refusedForRate = 0;
    serve((frame) => {
      const now = Date.now();
      tokens = Math.min(6, tokens + ((now - at) / 1000) * 40);
      at = now;
      if (tokens < 1) {
        refusedForRate++;
        return { c: 'err', id: frame.id, msg: '发送过于频繁，请稍后再试', retry: 'rate' };
      }
      tokens -= 1;
      return { c: 'ms', id: frame.id, circle: 'c1' };
    });
    await connect();
    const ms = Array.from({ length: 30 }, (_, i) => String(i));
    for (const m of ms) WebscoketClient.send(message(m));
    await until(() => WebscoketClient.unconfirmed === 0, 'all thirty settled', 8000);
    expect(server.chatFrames().map((f) => JSON.parse(f).m)).toEqual(ms);
    expect(refusedForRate).toBe(0);
    expect(toastStore.queued()).toEqual([]);
    // One ping when the connection opened; every write was answered by id, so none asked about them.
    expect(server.connections[0].frames.filter((f) => f === '{"c":"ping"}').length).toBeLessThanOrEqual(2);
  });

  it('a refusal for the rate is resent by itself once the pause is over, without a toast', async () => {
    server.answerAnnounce = true;
    Object.assign(WebscoketClient.settings, { ratePauseMs: 100 });
    const seen = serve((frame, n) =>
      n === 1 && frame.m === '快'
        ? { c: 'err', id: frame.id, msg: '发送过于频繁，请稍后再试', retry: 'rate' }
        : { c: 'ms', id: frame.id, circle: 'c1' },
    );
    await connect();
    const client = WebscoketClient.client!;
    client.send(message('快'));
    await until(() => seen.get('id-快') === 2 && client.unconfirmed === 0, 'the resend');
    expect(client.items()).toEqual([]);
    expect(toastStore.queued()).toEqual([]);
  });

  it('a "busy" failure is resent with backoff until stored; one that stays busy fails for a tap', async () => {
    server.answerAnnounce = true;
    Object.assign(WebscoketClient.settings, { busyTries: 3 });
    const busy = { msg: '系统繁忙，请稍后再试', retry: 'busy' };
    const seen = serve((frame, n) =>
      frame.m === '一直忙' || n <= 2 ? { c: 'err', id: frame.id, ...busy } : { c: 'ms', id: frame.id, circle: 'c1' },
    );
    await connect();
    const client = WebscoketClient.client!;
    client.send(message('忙'));
    client.send(message('一直忙'));
    await until(() => seen.get('id-忙') === 3 && !client.items().some((i) => i.id === 'id-忙'), 'stored on try 3');
    await until(() => client.items()[0]?.state === 'failed', 'the persistent one failed');
    expect(seen.get('id-一直忙')).toBe(4);
    expect(client.items()).toMatchObject([{ id: 'id-一直忙', state: 'failed', reason: '系统繁忙，请稍后再试' }]);
    // The room shows the tap; a tap sends it again.
    client.resend('id-一直忙');
    await until(() => seen.get('id-一直忙') === 5, 'the tapped resend');
  });

  it('a pong after a failure that named no id confirms nothing: the frames are written again until named', async () => {
    server.answerAnnounce = true;
    // The first write of each frame is lost without a named answer (the server counts it on the pong).
    const seen = serve((frame, n) => {
      if (n === 1) {
        server.unnamed++;
        return { c: 'err', id: null, msg: '消息格式错误' };
      }
      return { c: 'ms', id: frame.id, circle: 'c1' };
    });
    await connect();
    const client = WebscoketClient.client!;
    client.send(message('丢'));
    await until(() => seen.get('id-丢') === 1, 'the first write');
    await until(() => seen.get('id-丢') === 2, 'written again after the pong');
    await until(() => client.unconfirmed === 0, 'settled by its own notice');
    expect(server.chatFrames().filter((f) => JSON.parse(f).m === '丢')).toHaveLength(2);
  });
});
