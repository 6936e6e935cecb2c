import type { ChatMessage } from '../models/ChatMessage';
import { debugLog } from '../tools/debug';
import { SocketClient, type SocketClientOptions } from './client';
import { socketSettings } from './settings';

const clientListeners = new Set<() => void>();

/**
 * The app's one connection: the session (state/session.ts) builds a `SocketClient` for the signed-in user and
 * installs it here; screens send through it (as `WebscoketClient`, the name they know).
 */
export class LiveSocket {
  /** Timings; tests shorten them. */
  static settings = socketSettings;

  private static current: SocketClient | null = null;

  /** The live client, if any. */
  static get client(): SocketClient | null {
    return LiveSocket.current;
  }

  /** The current connection (connecting or open); null before `open`, after `close` and while waiting to retry. */
  static get channel(): WebSocket | null {
    return LiveSocket.current?.channel ?? null;
  }

  /** Builds the client for a user and token, closing an earlier one (its outbox stays stored). */
  static open(options: SocketClientOptions): SocketClient {
    LiveSocket.current?.close(true);
    const client = new SocketClient(options);
    LiveSocket.current = client;
    for (const l of clientListeners) l();
    return client;
  }

  /** Queues one chat message on the live client; dropped when there is none. */
  static send(message: ChatMessage): void {
    if (!LiveSocket.current) {
      debugLog('socket: send without a connection, dropped');
      return;
    }
    LiveSocket.current.send(message);
  }

  /** Ends the connection for good. `keepOutbox` keeps the unsent messages stored for the same user's return. */
  static close(keepOutbox = false): void {
    const client = LiveSocket.current;
    LiveSocket.current = null;
    client?.close(keepOutbox);
    for (const l of clientListeners) l();
  }

  /** Messages not yet confirmed by the server (tests and diagnostics). */
  static get unconfirmed(): number {
    return LiveSocket.current?.unconfirmed ?? 0;
  }

  /** Told when the live client is replaced. */
  static subscribe(fn: () => void): () => void {
    clientListeners.add(fn);
    return () => clientListeners.delete(fn);
  }
}
