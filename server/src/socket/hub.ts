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

/** The live socket connections, by user. */
export class SocketHub {
  private readonly all = new Set<Connection>();
  /** Notices skipped and sockets dropped for a full send buffer, for the log and the benchmark. */
  readonly slow = { skipped: 0, dropped: 0 };

  constructor(private readonly limits: SendLimits) {}

  add(c: Connection): void {
    this.all.add(c);
  }

  remove(c: Connection): void {
    this.all.delete(c);
  }

  connections(): Connection[] {
    return [...this.all];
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

  toAnnounced(frame: unknown): void {
    const data = SocketHub.encode(frame);
    for (const c of this.all) if (c.userId !== null) this.deliver(c, data);
  }

  toUsers(userIds: number[], frame: unknown): void {
    const data = SocketHub.encode(frame);
    for (const c of this.all) if (c.userId !== null && userIds.includes(c.userId)) this.deliver(c, data);
  }

  reply(c: Connection, frame: unknown): void {
    this.deliver(c, SocketHub.encode(frame));
  }

  /** A cancelled account: its sockets go too. */
  disconnectUser(userId: number): void {
    for (const c of this.all) if (c.userId === userId) c.ws.close(4003, 'account removed');
  }

  /** A revoked session (sign-out): connections announced with it go. */
  disconnectSession(session: string): void {
    for (const c of this.all) if (c.session === session) c.ws.close(4002, 'signed out');
  }

  closeAll(): void {
    for (const c of this.all) c.ws.terminate();
    this.all.clear();
  }
}
