import { type ChatMessage, SocketEvent } from '../../models/ChatMessage';
import { isRecord } from '../../models/record';
import { config } from '../../tools/config';
import { debugLog } from '../../tools/debug';
import { eventBus } from '../../tools/event_bus';
import { Message } from '../../tools/message';
import { StorageUtil } from '../../tools/storage';

export function socketEndpoint(): string {
  return `${config.socketScheme}://${config.socketAddress}/quorvale/websocket/engine`;
}

/**
 * Our keep-alive, which a browser can send (it cannot send protocol pings). Any frame that comes back shows the
 * connection lives; the server answers {"c":"pong"}, or refuses the unknown command with an "err" frame.
 */
const PING = JSON.stringify({ c: 'ping' });

interface Outgoing {
  id: string | null;
  text: string;
  /** The connection this frame was last written to (0: not yet written). */
  conn: number;
  /** Pings written on that connection before this frame; the pong of the next one confirms the frame arrived. */
  pingsBefore: number;
}

/**
 * The app's one connection to the real-time server. Inbound frames are only a "something changed" signal.
 *
 * A phone loses its connection often (backgrounding, network changes, server restarts), so the client reconnects
 * with a growing delay, announces itself again and keeps every chat frame in an outbox until the server has
 * settled it: either a frame naming its id comes back (stored, duplicate or refused), or a pong asked for after the
 * frame arrives on the same connection (the server handles one connection's frames in order). Unsettled frames are
 * written again after a reconnect; the server stores an id only once. A ping that gets no answer in time marks the
 * connection dead.
 */
export class WebscoketClient {
  /** The current connection (connecting or open); null before `init`, after `close` and while waiting to retry. */
  static channel: WebSocket | null = null;

  /** Timings; tests shorten them. */
  static settings = {
    firstRetryMs: 500,
    maxRetryMs: 30_000,
    pingEveryMs: 25_000,
    answerWithinMs: 10_000,
    outboxLimit: 500,
  };

  private static active = false;
  private static ready = false;
  private static outbox: Outgoing[] = [];
  private static conn = 0;
  private static pings = 0;
  private static pongs = 0;
  private static failures = 0;
  private static retryTimer: ReturnType<typeof setTimeout> | undefined;
  private static pingTimer: ReturnType<typeof setInterval> | undefined;
  private static deadline: ReturnType<typeof setTimeout> | undefined;
  private static hooked = false;

  /** Opens the connection (closing any earlier one) and announces the signed-in user once it is open. */
  static init(): void {
    WebscoketClient.drop();
    WebscoketClient.active = true;
    WebscoketClient.hook(true);
    WebscoketClient.connect();
  }

  /** Sends the announce frame {"c":"new","s":id,"token":token} on the open connection; false without a user. */
  static async sendNew(): Promise<boolean> {
    let user = null;
    let token: string | null = null;
    try {
      user = await StorageUtil.getUser();
      token = await StorageUtil.getToken();
    } catch {
      user = null;
    }
    const ws = WebscoketClient.channel;
    if (!user || !ws || ws.readyState !== WebSocket.OPEN) return false;
    ws.send(JSON.stringify({ c: 'new', s: user.id, token }));
    return true;
  }

  /** Queues one chat message; it is written now when the connection is up, otherwise as soon as it is back. */
  static send(message: ChatMessage): void {
    if (!WebscoketClient.active) {
      debugLog('socket: send without a connection, dropped');
      return;
    }
    const box = WebscoketClient.outbox;
    box.push({ id: message.id ?? null, text: JSON.stringify(message.toMap()), conn: 0, pingsBefore: 0 });
    if (box.length > WebscoketClient.settings.outboxLimit)
      box.splice(0, box.length - WebscoketClient.settings.outboxLimit);
    if (WebscoketClient.ready) WebscoketClient.flush();
  }

  /** Ends the connection for good (sign-out): nothing reconnects and unsent messages are dropped. */
  static close(): void {
    WebscoketClient.drop();
    WebscoketClient.active = false;
    WebscoketClient.outbox = [];
    WebscoketClient.hook(false);
  }

  /** Messages not yet confirmed by the server (tests and diagnostics). */
  static get unconfirmed(): number {
    return WebscoketClient.outbox.length;
  }

  private static connect(): void {
    WebscoketClient.retryTimer = undefined;
    let ws: WebSocket;
    try {
      ws = new WebSocket(socketEndpoint());
    } catch (e) {
      debugLog('socket: cannot open', e);
      WebscoketClient.retryLater();
      return;
    }
    const conn = ++WebscoketClient.conn;
    WebscoketClient.channel = ws;
    WebscoketClient.ready = false;
    WebscoketClient.pings = 0;
    WebscoketClient.pongs = 0;
    const current = () => WebscoketClient.channel === ws && WebscoketClient.conn === conn;

    ws.onopen = () => {
      if (!current()) return;
      void WebscoketClient.sendNew().then((announced) => {
        if (!current() || !announced) return;
        WebscoketClient.ready = true;
        WebscoketClient.flush();
        if (!WebscoketClient.deadline) WebscoketClient.ping();
        WebscoketClient.pingTimer = setInterval(() => WebscoketClient.ping(), WebscoketClient.settings.pingEveryMs);
      });
    };
    ws.onmessage = (e: MessageEvent) => {
      if (current()) WebscoketClient.receive(e.data);
    };
    ws.onerror = () => {
      // a close event follows
    };
    ws.onclose = () => {
      if (!current()) return;
      debugLog('socket: closed');
      WebscoketClient.lost();
    };
  }

  private static receive(data: unknown): void {
    WebscoketClient.alive();
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    // The server's notice about a stored, duplicate or refused message names its id: that message is settled.
    if (typeof frame.id === 'string') {
      const id = frame.id;
      const before = WebscoketClient.outbox.length;
      WebscoketClient.outbox = WebscoketClient.outbox.filter((o) => o.id !== id);
      // A refusal of one of our messages is the only word the sender gets about it.
      if (frame.c === 'err' && before !== WebscoketClient.outbox.length && typeof frame.msg === 'string') {
        Message.info(frame.msg);
      }
    }
    // A refusal changes nothing on the server (a server that does not know our ping answers it with one).
    if (frame.c === 'err') return;
    if (frame.c === 'pong') {
      WebscoketClient.pongs++;
      WebscoketClient.failures = 0;
      const conn = WebscoketClient.conn;
      const answered = WebscoketClient.pongs;
      WebscoketClient.outbox = WebscoketClient.outbox.filter((o) => !(o.conn === conn && o.pingsBefore < answered));
      return;
    }
    eventBus.fire(new SocketEvent());
  }

  /** Writes every frame not yet written on this connection, in order, then asks for a pong to confirm them. */
  private static flush(): void {
    const ws = WebscoketClient.channel;
    if (!ws || !WebscoketClient.ready) return;
    let wrote = false;
    for (const o of WebscoketClient.outbox) {
      if (o.conn === WebscoketClient.conn) continue;
      ws.send(o.text);
      o.conn = WebscoketClient.conn;
      o.pingsBefore = WebscoketClient.pings;
      wrote = true;
    }
    if (wrote) WebscoketClient.ping();
  }

  private static ping(): void {
    const ws = WebscoketClient.channel;
    if (!ws || !WebscoketClient.ready || ws.readyState !== WebSocket.OPEN) return;
    ws.send(PING);
    WebscoketClient.pings++;
    if (!WebscoketClient.deadline) WebscoketClient.armDeadline();
  }

  private static armDeadline(): void {
    WebscoketClient.deadline = setTimeout(() => {
      WebscoketClient.deadline = undefined;
      debugLog('socket: no answer to ping, reconnecting');
      WebscoketClient.lost();
    }, WebscoketClient.settings.answerWithinMs);
  }

  /** Any frame after a ping shows the connection is alive. */
  private static alive(): void {
    if (WebscoketClient.deadline) clearTimeout(WebscoketClient.deadline);
    WebscoketClient.deadline = undefined;
  }

  /** The connection is gone (closed, failed or silent): forget it and try again later. */
  private static lost(): void {
    WebscoketClient.drop();
    WebscoketClient.retryLater();
  }

  private static retryLater(): void {
    if (!WebscoketClient.active || WebscoketClient.retryTimer) return;
    const { firstRetryMs, maxRetryMs } = WebscoketClient.settings;
    const base = Math.min(maxRetryMs, firstRetryMs * 2 ** Math.min(WebscoketClient.failures, 16));
    WebscoketClient.failures++;
    const delay = Math.round(base * (0.8 + Math.random() * 0.4));
    WebscoketClient.retryTimer = setTimeout(() => WebscoketClient.connect(), delay);
  }

  /** Back in the foreground or back online: reconnect now, or check that the open connection still answers. */
  private static wake = (): void => {
    if (!WebscoketClient.active) return;
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    const ws = WebscoketClient.channel;
    if (ws && ws.readyState === WebSocket.CONNECTING) return;
    if (ws && WebscoketClient.ready) {
      WebscoketClient.ping();
      return;
    }
    if (ws) return; // open, announcing
    if (WebscoketClient.retryTimer) clearTimeout(WebscoketClient.retryTimer);
    WebscoketClient.failures = 0;
    WebscoketClient.connect();
  };

  private static hook(on: boolean): void {
    if (typeof window === 'undefined' || on === WebscoketClient.hooked) return;
    WebscoketClient.hooked = on;
    const method = on ? 'addEventListener' : 'removeEventListener';
    window[method]('online', WebscoketClient.wake);
    document[method]('visibilitychange', WebscoketClient.wake);
  }

  /** Closes the current connection and stops its timers; the outbox stays. */
  private static drop(): void {
    if (WebscoketClient.retryTimer) clearTimeout(WebscoketClient.retryTimer);
    if (WebscoketClient.pingTimer) clearInterval(WebscoketClient.pingTimer);
    if (WebscoketClient.deadline) clearTimeout(WebscoketClient.deadline);
    WebscoketClient.retryTimer = undefined;
    WebscoketClient.pingTimer = undefined;
    WebscoketClient.deadline = undefined;
    WebscoketClient.ready = false;
    const ws = WebscoketClient.channel;
    WebscoketClient.channel = null;
    WebscoketClient.conn++;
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
