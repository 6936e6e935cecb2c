import { CLOSE_CODES } from '@vendelo/contract';
import { appEvents } from '../platform/appEvents';
import { network as platformNetwork } from '../platform/network';
import { socketSettings } from './settings';
import type { SocketTransport } from './transport';

/** `ready`: announced and accepted; `connecting`: opening or announcing; `waiting`: lost, retrying later. */
export type ConnectionState = 'connecting' | 'ready' | 'waiting' | 'closed';

/** Close codes with which the server says the session behind the connection is no longer valid. */
const SESSION_REFUSED = new Set<number>([
  CLOSE_CODES.badAnnounce,
  CLOSE_CODES.sessionEnded,
  CLOSE_CODES.accountRemoved,
]);

export interface LifecycleEvents {
  /** The connection state changed. */
  changed(): void;
  /** The server closed the connection because the session is no longer valid: the end, without a retry. */
  refused(): void;
}

/**
 * When the connection should be up. A phone loses its connection often (backgrounding, network changes, server
 * restarts), so after a loss the transport connects again with a growing delay, at once when the app returns to
 * the foreground or the network comes back, and never again once the session has ended.
 */
export class ConnectionLifecycle {
  state: ConnectionState = 'connecting';
  active = true;

  private failures = 0;
  private retryTimer: ReturnType<typeof setTimeout> | undefined;

  constructor(
    private readonly transport: SocketTransport,
    private readonly events: LifecycleEvents,
  ) {}

  start(): void {
    watch(this, true);
    this.connect();
  }

  /** The server answered the announce or a ping: the connection is up. */
  up(): void {
    this.failures = 0;
    this.setState('ready');
  }

  /** The current connection closed or failed. */
  closed(code: number): void {
    if (SESSION_REFUSED.has(code)) {
      this.drop();
      this.active = false;
      this.setState('closed');
      this.events.refused();
      return;
    }
    this.lost();
  }

  /** The connection is gone (closed, failed or silent): forget it and try again later. */
  lost(): void {
    this.drop();
    this.retryLater();
  }

  /** Back in the foreground or back online: reconnect now, or check that the open connection still answers. */
  wake(): void {
    if (!this.active) return;
    if (typeof document !== 'undefined' && document.visibilityState === 'hidden') return;
    const ws = this.transport.channel;
    if (ws && ws.readyState === WebSocket.CONNECTING) return;
    if (ws && this.transport.ready) {
      this.transport.ping();
      return;
    }
    if (ws) return;
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.failures = 0;
    this.connect();
  }

  /** The device says it is offline: the connection cannot carry anything; wait for it to come back. */
  offline(): void {
    if (!this.active || !this.transport.channel) return;
    this.lost();
  }

  /** Ends the connection for good. */
  end(): void {
    this.drop();
    this.active = false;
    this.setState('closed');
    watch(this, false);
  }

  private connect(): void {
    this.retryTimer = undefined;
    this.setState('connecting');
    if (!this.transport.connect()) this.retryLater();
  }

  private retryLater(): void {
    if (!this.active || this.retryTimer) return;
    this.setState('waiting');
    const { firstRetryMs, maxRetryMs } = socketSettings;
    const base = Math.min(maxRetryMs, firstRetryMs * 2 ** Math.min(this.failures, 16));
    this.failures++;
    const delay = Math.round(base * (0.8 + Math.random() * 0.4));
    this.retryTimer = setTimeout(() => this.connect(), delay);
  }

  /** Closes the current connection and stops the retry; the outbox stays. */
  private drop(): void {
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.retryTimer = undefined;
    this.transport.drop();
    if (this.state === 'ready') this.setState('waiting');
  }

  private setState(state: ConnectionState): void {
    if (this.state === state) return;
    this.state = state;
    this.events.changed();
  }
}

// Foreground and network changes wake the live connections.
const watched = new Set<ConnectionLifecycle>();
const wakeAll = () => {
  for (const c of watched) c.wake();
};
const offlineAll = () => {
  for (const c of watched) c.offline();
};
// The network state and the return to the foreground come from the platform: the phone apps' network plugin and
// resume, the browser's online events and a tab shown again.
let unwatch: (() => void) | undefined;
function watch(life: ConnectionLifecycle, on: boolean): void {
  if (typeof window === 'undefined') return;
  const before = watched.size;
  if (on) watched.add(life);
  else watched.delete(life);
  if (before === 0 && watched.size > 0) {
    const network = platformNetwork.onChange((online) => (online ? wakeAll() : offlineAll()));
    const resume = appEvents.onResume(wakeAll);
    unwatch = () => {
      network();
      resume();
    };
  } else if (before > 0 && watched.size === 0) {
    unwatch?.();
    unwatch = undefined;
  }
}
