import { SocketEvent } from '../models/ChatMessage';
import { isRecord } from '../models/record';
import { eventBus } from '../tools/event_bus';

/** The server refused one of the user's messages for `reason`; the screen layer shows it (once per connection). */
export class SocketRefusal {
  constructor(readonly reason: string) {}
}

/** What incoming frames do to the client that received them. */
export interface FrameTarget {
  /** The server named a message it has stored (now or before): it is settled. */
  settled(id: string): void;
  /** The server refused a message; nothing changed there. */
  refused(id: string, reason: string | undefined): void;
  /** A pong: the connection is up, and what was written before the answered ping has arrived. */
  answered(): void;
  /** The announce was accepted; true when screens may have missed notices meanwhile (after a reconnect). */
  accepted(): boolean;
}

/**
 * Incoming frames are only a "something changed" signal: each JSON object becomes one `SocketEvent` carrying the
 * decoded notice, except the client's own traffic (pongs, refusals, the first acceptance). Anything else (not
 * text, not JSON, not an object) is dropped and changes nothing.
 */
export class FrameHandler {
  /** Refusal reasons already shown on connection `reasonsConn`: each shows once per connection. */
  private shownReasons = new Set<string>();
  private reasonsConn = -1;

  /** One frame that arrived on connection `conn`. */
  handle(data: unknown, conn: number, target: FrameTarget): void {
    if (typeof data !== 'string') return;
    let frame: unknown;
    try {
      frame = JSON.parse(data);
    } catch {
      return;
    }
    if (!isRecord(frame)) return;
    if (frame.c === 'err') {
      this.refused(frame, conn, target);
      return;
    }
    // The server's notice about a stored or duplicate message names its id: that message is settled.
    if (typeof frame.id === 'string') target.settled(frame.id);
    if (frame.c === 'pong') {
      target.answered();
      return;
    }
    if (frame.c === 'new' && !target.accepted()) return;
    // {"c":"sync"}: the server may have missed notices for us (its link to the other instances was down). It names
    // no room, so the open room and the home tab reload in full, as after a reconnect.
    eventBus.fire(new SocketEvent(frame));
  }

  /** A refusal changes nothing on the server; its reason is shown once per connection. */
  private refused(frame: Record<string, unknown>, conn: number, target: FrameTarget): void {
    const reason = typeof frame.msg === 'string' && frame.msg !== '' ? frame.msg : undefined;
    if (typeof frame.id === 'string') target.refused(frame.id, reason);
    if (conn !== this.reasonsConn) {
      this.reasonsConn = conn;
      this.shownReasons.clear();
    }
    if (reason && !this.shownReasons.has(reason)) {
      this.shownReasons.add(reason);
      eventBus.fire(new SocketRefusal(reason));
    }
  }
}
