import type { FrameBudget, RetryReason } from '@vendelo/contract';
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
  /** The server refused a message for what it holds; nothing changed there. */
  refused(id: string, reason: string | undefined): void;
  /** The server could not take a message now ("busy", "rate"); the same message may go through later. */
  later(id: string, why: RetryReason, reason: string | undefined): void;
  /**
   * A pong: the connection is up, and what was written before the answered ping has arrived; `unnamed` counts
   * the frames of this connection that failed without naming their id (a pong after one proves nothing).
   */
  answered(unnamed: number): void;
  /**
   * The announce was accepted, with the server's frame budget when it gives one; true when screens may have
   * missed notices meanwhile (after a reconnect).
   */
  accepted(budget: FrameBudget | undefined): boolean;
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
      target.answered(typeof frame.unnamed === 'number' ? frame.unnamed : 0);
      return;
    }
    if (frame.c === 'new' && !target.accepted(budgetOf(frame.frames))) return;
    // {"c":"sync"}: the server may have missed notices for us (its link to the other instances was down). It names
    // no room, so the open room and the home tab reload in full, as after a reconnect.
    eventBus.fire(new SocketEvent(frame));
  }

  /**
   * A refusal changes nothing on the server; its reason is shown once per connection. A failure that passes by
   * itself (the server busy, the budget spent) shows nothing: the message is sent again without the user.
   */
  private refused(frame: Record<string, unknown>, conn: number, target: FrameTarget): void {
    const reason = typeof frame.msg === 'string' && frame.msg !== '' ? frame.msg : undefined;
    const retry = frame.retry === 'busy' || frame.retry === 'rate' ? frame.retry : null;
    if (typeof frame.id === 'string') {
      if (retry) {
        target.later(frame.id, retry, reason);
        return;
      }
      target.refused(frame.id, reason);
    }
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

function budgetOf(v: unknown): FrameBudget | undefined {
  if (!isRecord(v)) return undefined;
  const { perSecond, burst, tokens } = v;
  const ok = (n: unknown, min: number): n is number => typeof n === 'number' && Number.isFinite(n) && n >= min;
  return ok(perSecond, 0.01) && ok(burst, 1) && ok(tokens, 0) ? { perSecond, burst, tokens } : undefined;
}
