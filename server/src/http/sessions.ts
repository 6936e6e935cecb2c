/** A session as a signed-in request needs it. */
export interface KnownSession {
  userId: number;
  expiresAt: number;
  /** Keyed hash of the token (what the database and the hub's signals name). */
  hash: string;
}

interface Entry extends KnownSession {
  checkedAt: number;
  /** The hub's signal epoch when the row was read: a gap in the signals since then voids the entry. */
  epoch: number;
}

/**
 * Sessions looked up lately, so that a signed-in request costs no statement. Sign-out and cancellation drop their
 * entries through the hub's signals (this instance's and, through Redis, the others'); an entry is looked up again
 * once it is `maxAgeMs` old (SESSION_CACHE_MS, at most a minute like the sockets' own re-check), so a lost signal
 * keeps a session alive no longer than that.
 */
export class SessionCache {
  private readonly byToken = new Map<string, Entry>();
  /** Counts drops: a lookup that began before one may have read a row the drop has since removed. */
  private drops = 0;

  constructor(
    private readonly maxAgeMs: number,
    private readonly maxEntries = 10_000,
  ) {}

  /** The session while its entry is fresh and no signal gap came since it was read. */
  get(token: string, now: number, epoch: number | null): KnownSession | undefined {
    const e = this.byToken.get(token);
    if (e === undefined || epoch === null || e.epoch !== epoch) return undefined;
    if (now - e.checkedAt >= this.maxAgeMs || e.expiresAt <= now) return undefined;
    return e;
  }

  /** The token's hash from an entry, fresh or not (an HMAC costs more than a map lookup). */
  hashOf(token: string): string | undefined {
    return this.byToken.get(token)?.hash;
  }

  /** Call before reading the row; hand the answer to `put`. */
  begin(): number {
    return this.drops;
  }

  put(token: string, session: KnownSession, at: { since: number; now: number; epoch: number | null }): void {
    if (at.since !== this.drops || at.epoch === null) return;
    this.byToken.delete(token);
    if (this.byToken.size >= this.maxEntries) {
      const oldest = this.byToken.keys().next();
      if (!oldest.done) this.byToken.delete(oldest.value);
    }
    this.byToken.set(token, { ...session, checkedAt: at.now, epoch: at.epoch });
  }

  forget(token: string): void {
    this.byToken.delete(token);
  }

  dropSession(hash: string): void {
    this.drops++;
    for (const [token, e] of this.byToken) if (e.hash === hash) this.byToken.delete(token);
  }

  dropUser(userId: number): void {
    this.drops++;
    for (const [token, e] of this.byToken) if (e.userId === userId) this.byToken.delete(token);
  }

  get size(): number {
    return this.byToken.size;
  }
}
