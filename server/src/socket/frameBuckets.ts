/**
 * Token buckets on socket frames, one per user (every socket of a user draws from it) or per unannounced
 * connection: `perSecond` sustained, `burst` at once. They live in this instance's memory: a user whose sockets
 * reach two instances has a budget on each.
 */
export class FrameBuckets<K> {
  private readonly buckets = new Map<K, { tokens: number; at: number }>();

  constructor(
    readonly perSecond: number,
    readonly burst: number,
    private readonly now: () => number,
  ) {}

  private refilled(key: K): { tokens: number; at: number } {
    const now = this.now();
    const b = this.buckets.get(key) ?? { tokens: this.burst, at: now };
    b.tokens = Math.min(this.burst, b.tokens + ((now - b.at) / 1000) * this.perSecond);
    b.at = now;
    return b;
  }

  /** Takes one token; false when the key has none left. */
  take(key: K): boolean {
    const b = this.refilled(key);
    this.buckets.set(key, b);
    if (b.tokens < 1) return false;
    b.tokens -= 1;
    return true;
  }

  /** Tokens the key has now. */
  level(key: K): number {
    return this.refilled(key).tokens;
  }

  forget(key: K): void {
    this.buckets.delete(key);
  }

  /** Drops the buckets that have refilled: they hold nothing a fresh one would not. */
  sweep(): void {
    const now = this.now();
    for (const [key, b] of this.buckets) {
      if (b.tokens + ((now - b.at) / 1000) * this.perSecond >= this.burst) this.buckets.delete(key);
    }
  }
}

/**
 * How long a key (a user, an address) is slowed after one of its sockets was closed for flooding: the pause
 * doubles with each close while the last one is still remembered, up to `maxMs`.
 */
export class Penalties {
  private readonly until = new Map<string, { end: number; ms: number }>();

  constructor(
    private readonly firstMs: number,
    private readonly maxMs: number,
    private readonly now: () => number,
  ) {}

  punish(key: string): void {
    const now = this.now();
    const before = this.until.get(key);
    const ms = before && before.end + before.ms > now ? Math.min(this.maxMs, before.ms * 2) : this.firstMs;
    this.until.set(key, { end: now + ms, ms });
  }

  /** Milliseconds the key has still to wait (0: none). */
  remaining(key: string): number {
    const p = this.until.get(key);
    return p ? Math.max(0, p.end - this.now()) : 0;
  }

  sweep(): void {
    const now = this.now();
    for (const [key, p] of this.until) if (p.end + p.ms <= now) this.until.delete(key);
  }
}

/**
 * One connection's frames over the budget: a run of them with no quiet second in between that lasts `floodMs`, or
 * that holds `floodFrames` frames, makes it a flood. A paced client never starts a run; one that backs off after a
 * refusal breaks it; a script writing as fast as it can reaches the count in a fraction of a second.
 */
export class FloodWatch {
  private start = 0;
  private last = -Infinity;
  private count = 0;
  /** Refusals answered in the current second; past `answersPerSecond` an over-rate frame is dropped unanswered. */
  private answeredSecond = -1;
  private answered = 0;

  constructor(
    private readonly floodMs: number,
    private readonly floodFrames: number,
    private readonly answersPerSecond: number,
  ) {}

  /** One frame over the rate at `now`: true when the run has gone on long enough to close the socket. */
  over(now: number): boolean {
    if (now - this.last > 1000) {
      this.start = now;
      this.count = 0;
    }
    this.last = now;
    this.count++;
    return now - this.start >= this.floodMs || this.count >= this.floodFrames;
  }

  /** Whether this refusal may still be answered in the current second. */
  mayAnswer(now: number): boolean {
    const second = Math.floor(now / 1000);
    if (second !== this.answeredSecond) {
      this.answeredSecond = second;
      this.answered = 0;
    }
    return this.answered++ < this.answersPerSecond;
  }
}
