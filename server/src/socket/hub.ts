import type { WebSocket } from 'ws';

export interface Connection {
  ws: WebSocket;
  /** Set by a good announce frame; frames go only to announced connections. */
  userId: number | null;
  /** Keyed hash of the session token the connection announced with. */
  session: string | null;
  alive: boolean;
}

/** The live socket connections, by user. */
export class SocketHub {
  private readonly all = new Set<Connection>();

  add(c: Connection): void {
    this.all.add(c);
  }

  remove(c: Connection): void {
    this.all.delete(c);
  }

  connections(): Connection[] {
    return [...this.all];
  }

  private send(c: Connection, frame: unknown): void {
    if (c.ws.readyState === c.ws.OPEN) c.ws.send(JSON.stringify(frame));
  }

  toAnnounced(frame: unknown): void {
    for (const c of this.all) if (c.userId !== null) this.send(c, frame);
  }

  toUsers(userIds: number[], frame: unknown): void {
    for (const c of this.all) if (c.userId !== null && userIds.includes(c.userId)) this.send(c, frame);
  }

  reply(c: Connection, frame: unknown): void {
    this.send(c, frame);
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
