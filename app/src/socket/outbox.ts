import type { RetryReason } from '@vendelo/contract';
import { isRecord } from '../models/record';
import { type OutboxEntry, StorageUtil } from '../tools/storage';
import { socketSettings } from './settings';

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
  /** Not written again before this time (ms): a failure that may pass waits out its backoff. */
  notBefore: number;
  /** Failures of the server ("busy") in a row: each doubles the wait, and past the limit the message fails. */
  busyTries: number;
}

/** What `writeDue` did: whether it wrote anything, and when it has more to write (ms from now). */
export interface Written {
  wrote: boolean;
  nextInMs: number | null;
}

/**
 * One user's chat frames until the server has settled them: a frame naming the id comes back (stored, duplicate,
 * refused, or failed for now), or a pong asked for after the frame arrives on the same connection (the server
 * handles one connection's frames in order) — unless the server says, on that pong, that frames went without a
 * named answer since the last one: then the unanswered frames are written again (the server stores an id once).
 * Kept in the preference store, so that what was typed offline goes out after the app is closed and opened again.
 */
export class Outbox {
  private entries: Outgoing[] = [];
  private snapshot: readonly OutboxItem[] = [];
  private stopped = false;
  /** The `unnamed` count of the last pong on connection `unnamedConn`. */
  private unnamed = 0;
  private unnamedConn = -1;
  /** Resolves once the stored outbox has been read back; nothing is written before. */
  readonly restored: Promise<void>;

  constructor(
    private readonly userId: string,
    private readonly onChange: () => void,
    private readonly now: () => number = Date.now,
  ) {
    this.restored = StorageUtil.getOutbox(userId)
      .then((stored) => {
        if (this.stopped) return;
        // Stored entries go first: they were typed before anything sent in this run.
        const known = new Set(this.entries.map((o) => o.id));
        this.entries = [...stored.filter((e) => !known.has(e.id)).map((e) => fresh(e)), ...this.entries];
        this.changed(false);
      })
      .catch(() => undefined);
  }

  get size(): number {
    return this.entries.length;
  }

  /** In sending order; the same array until something changes. */
  items(): readonly OutboxItem[] {
    return this.snapshot;
  }

  add(id: string, text: string): void {
    this.entries.push(fresh({ id, text, state: 'pending' }));
    const limit = socketSettings.outboxLimit;
    if (this.entries.length > limit) this.entries.splice(0, this.entries.length - limit);
    this.changed(true);
  }

  /** A refused message becomes pending again, to be written anew; false when `id` is no refused message. */
  retry(id: string): boolean {
    const o = this.entries.find((x) => x.id === id);
    if (o?.state !== 'failed') return false;
    Object.assign(o, fresh(o), { state: 'pending', reason: undefined });
    this.changed(true);
    return true;
  }

  /**
   * Writes the pending frames not yet written on connection `conn`, in order, as far as `mayWrite` lets (the
   * pacing) and none past one that waits out a backoff, so that messages arrive in the order they were typed.
   */
  writeDue(conn: number, pings: number, mayWrite: () => boolean, write: (text: string) => void): Written {
    const now = this.now();
    let wrote = false;
    for (const o of this.entries) {
      if (o.state !== 'pending' || o.conn === conn) continue;
      if (o.notBefore > now) return { wrote, nextInMs: o.notBefore - now };
      if (!mayWrite()) return { wrote, nextInMs: 0 };
      write(o.text);
      o.conn = conn;
      o.pingsBefore = pings;
      wrote = true;
    }
    return { wrote, nextInMs: null };
  }

  /** Frames written on connection `conn` that no answer has settled yet. */
  awaiting(conn: number): boolean {
    return this.entries.some((o) => o.state === 'pending' && o.conn === conn);
  }

  /** The server named this message: it is stored (or was already). */
  settle(id: string): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((o) => o.id !== id);
    if (before !== this.entries.length) this.changed(true);
  }

  /**
   * The `pongs`th pong on connection `conn`, with the server's count of frames that failed there without a named
   * answer: when that count is unchanged, every frame written before that ping has arrived and was stored.
   * Otherwise one of them may have been dropped: they are written again.
   */
  confirm(conn: number, pongs: number, unnamed: number): void {
    if (conn !== this.unnamedConn) {
      this.unnamedConn = conn;
      this.unnamed = 0;
    }
    const covered = (o: Outgoing) => o.state === 'pending' && o.conn === conn && o.pingsBefore < pongs;
    if (unnamed > this.unnamed) {
      this.unnamed = unnamed;
      for (const o of this.entries) if (covered(o)) o.conn = 0;
      return;
    }
    const before = this.entries.length;
    this.entries = this.entries.filter((o) => !covered(o));
    if (before !== this.entries.length) this.changed(true);
  }

  /** The server refused the message for what it holds; it stays, marked failed, until the user sends it again. */
  fail(id: string, reason: string | undefined): void {
    const o = this.entries.find((x) => x.id === id);
    if (o?.state !== 'pending') return;
    o.state = 'failed';
    o.reason = reason;
    this.changed(true);
  }

  /**
   * The server could not take the message now: it stays pending and is written again after a wait ("rate": once
   * the budget allows; "busy": a growing backoff, and after too many in a row it fails for the user's tap).
   * Answers the wait in ms, or null when the message failed or is not here.
   */
  later(id: string, why: RetryReason, reason: string | undefined): number | null {
    const o = this.entries.find((x) => x.id === id);
    if (o?.state !== 'pending') return null;
    o.conn = 0;
    if (why === 'rate') {
      o.notBefore = this.now() + socketSettings.ratePauseMs;
      return socketSettings.ratePauseMs;
    }
    const { busyFirstMs, busyMaxMs, busyTries } = socketSettings;
    if (++o.busyTries > busyTries) {
      this.fail(id, reason);
      return null;
    }
    const wait = Math.round(Math.min(busyMaxMs, busyFirstMs * 2 ** (o.busyTries - 1)) * (0.8 + Math.random() * 0.4));
    o.notBefore = this.now() + wait;
    return wait;
  }

  /** The connection ended for good: the stored outbox is no longer read back. */
  stop(): void {
    this.stopped = true;
  }

  /** Empties the outbox; `keepStored`: the stored copy stays for the same user's next sign-in. */
  clear(keepStored: boolean): void {
    this.stop();
    this.entries = [];
    if (!keepStored) void StorageUtil.saveOutbox(this.userId, []);
    this.snapshot = [];
  }

  private changed(persist: boolean): void {
    this.snapshot = this.entries.map((o) => {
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
        this.userId,
        this.entries.map(({ id, text, state, reason }) => ({ id, text, state, reason })),
      );
    }
    this.onChange();
  }
}

function fresh(e: OutboxEntry): Outgoing {
  return { ...e, conn: 0, pingsBefore: 0, notBefore: 0, busyTries: 0 };
}
