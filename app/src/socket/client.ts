import type { ChatMessage } from '../models/ChatMessage';
import type { User } from '../models/user';
import { debugLog } from '../tools/debug';
import { FrameHandler, type FrameTarget } from './events';
import { ConnectionLifecycle, type ConnectionState } from './lifecycle';
import { Outbox, type OutboxItem } from './outbox';
import { FramePacer } from './pacer';
import { socketSettings } from './settings';
import { SocketTransport } from './transport';

export interface SocketClientOptions {
  user: User;
  token: string | null;
  /** The server closed the connection because the session is no longer valid. */
  onSessionRefused?: () => void;
}

/**
 * One connection to the real-time server for one signed-in user and token, put together from its parts: the
 * transport (the wire, announce and pings), the lifecycle (when to be connected), the frame handling (what comes
 * in) and the outbox (what goes out until the server has settled it; unsettled frames are written again after a
 * reconnect, and the server stores an id only once).
 */
export class SocketClient {
  private readonly outbox: Outbox;
  private readonly transport: SocketTransport;
  private readonly life: ConnectionLifecycle;
  private readonly frames = new FrameHandler();
  private readonly listeners = new Set<() => void>();
  /** Connections opened so far: the first acceptance has nothing to catch up on. */
  private connections = 0;

  /** Writes paced to the server's frame budget. */
  private readonly pacer = new FramePacer(socketSettings.frames);
  /** The connection on which the server has answered the announce (or a ping): writes go out from then on. */
  private acceptedConn = -1;
  private flushTimer: ReturnType<typeof setTimeout> | undefined;
  private flushAt = 0;
  private confirmTimer: ReturnType<typeof setTimeout> | undefined;

  private readonly target: FrameTarget = {
    settled: (id) => this.outbox.settle(id),
    refused: (id, reason) => this.outbox.fail(id, reason),
    later: (id, why, reason) => {
      if (why === 'rate') this.pacer.exhausted(socketSettings.ratePauseMs);
      const wait = this.outbox.later(id, why, reason);
      if (wait !== null) this.flushIn(wait);
    },
    answered: (unnamed) => {
      this.transport.pongs++;
      // Frames are answered in order and a refused announce closes the connection: a pong means we are in.
      this.in();
      this.outbox.confirm(this.transport.conn, this.transport.pongs, unnamed);
      this.flush();
      if (this.outbox.awaiting(this.transport.conn)) this.confirmLater();
    },
    accepted: (budget) => {
      if (budget) this.pacer.configure(budget);
      this.in();
      this.flush();
      return this.connections > 1;
    },
  };

  constructor(private readonly options: SocketClientOptions) {
    this.outbox = new Outbox(options.user.id, () => this.notify());
    this.transport = new SocketTransport(JSON.stringify({ c: 'new', s: options.user.id, token: options.token }), {
      opened: (conn) => this.opened(conn),
      frame: (data) => this.frames.handle(data, this.transport.conn, this.target),
      closed: (code) => this.life.closed(code),
      silent: () => this.life.lost(),
    });
    this.life = new ConnectionLifecycle(this.transport, {
      changed: () => this.notify(),
      refused: () => {
        this.outbox.stop();
        this.options.onSessionRefused?.();
      },
    });
    this.life.start();
  }

  get user(): User {
    return this.options.user;
  }

  /** The current connection (connecting or open); null while waiting to retry and after the end. */
  get channel(): WebSocket | null {
    return this.transport.channel;
  }

  get state(): ConnectionState {
    return this.life.state;
  }

  /** Messages not yet confirmed by the server, refused ones included. */
  get unconfirmed(): number {
    return this.outbox.size;
  }

  /** The outbox as the room shows it, in sending order; the same array until something changes. */
  items(): readonly OutboxItem[] {
    return this.outbox.items();
  }

  subscribe(fn: () => void): () => void {
    this.listeners.add(fn);
    return () => this.listeners.delete(fn);
  }

  /** Queues one chat message; it is written now when the connection is up, otherwise as soon as it is back. */
  send(message: ChatMessage): void {
    if (!this.life.active) {
      debugLog('socket: send without a connection, dropped');
      return;
    }
    const id = message.id ?? `local-${Date.now()}-${Math.random()}`;
    this.outbox.add(id, JSON.stringify(message.toMap()));
    void this.outbox.restored.then(() => this.flush());
  }

  /** Sends a refused message again, under the same id. */
  resend(id: string): void {
    if (this.outbox.retry(id)) this.flush();
  }

  /**
   * Ends the connection for good. `keepOutbox`: the unsent messages stay stored for the next sign-in of the same
   * user (an expired session); otherwise they are dropped (sign-out).
   */
  close(keepOutbox = false): void {
    clearTimeout(this.flushTimer);
    clearTimeout(this.confirmTimer);
    this.life.end();
    this.outbox.clear(keepOutbox);
    this.notify();
  }

  /** Back in the foreground or back online. */
  wake(): void {
    this.life.wake();
  }

  /** The device went offline. */
  offline(): void {
    this.life.offline();
  }

  private opened(conn: number): void {
    this.connections++;
    void this.outbox.restored.then(() => {
      // The answer to the announce (or to this ping, from a server that does not answer announces) starts the
      // writes, with the server's budget known.
      if (this.transport.conn === conn && !this.transport.awaitingAnswer) this.transport.ping();
    });
  }

  /** The server took the announce on the current connection. */
  private in(): void {
    this.acceptedConn = this.transport.conn;
    this.life.up();
  }

  /**
   * Writes the pending frames not yet written on this connection, in order and no faster than the server's
   * budget; what has to wait is written by a timer. A ping follows only when written frames stay unanswered.
   */
  private flush(): void {
    if (!this.transport.writable || this.acceptedConn !== this.transport.conn) return;
    const { conn, pings } = this.transport;
    const done = this.outbox.writeDue(
      conn,
      pings,
      () => this.pacer.take(),
      (text) => this.transport.write(text),
    );
    if (done.wrote) this.confirmLater();
    if (done.nextInMs !== null) this.flushIn(done.nextInMs === 0 ? this.pacer.waitMs() : done.nextInMs);
  }

  private flushIn(ms: number): void {
    const at = Date.now() + ms;
    if (this.flushTimer && this.flushAt <= at) return;
    clearTimeout(this.flushTimer);
    this.flushAt = at;
    this.flushTimer = setTimeout(() => {
      this.flushTimer = undefined;
      void this.outbox.restored.then(() => this.flush());
    }, ms);
  }

  /** Every frame the server handles is answered by id; a ping asks only about those that were not. */
  private confirmLater(): void {
    if (this.confirmTimer) return;
    this.confirmTimer = setTimeout(() => {
      this.confirmTimer = undefined;
      if (this.outbox.awaiting(this.transport.conn)) this.transport.ping();
    }, socketSettings.confirmAfterMs);
  }

  private notify(): void {
    for (const l of this.listeners) l();
  }
}
