import { rmSync } from 'node:fs';
import path from 'node:path';
import type { Ctx } from '../context.js';

const DAY = 24 * 3600 * 1000;
/** How often an instance looks for accounts whose grace period has ended. */
export const ACCOUNT_SWEEP_MS = 10 * 60 * 1000;

/** When an account cancelled now is removed. */
export const cancelDueAt = (ctx: Ctx) => ctx.now() + ctx.settings.accountGraceDays * DAY;

/**
 * Removes every account whose grace period has ended, with its posts, messages and uploaded pictures. Several
 * instances may sweep at once: an account another one removed first is simply not found.
 */
export async function sweepCancelledAccounts(ctx: Ctx): Promise<number> {
  let removed = 0;
  for (;;) {
    const due = await ctx.repos.users.dueForRemoval(ctx.now(), 50);
    for (const id of due) {
      const uploads = await ctx.repos.users.cancel(id);
      if (!uploads) continue;
      await ctx.hub.accountChanged(id);
      for (const key of uploads) rmSync(path.join(ctx.settings.uploadDir, key), { force: true });
      removed++;
    }
    if (due.length < 50) return removed;
  }
}

/** Sweeps now and then every ACCOUNT_SWEEP_MS; a failed sweep (the database away) is tried again next time. */
export function startAccountSweep(ctx: Ctx, log: { warn: (o: object, msg: string) => void }): () => void {
  let running = false;
  const run = () => {
    if (running) return;
    running = true;
    sweepCancelledAccounts(ctx)
      .catch((err) => log.warn({ err: String(err) }, 'cancelled-account sweep failed'))
      .finally(() => {
        running = false;
      });
  };
  const timer = setInterval(run, ACCOUNT_SWEEP_MS);
  timer.unref();
  run();
  return () => clearInterval(timer);
}
