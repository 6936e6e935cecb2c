/** Counts that lapse at a given time, in memory (wrong code tries per address, for the life of the code). */
export class ExpiringCounts {
  private readonly counts = new Map<string, { n: number; until: number }>();

  constructor(private readonly now: () => number) {}

  count(key: string): number {
    const c = this.counts.get(key);
    return c && c.until > this.now() ? c.n : 0;
  }

  add(key: string, until: number): void {
    const now = this.now();
    if (this.counts.size > 10_000) for (const [k, c] of this.counts) if (c.until <= now) this.counts.delete(k);
    const c = this.counts.get(key);
    this.counts.set(key, { n: (c && c.until > now ? c.n : 0) + 1, until });
  }
}
