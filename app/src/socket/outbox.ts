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
}

/**
 * One user's chat frames until the server has settled them: either a frame naming the id comes back (stored,
 * duplicate or refused), or a pong asked for after the frame arrives on the same connection (the server handles
 * one connection's frames in order). Kept in the preference store, so that what was typed offline goes out after
 * the app is closed and opened again.
 */
export class Outbox {
  private entries: Outgoing[] = [];
  private snapshot: readonly OutboxItem[] = [];
  private stopped = false;
  /** Resolves once the stored outbox has been read back; nothing is written before. */
  readonly restored: Promise<void>;

  constructor(
    private readonly userId: string,
    private readonly onChange: () => void,
  ) {
    this.restored = StorageUtil.getOutbox(userId)
      .then((stored) => {
        if (this.stopped) return;
        // Stored entries go first: they were typed before anything sent in this run.
        const known = new Set(this.entries.map((o) => o.id));
        this.entries = [
          ...stored.filter((e) => !known.has(e.id)).map((e) => ({ ...e, conn: 0, pingsBefore: 0 })),
          ...this.entries,
        ];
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
    this.entries.push({ id, text, state: 'pending', conn: 0, pingsBefore: 0 });
    const limit = socketSettings.outboxLimit;
    if (this.entries.length > limit) this.entries.splice(0, this.entries.length - limit);
    this.changed(true);
  }

  /** A refused message becomes pending again, to be written anew; false when `id` is no refused message. */
  retry(id: string): boolean {
    const o = this.entries.find((x) => x.id === id);
    if (o?.state !== 'failed') return false;
    o.state = 'pending';
    o.reason = undefined;
    o.conn = 0;
    this.changed(true);
    return true;
  }

  /** Writes every pending frame not yet written on connection `conn`, in order; true when it wrote any. */
  writeUnwritten(conn: number, pings: number, write: (text: string) => void): boolean {
    let wrote = false;
    for (const o of this.entries) {
      if (o.state !== 'pending' || o.conn === conn) continue;
      write(o.text);
      o.conn = conn;
      o.pingsBefore = pings;
      wrote = true;
    }
    return wrote;
  }

  /** The server named this message: it is stored (or was already). */
  settle(id: string): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((o) => o.id !== id);
    if (before !== this.entries.length) this.changed(true);
  }

  /** The `pongs`th pong on connection `conn`: every frame written there before that ping has arrived. */
  confirm(conn: number, pongs: number): void {
    const before = this.entries.length;
    this.entries = this.entries.filter((o) => !(o.state === 'pending' && o.conn === conn && o.pingsBefore < pongs));
    if (before !== this.entries.length) this.changed(true);
  }

  /** The server refused the message; it stays, marked failed, until it is sent again. */
  fail(id: string, reason: string | undefined): void {
    const o = this.entries.find((x) => x.id === id);
    if (o?.state !== 'pending') return;
    o.state = 'failed';
    o.reason = reason;
    this.changed(true);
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
