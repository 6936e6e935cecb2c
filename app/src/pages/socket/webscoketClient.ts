import { type ChatMessage, SocketEvent } from '../../models/ChatMessage';
import { isRecord } from '../../models/record';
import type { User } from '../../models/user';
import { config } from '../../tools/config';
import { debugLog } from '../../tools/debug';
import { eventBus } from '../../tools/event_bus';
import { Message } from '../../tools/message';
import { type OutboxEntry, StorageUtil } from '../../tools/storage';

export function socketEndpoint(): string {
  return `${config.socketScheme}://${config.socketAddress}/quorvale/websocket/engine`;
}

/**
 * Our keep-alive, which a browser can send (it cannot send protocol pings). Any frame that comes back shows the
 * connection lives; the server answers {"c":"pong"}, or refuses the unknown command with an "err" frame.
 */
const PING = JSON.stringify({ c: 'ping' });

/** Close codes with which the server says the session behind the connection is no longer valid. */
const SESSION_REFUSED = new Set([4001, 4002, 4003]);

/** `ready`: announced and accepted; `connecting`: opening or announcing; `waiting`: lost, retrying later. */
export type ConnectionState = 'connecting' | 'ready' | 'waiting' | 'closed';

/** A message of the outbox as the room shows it. */
export interface OutboxItem {
  id: string;
  /** The wire map that was sent. */
  map: Record<string, unknown>;
  state: 'pending' | 'failed';
  /** The server's reason for a refusal. */
  reason?: string;
}

interface Outgoing extends OutboxEntry {
  /** The connection this frame was last written to (0: not yet written). */
  conn: number;
  /** Pings written on that connection before this frame; the pong of the next one confirms the frame arrived. */
  pingsBefore: number;
}

export interface SocketClientOptions {
  user: User;
  token: string | null;
  /** The server closed the connection because the session is no longer valid. */
  onSessionRefused?: () => void;
}

/**
 * One connection to the real-time server for one signed-in user and token. Inbound frames are only a "something
 * changed" signal, passed on as `SocketEvent`s with the decoded notice.
 *
 * A phone loses its connection often (backgrounding, network changes, server restarts), so the client reconnects
 * with a growing delay, announces itself again and keeps every chat frame in an outbox until the server has
 * settled it: either a frame naming its id comes back (stored, duplicate or refused), or a pong asked for after the
 * frame arrives on the same connection (the server handles one connection's frames in order). Unsettled frames are
 * written again after a reconnect; the server stores an id only once. The outbox is kept in the preference store,
 * so what was typed offline goes out after the app is closed and opened again. A ping that gets no answer in time
 * marks the connection dead.
 */
export class SocketClient {
  channel: WebSocket | null = null;
  state: ConnectionState = 'connecting';

  private active = true;
  private ready = false;
  private outbox: Outgoing[] = [];
  private conn = 0;
  private connections = 0;
  private pings = 0;
  private pongs = 0;
  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;
  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private deadline: ReturnType<typeof setTimeout> | undefined;
  private shownReasons = new Set<string>();
  private readonly listeners = new Set<() => void>();
  private snapshot: readonly OutboxItem[] = [];
  /** Resolves once the stored outbox has been read back; nothing is sent before. */
  private readonly restored: Promise<void>;

  constructor(private readonly options: SocketClientOptions) {
    this.restored = StorageUtil.getOutbox(options.user.id)
      .then((stored) => {
        if (!this.active) return;
        // Stored entries go first: they were typed before anything sent in this run.
        const sent = this.outbox;
        const known = new Set(sent.map((o) => o.id));
        this.outbox = [
          ...stored.filter((e) => !known.has(e.id)).map((e) => ({ ...e, conn: 0, pingsBefore: 0 })),
          ...sent,
        ];
        this.changed(false);
      })
      .catch(() => undefined);
    hook(this, true);
    this.connect();
  }

  get user(): User {
    return this.options.user;
  }

  /** Messages not yet confirmed by the server, refused ones included. */
  get unconfirmed(): number {
    return this.outbox.length;
  }

  /** The outbox as the room shows it, in sending order; the same array until something changes. */
  items(): readonly OutboxItem[] {
    return this.snapshot;
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Queues one chat message; it is written now when the connection is up, otherwise as soon as it is back. */
  send(message: ChatMessage): void {
    if (!this.active) {
      debugLog('socket: send without a connection, dropped');
      return;
    }
    const id = message.id ?? `local-${Date.now()}-${Math.random()}`;
    this.outbox.push({ id, text: JSON.stringify(message.toMap()), state: 'pending', conn: 0, pingsBefore: 0 });
    const limit = WebscoketClient.settings.outboxLimit;
    if (this.outbox.length > limit) this.outbox.splice(0, this.outbox.length - limit);
    this.changed(true);
    void this.restored.then(() => this.flush());
  }

  /** Sends a refused message again, under the same id. */
  resend(id: string): void {
    const o = this.outbox.find((x) => x.id === id);
    if (o?.state !== 'failed') return;
    o.state = 'pending';
    o.reason = undefined;
    o.conn = 0;
    this.changed(true);
    this.flush();
  }

  /**
   * Ends the connection for good. `keepOutbox`: the unsent messages stay stored for the next sign-in of the same
   * user (an expired session); otherwise they are dropped (sign-out).
   */
  close(keepOutbox = false): void {
    this.drop();
    this.active = false;
    this.outbox = [];
    if (!keepOutbox) void StorageUtil.saveOutbox(this.options.user.id, []);
    this.setState('closed');
    this.snapshot = [];
    this.notify();
    hook(this, false);
  }

  private changed(persist: boolean): void {
    this.snapshot = this.outbox.map((o) => {
      let map: Record<string, unknown> = {};
      try {
        const parsed: unknown = JSON.parse(o.text);
        if (isRecord(parsed)) map = parsed;
      } catch {
        // our own JSON
      }
      return { id: o.id, map, state: o.state, reason: o.reason };
    });
    if (persist) {
      void StorageUtil.saveOutbox(
        this.options.user.id,
        this.outbox.map(({ id, text, state, reason }) => ({ id, text, state, reason })),
      );
    }
    this.notify();
  }

  private notify(): void {
    for (const l of this.listeners) l();
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    this.notify();
  }

  private connect(): void {
    this.retryTimer = undefined;
    this.setState('connecting');
    let ws: WebSocket;
    try {
      ws = new WebSocket(socketEndpoint());
    } catch (e) {
      debugLog('socket: cannot open', e);
      this.retryLater();
      return;
    }
    const conn = ++this.conn;
    this.channel = ws;
    this.ready = false;
    this.pings = 0;
    this.pongs = 0;
    this.shownReasons.clear();
    const current = () => this.channel === ws && this.conn === conn;

    ws.onopen = () => {
      if (!current()) return;
      ws.send(JSON.stringify({ c: 'new', s: this.options.user.id, token: this.options.token }));
      this.ready = true;
      this.connections++;
      void this.restored.then(() => {
        if (!current()) return;
        this.flush();
        if (!this.deadline) this.ping();
      });
      this.pingTimer = setInterval(() => this.ping(), WebscoketClient.settings.pingEveryMs);
    };
    ws.onmessage = (e: MessageEvent) => {
      if (current()) this.receive(e.data);
    };
    ws.onerror = () => {
      // a close event follows
    };
    ws.onclose = (e: CloseEvent) => {
      if (!current()) return;
      debugLog('socket: closed', e.code);
      if (SESSION_REFUSED.has(e.code)) {
        this.drop();
        this.active = false;
        this.setState('closed');
        this.options.onSessionRefused?.();
        return;
      }
      this.lost();
    };
  }

  private receive(data: unknown): void {
    this.alive();
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    if (frame.c === 'err') {
      this.refused(frame);
      return;
    }
    // The server's notice about a stored or duplicate message names its id: that message is settled.
    if (typeof frame.id === 'string') this.settle(frame.id);
    if (frame.c === 'pong') {
      this.pongs++;
      this.failures = 0;
      // Frames are answered in order and a refused announce closes the connection: a pong means we are in.
      this.setState('ready');
      const before = this.outbox.length;
      this.outbox = this.outbox.filter(
        (o) => !(o.state === 'pending' && o.conn === this.conn && o.pingsBefore < this.pongs),
      );
      if (before !== this.outbox.length) this.changed(true);
      return;
    }
    if (frame.c === 'new') {
      this.setState('ready');
      this.failures = 0;
      // After a reconnect the screens may have missed notices; the first acceptance has nothing to catch up on.
      if (this.connections <= 1) return;
    }
    eventBus.fire(new SocketEvent(frame));
  }

  /** A refusal changes nothing on the server; its reason is shown once per connection. */
  private refused(frame: Record<string, unknown>): void {
    const reason = typeof frame.msg === 'string' && frame.msg !== '' ? frame.msg : undefined;
    const o = typeof frame.id === 'string' ? this.outbox.find((x) => x.id === frame.id) : undefined;
    if (o && o.state === 'pending') {
      o.state = 'failed';
      o.reason = reason;
      this.changed(true);
    }
    if (reason && !this.shownReasons.has(reason)) {
      this.shownReasons.add(reason);
      Message.info(reason);
    }
  }

  private settle(id: string): void {
    const before = this.outbox.length;
    this.outbox = this.outbox.filter((o) => o.id !== id);
    if (before !== this.outbox.length) this.changed(true);
  }

  /** Writes every pending frame not yet written on this connection, in order, then asks for a pong. */
  private flush(): void {
    const ws = this.channel;
    if (!ws || !this.ready || ws.readyState !== WebSocket.OPEN) return;
    let wrote = false;
    for (const o of this.outbox) {
      if (o.state !== 'pending' || o.conn === this.conn) continue;
      ws.send(o.text);
      o.conn = this.conn;
      o.pingsBefore = this.pings;
      wrote = true;
    }
    if (wrote) this.ping();
  }

  private ping(): void {
    const ws = this.channel;
    if (!ws || !this.ready || ws.readyState !== WebSocket.OPEN) return;
    ws.send(PING);
    this.pings++;
    if (!this.deadline) this.armDeadline();
  }

  private armDeadline(): void {
    this.deadline = setTimeout(() => {
      this.deadline = undefined;
      debugLog('socket: no answer to ping, reconnecting');
      this.lost();
    }, WebscoketClient.settings.answerWithinMs);
  }

  /** Any frame after a ping shows the connection is alive. */
  private alive(): void {
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = undefined;
  }

  /** The connection is gone (closed, failed or silent): forget it and try again later. */
  private lost(): void {
    this.drop();
    this.retryLater();
  }

  private retryLater(): void {
    if (!this.active || this.retryTimer) return;
    this.setState('waiting');
    const { firstRetryMs, maxRetryMs } = WebscoketClient.settings;
    const base = Math.min(maxRetryMs, firstRetryMs * 2 ** Math.min(this.failures, 16));
    this.failures++;
    const delay = Math.round(base * (0.8 + Math.random() * 0.4));
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  /** Back in the foreground or back online: reconnect now, or check that the open connection still answers. */
  wake(): void {
    if (!this.active) return;
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    const ws = this.channel;
    if (ws && ws.readyState === WebSocket.CONNECTING) return;
    if (ws && this.ready) {
      this.ping();
      return;
    }
    if (ws) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.failures = 0;
    this.connect();
  }

  /** The device says it is offline: the connection cannot carry anything; wait for it to come back. */
  offline(): void {
    if (!this.active || !this.channel) return;
    this.lost();
  }

  /** Closes the current connection and stops its timers; the outbox stays. */
  private drop(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    if (this.pingTimer) clearInterval(this.pingTimer);
    if (this.deadline) clearTimeout(this.deadline);
    this.retryTimer = undefined;
    this.pingTimer = undefined;
    this.deadline = undefined;
    this.ready = false;
    const ws = this.channel;
    this.channel = null;
    this.conn++;
    if (this.state === 'ready') this.setState('waiting');
    if (ws) {
      ws.onopen = null;
      ws.onmessage = null;
      ws.onclose = null;
      try {
        ws.close();
      } catch {
        // already closing
      }
    }
  }
}

// Foreground and network changes wake the live clients.
const hooked = new Set<SocketClient>();
const wakeAll = () => {
  for (const c of hooked) c.wake();
};
const offlineAll = () => {
  for (const c of hooked) c.offline();
};
function hook(client: SocketClient, on: boolean): void {
  if (typeof window === 'undefined') return;
  const before = hooked.size;
  if (on) hooked.add(client);
  else hooked.delete(client);
  if (before === 0 && hooked.size > 0) {
    window.addEventListener('online', wakeAll);
    window.addEventListener('offline', offlineAll);
    document.addEventListener('visibilitychange', wakeAll);
  } else if (before > 0 && hooked.size === 0) {
    window.removeEventListener('online', wakeAll);
    window.removeEventListener('offline', offlineAll);
    document.removeEventListener('visibilitychange', wakeAll);
  }
}

const clientListeners = new Set<() => void>();

/**
 * The app's one connection, under its old name: the session (state/session.ts) builds a `SocketClient` for the
 * signed-in user and installs it here; screens send through it.
 */
export class WebscoketClient {
  /** Timings; tests shorten them. */
  static settings = {
    firstRetryMs: 500,
    maxRetryMs: 8_000,
    pingEveryMs: 25_000,
    answerWithinMs: 10_000,
    outboxLimit: 500,
  };

  private static current: SocketClient | null = null;

  /** The live client, if any. */
  static get client(): SocketClient | null {
    return WebscoketClient.current;
  }

  /** The current connection (connecting or open); null before `init`, after `close` and while waiting to retry. */
  static get channel(): WebSocket | null {
    return WebscoketClient.current?.channel ?? null;
  }

  /** Builds the client for a user and token, closing an earlier one (its outbox stays stored). */
  static open(options: SocketClientOptions): SocketClient {
    WebscoketClient.current?.close(true);
    const client = new SocketClient(options);
    WebscoketClient.current = client;
    for (const l of clientListeners) l();
    return client;
  }

  /** Opens the connection for the stored user (closing any earlier one); nothing without a stored user. */
  static async init(): Promise<void> {
    let user: User | null = null;
    let token: string | null = null;
    try {
      user = await StorageUtil.getUser();
      token = await StorageUtil.getToken();
    } catch {
      user = null;
    }
    if (user) WebscoketClient.open({ user, token });
  }

  /** Queues one chat message on the live client; dropped when there is none. */
  static send(message: ChatMessage): void {
    if (!WebscoketClient.current) {
      debugLog('socket: send without a connection, dropped');
      return;
    }
    WebscoketClient.current.send(message);
  }

  /** Ends the connection for good. `keepOutbox` keeps the unsent messages stored for the same user's return. */
  static close(keepOutbox = false): void {
    const client = WebscoketClient.current;
    WebscoketClient.current = null;
    client?.close(keepOutbox);
    for (const l of clientListeners) l();
  }

  /** Messages not yet confirmed by the server (tests and diagnostics). */
  static get unconfirmed(): number {
    return WebscoketClient.current?.unconfirmed ?? 0;
  }

  /** Told when the live client is replaced. */
  static subscribe(fn: () => void): () => void {
    clientListeners.add(fn);
    return () => clientListeners.delete(fn);
  }
}
