import type { ChatMessage } from '../models/ChatMessage';
import type { User } from '../models/user';
import { debugLog } from '../tools/debug';
import { FrameHandler, type FrameTarget } from './events';
import { ConnectionLifecycle, type ConnectionState } from './lifecycle';
import { Outbox, type OutboxItem } from './outbox';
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

  private readonly target: FrameTarget = {
    settled: (id) => this.outbox.settle(id),
    refused: (id, reason) => this.outbox.fail(id, reason),
    answered: () => {
      this.transport.pongs++;
      // Frames are answered in order and a refused announce closes the connection: a pong means we are in.
      this.life.up();
      this.outbox.confirm(this.transport.conn, this.transport.pongs);
    },
    accepted: () => {
      this.life.up();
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
      if (this.transport.conn !== conn) return;
      this.flush();
      if (!this.transport.awaitingAnswer) this.transport.ping();
    });
  }

  /** Writes every pending frame not yet written on this connection, in order, then asks for a pong. */
  private flush(): void {
    if (!this.transport.writable) return;
    const { conn, pings } = this.transport;
    if (this.outbox.writeUnwritten(conn, pings, (text) => this.transport.write(text))) this.transport.ping();
  }

  private notify(): void {
    for (const l of this.listeners) l();
  }
}
