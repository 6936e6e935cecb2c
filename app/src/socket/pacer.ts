import type { FrameBudget } from '@vendelo/contract';

/**
 * The client's copy of the server's frame bucket (per user: chat frames only, protocol frames take none), so
 * that the outbox never writes faster than the server takes. It keeps a little below the server's figures:
 * frames written evenly can still arrive bunched.
 */
export class FramePacer {
  private perSecond: number;
  private burst: number;
  private tokens: number;
  private at: number;
  private pausedUntil = 0;

  constructor(
    budget: FrameBudget,
    private readonly now: () => number = Date.now,
  ) {
    this.perSecond = budget.perSecond;
    this.burst = budget.burst;
    this.tokens = budget.tokens;
    this.at = now();
    this.configure(budget);
  }

  /** The server's figures, from its answer to the announce. */
  configure(budget: FrameBudget): void {
    this.refill();
    this.perSecond = Math.max(0.1, budget.perSecond * 0.9);
    this.burst = Math.max(1, Math.floor(budget.burst * 0.9) - 1);
    this.tokens = Math.min(this.tokens, this.burst, Math.max(0, budget.tokens - 1));
  }

  /** Takes a token for one chat frame; false when the frame has to wait (`waitMs`). */
  take(): boolean {
    this.refill();
    if (this.now() < this.pausedUntil || this.tokens < 1) return false;
    this.tokens -= 1;
    return true;
  }

  /** How long until `take` can succeed. */
  waitMs(): number {
    this.refill();
    const paused = Math.max(0, this.pausedUntil - this.now());
    const refill = this.tokens >= 1 ? 0 : ((1 - this.tokens) / this.perSecond) * 1000;
    return Math.ceil(Math.max(paused, refill));
  }

  /** The server refused a frame for the rate: its bucket is empty; wait a little longer than it needs. */
  exhausted(pauseMs: number): void {
    this.refill();
    this.tokens = 0;
    this.pausedUntil = Math.max(this.pausedUntil, this.now() + pauseMs);
  }

  private refill(): void {
    const now = this.now();
    this.tokens = Math.min(this.burst, this.tokens + ((now - this.at) / 1000) * this.perSecond);
    this.at = now;
  }
}
