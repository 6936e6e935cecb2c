import { debugLog } from '../tools/debug';
import { socketEndpoint, socketSettings } from './settings';

/**
 * Our keep-alive, which a browser can send (it cannot send protocol pings). Any frame that comes back shows the
 * connection lives; the server answers {"c":"pong"}, or refuses the unknown command with an "err" frame.
 */
const PING = JSON.stringify({ c: 'ping' });

/** What a connection tells its owner; only the current connection's events arrive. */
export interface TransportEvents {
  /** The connection is open and the announce frame is written. */
  opened(conn: number): void;
  /** A frame arrived (whatever it holds, it shows that the connection lives). */
  frame(data: unknown): void;
  /** The server closed the connection, or it failed. */
  closed(code: number): void;
  /** A ping went unanswered for too long. */
  silent(): void;
}

/**
 * The wire for one user and token: opens a WebSocket on the engine path, announces the user before anything
 * else, writes frames and pings. It never reconnects by itself (the lifecycle decides when). Every connect and
 * drop changes `conn`, so what an earlier connection does late is ignored, and a frame written under another
 * number has to be written again.
 */
export class SocketTransport {
  channel: WebSocket | null = null;
  /** Announced on the current connection. */
  ready = false;
  conn = 0;
  /** Pings written and pongs counted on the current connection. */
  pings = 0;
  pongs = 0;

  private pingTimer: ReturnType<typeof setInterval> | undefined;
  private deadline: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly announce: string,
    private readonly events: TransportEvents,
  ) {}

  /** Opens a new connection; false when the platform refuses to open one at all. */
  connect(): boolean {
    let ws: WebSocket;
    try {
      ws = new WebSocket(socketEndpoint());
    } catch (e) {
      debugLog('socket: cannot open', e);
      return false;
    }
    const conn = ++this.conn;
    this.channel = ws;
    this.ready = false;
    this.pings = 0;
    this.pongs = 0;
    const current = () => this.channel === ws && this.conn === conn;

    ws.onopen = () => {
      if (!current()) return;
      ws.send(this.announce);
      this.ready = true;
      this.events.opened(conn);
      this.pingTimer = setInterval(() => this.ping(), socketSettings.pingEveryMs);
    };
    ws.onmessage = (e: MessageEvent) => {
      if (!current()) return;
      this.alive();
      this.events.frame(e.data);
    };
    ws.onerror = () => {
      // a close event follows
    };
    ws.onclose = (e: CloseEvent) => {
      if (!current()) return;
      debugLog('socket: closed', e.code);
      this.events.closed(e.code);
    };
    return true;
  }

  /** Announced and open: frames written now reach the server. */
  get writable(): boolean {
    const ws = this.channel;
    return ws !== null && this.ready && ws.readyState === WebSocket.OPEN;
  }

  /** A ping is waiting for its answer. */
  get awaitingAnswer(): boolean {
    return this.deadline !== undefined;
  }

  write(text: string): void {
    this.channel?.send(text);
  }

  /** Asks for an answer; without one in time the connection counts as dead. */
  ping(): void {
    if (!this.writable) return;
    this.channel?.send(PING);
    this.pings++;
    if (!this.deadline) {
      this.deadline = setTimeout(() => {
        this.deadline = undefined;
        debugLog('socket: no answer to ping, reconnecting');
        this.events.silent();
      }, socketSettings.answerWithinMs);
    }
  }

  /** Closes the current connection, if any, and stops its timers. */
  drop(): void {
    if (this.pingTimer) clearInterval(this.pingTimer);
    this.alive();
    this.pingTimer = undefined;
    this.ready = false;
    const ws = this.channel;
    this.channel = null;
    this.conn++;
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

  /** Any frame after a ping shows the connection is alive. */
  private alive(): void {
    if (this.deadline) clearTimeout(this.deadline);
    this.deadline = undefined;
  }
}
