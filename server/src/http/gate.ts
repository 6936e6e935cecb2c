/**
 * At most `limit` holders at once; the rest wait their turn in order. Bounds work that shares a small pool (the
 * thread pool that also reads files, image decoding memory).
 */
export class Gate {
  private active = 0;
  private readonly waiting: Array<() => void> = [];

  constructor(private readonly limit: number) {}

  async run<T>(work: () => Promise<T>): Promise<T> {
    if (this.active >= this.limit) await new Promise<void>((resolve) => this.waiting.push(resolve));
    else this.active++;
    try {
      return await work();
    } finally {
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    }
  }

  /** Takes a place only when one is free at once; the caller refuses otherwise. */
  tryEnter(): (() => void) | null {
    if (this.active >= this.limit) return null;
    this.active++;
    let left = false;
    return () => {
      if (left) return;
      left = true;
      const next = this.waiting.shift();
      if (next) next();
      else this.active--;
    };
  }
}

/**
 * A gate shared fairly between keys (client addresses): each key runs at most `runningPerKey` at once and has at
 * most `heldPerKey` running or waiting, and a freed place goes to the waiting key served least recently, so one busy
 * key makes another wait for at most one of its jobs, never for its whole queue.
 */
export class FairGate {
  private active = 0;
  /** Waiting jobs per key, in arrival order. */
  private readonly queues = new Map<string, Array<() => void>>();
  private readonly running = new Map<string, number>();
  private readonly held = new Map<string, number>();
  /** When each key last started a job (a running count), for the turn order. */
  private readonly lastStart = new Map<string, number>();
  private starts = 0;

  constructor(
    private readonly limit: number,
    private readonly runningPerKey: number,
    private readonly heldPerKey: number,
  ) {}

  /** Runs `work` in its turn; null at once, without running it, when the key already holds all it may. */
  async run<T>(key: string, work: () => Promise<T>): Promise<{ value: T } | null> {
    const held = this.held.get(key) ?? 0;
    if (held >= this.heldPerKey) return null;
    this.held.set(key, held + 1);
    try {
      if (!this.startable(key)) {
        await new Promise<void>((resolve) => {
          const queue = this.queues.get(key);
          if (queue) queue.push(resolve);
          else this.queues.set(key, [resolve]);
        });
      }
      // Counted as running from here: a woken job was counted by the one that woke it.
      try {
        return { value: await work() };
      } finally {
        this.active--;
        this.bump(this.running, key, -1);
        this.wakeNext();
      }
    } finally {
      this.bump(this.held, key, -1);
    }
  }

  // Whenever a place is free, every waiting key is at its own cap (each freed place wakes one that is not), so a
  // job that may start now jumps nobody.
  private startable(key: string): boolean {
    if (this.active >= this.limit || (this.running.get(key) ?? 0) >= this.runningPerKey) return false;
    this.begin(key);
    return true;
  }

  /** Wakes the waiting key that may run one more and started a job least recently. */
  private wakeNext(): void {
    if (this.active >= this.limit) return;
    let pick: string | null = null;
    for (const key of this.queues.keys()) {
      if ((this.running.get(key) ?? 0) >= this.runningPerKey) continue;
      if (pick === null || (this.lastStart.get(key) ?? -1) < (this.lastStart.get(pick) ?? -1)) pick = key;
    }
    if (pick === null) return;
    const queue = this.queues.get(pick)!;
    const next = queue.shift()!;
    if (queue.length === 0) this.queues.delete(pick);
    this.begin(pick);
    next();
  }

  private begin(key: string): void {
    this.active++;
    this.bump(this.running, key, 1);
    this.lastStart.set(key, this.starts++);
    if (this.lastStart.size > 10_000) {
      for (const k of this.lastStart.keys()) if (!this.held.has(k)) this.lastStart.delete(k);
    }
  }

  private bump(counts: Map<string, number>, key: string, by: number): void {
    const n = (counts.get(key) ?? 0) + by;
    if (n <= 0) counts.delete(key);
    else counts.set(key, n);
  }
}
