import { CLOSE_CODES, type ServerFrame } from '@vendelo/contract';
import type { WebSocket } from 'ws';

export interface Connection {
  ws: WebSocket;
  /** Set by a good announce frame; frames go only to announced connections. */
  userId: number | null;
  /** Keyed hash of the session token the connection announced with. */
  session: string | null;
  /** When that session ends (ms since the epoch). */
  expiresAt: number;
  alive: boolean;
}

export interface SendLimits {
  /** Bytes queued for a socket above which a notice is skipped. */
  skipBufferBytes: number;
  /** Bytes queued above which the socket is dropped (its client reconnects and reloads). */
  closeBufferBytes: number;
}

/** Sockets written to in one turn of the event loop: a notice to a thousand sockets lets requests in between. */
const SOCKETS_PER_TURN = 64;

/** What the hub tells the session cache: a session (sign-out) or an account (cancellation) has ended. */
export type Ended = { session: string } | { user: number };

/** The live socket connections, by user; and the signals that come with them (ended sessions, rooms written). */
export class SocketHub {
  private readonly all = new Set<Connection>();
  /** Notices on their way, in order; each is written to its sockets a slice per turn. */
  private readonly outgoing: Array<{ data: Buffer; to: Connection[]; at: number }> = [];
  private writing = false;
  private idle: Array<() => void> = [];
  /** Notices skipped and sockets dropped for a full send buffer, for the log and the benchmark. */
  readonly slow = { skipped: 0, dropped: 0 };
  /** Notices queued, one per socket reached (the metrics read it). */
  noticesSent = 0;

  private readonly endedListeners: Array<(e: Ended) => void> = [];
  /** Room → how many messages were stored in it since the epoch began (a missing room: none). */
  private readonly versions = new Map<string, number>();
  private epochCount = 0;
  /**
   * Whether the versions can be relied on: true for the embedded database, whose file only this process writes, and
   * for instances that keep the versions in Redis; false for a shared database without Redis, which other instances
   * write unheard (and when versions are turned off).
   */
  hearsEveryStore = true;

  constructor(private readonly limits: SendLimits) {}

  /**
   * Changes whenever signals may have been missed (a gap in the link to the other instances) or stored messages
   * went away (a cancelled account's rooms): what was learnt from signals before is void. Null while signals may be
   * going unheard right now.
   */
  get epoch(): number | null {
    return this.epochCount;
  }

  /** Starts a new epoch: versions and cached sessions from before no longer count. */
  protected newEpoch(): void {
    this.epochCount++;
    this.versions.clear();
  }

  onEnded(listener: (e: Ended) => void): void {
    this.endedListeners.push(listener);
  }

  private ended(e: Ended): void {
    for (const listener of this.endedListeners) listener(e);
  }

  /**
   * The room's version: it changes after every message stored in the room, here or on another instance, before any
   * socket hears of that message. Null when it cannot be relied on (the caller then asks the database).
   */
  async roomVersion(room: string): Promise<string | null> {
    const epoch = this.epoch;
    if (epoch === null || !this.hearsEveryStore) return null;
    return `${epoch}.${this.versions.get(room) ?? 0}`;
  }

  /** A message was stored in the room (called after its commit). */
  protected bump(room: string | undefined): void {
    if (room === undefined) return;
    this.versions.set(room, (this.versions.get(room) ?? 0) + 1);
  }

  add(c: Connection): void {
    this.all.add(c);
  }

  remove(c: Connection): void {
    this.all.delete(c);
  }

  connections(): Connection[] {
    return [...this.all];
  }

  /** Open sockets, and those of them announced. */
  counts(): { announced: number; all: number } {
    let announced = 0;
    for (const c of this.all) if (c.userId !== null) announced++;
    return { announced, all: this.all.size };
  }

  /** One frame, already serialised, to one socket, unless that socket is not reading what it is sent. */
  private deliver(c: Connection, data: Buffer): void {
    const ws = c.ws;
    if (ws.readyState !== ws.OPEN) return;
    const queued = ws.bufferedAmount;
    if (queued > this.limits.closeBufferBytes) {
      this.slow.dropped++;
      ws.terminate();
      return;
    }
    if (queued > this.limits.skipBufferBytes) {
      this.slow.skipped++;
      return;
    }
    ws.send(data, { binary: false });
  }

  /** Serialised once, however many sockets it goes to. */
  private static encode(frame: unknown): Buffer {
    return Buffer.from(JSON.stringify(frame));
  }

  private queue(frame: unknown, to: Connection[]): void {
    if (to.length === 0) return;
    this.noticesSent += to.length;
    this.outgoing.push({ data: SocketHub.encode(frame), to, at: 0 });
    if (!this.writing) {
      this.writing = true;
      setImmediate(() => this.writeSome());
    }
  }

  private writeSome(): void {
    let budget = SOCKETS_PER_TURN;
    while (budget > 0 && this.outgoing.length > 0) {
      const job = this.outgoing[0];
      while (budget > 0 && job.at < job.to.length) {
        this.deliver(job.to[job.at++], job.data);
        budget--;
      }
      if (job.at >= job.to.length) this.outgoing.shift();
    }
    if (this.outgoing.length > 0) {
      setImmediate(() => this.writeSome());
      return;
    }
    this.writing = false;
    for (const resolve of this.idle.splice(0)) resolve();
  }

  /** Resolves when every notice queued so far has been written (tests). */
  flushed(): Promise<void> {
    return this.writing ? new Promise((resolve) => this.idle.push(resolve)) : Promise.resolve();
  }

  /**
   * `room`: the room a message was just stored in, whose version moves on before the notice goes out. Resolves once
   * the notice is queued for this instance's sockets.
   */
  async toAnnounced(frame: ServerFrame, room?: string): Promise<void> {
    this.bump(room);
    this.queue(
      frame,
      [...this.all].filter((c) => c.userId !== null),
    );
  }

  async toUsers(userIds: number[], frame: ServerFrame, room?: string): Promise<void> {
    this.bump(room);
    this.queue(
      frame,
      [...this.all].filter((c) => c.userId !== null && userIds.includes(c.userId)),
    );
  }

  reply(c: Connection, frame: ServerFrame): void {
    this.deliver(c, SocketHub.encode(frame));
  }

  /** Notices may have been lost: every announced socket's client reloads what it shows. */
  resync(): void {
    this.queue(
      { c: 'sync' },
      [...this.all].filter((c) => c.userId !== null),
    );
  }

  /** A cancelled account: its sockets go too. Resolves once the other instances can tell (ClusterHub). */
  async disconnectUser(userId: number): Promise<void> {
    // Its one-to-one rooms' messages were deleted with it.
    this.newEpoch();
    this.ended({ user: userId });
    for (const c of this.all) if (c.userId === userId) c.ws.close(CLOSE_CODES.accountRemoved, 'account removed');
  }

  /**
   * An account came back from its cancellation grace period, or was removed after it: the histories that show it
   * have changed (its messages reappear, its rooms go), so what was learnt of rooms so far is void.
   */
  async accountChanged(_userId: number): Promise<void> {
    this.newEpoch();
  }

  /** A revoked session (sign-out): connections announced with it go. */
  disconnectSession(session: string): void {
    this.ended({ session });
    for (const c of this.all) if (c.session === session) c.ws.close(CLOSE_CODES.sessionEnded, 'signed out');
  }

  closeAll(): void {
    for (const c of this.all) c.ws.terminate();
    this.all.clear();
    this.outgoing.length = 0;
  }
}
