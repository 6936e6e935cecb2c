import { CLOSE_CODES } from '@vendelo/contract';
import type { Ctx } from '../context.js';
import type { Connection } from './hub.js';

/** Sessions looked up in one query. */
const BATCH = 500;

/**
 * Sign-out and cancellation close a user's sockets at once through the hub's notice; this is the net under it. Every
 * SOCKET_SESSION_CHECK_MS the sessions of this instance's sockets are looked up again, so a socket whose notice was
 * lost (Redis away, an instance restarting) still closes within that time: 4003 when the account is gone, 4002
 * when only the session is. While the database does not answer, nothing is closed.
 */
export async function recheckSessions(ctx: Ctx): Promise<void> {
  const announced = ctx.hub.connections().filter((c) => c.userId !== null && c.session !== null);
  for (let at = 0; at < announced.length; at += BATCH) {
    const batch = announced.slice(at, at + BATCH);
    const hashes = [...new Set(batch.map((c) => c.session!))];
    const live = new Map((await ctx.repos.users.liveSessions(hashes)).map((r) => [r.token_hash, r.expires_at]));
    const ended = batch.filter((c) => !live.has(c.session!));
    if (ended.length === 0) continue;
    const users = new Set(await ctx.repos.users.existing([...new Set(ended.map((c) => c.userId!))]));
    for (const c of ended) {
      ctx.sessions.dropSession(c.session!);
      close(c, users.has(c.userId!));
    }
  }
}

function close(c: Connection, accountExists: boolean): void {
  if (accountExists) c.ws.close(CLOSE_CODES.sessionEnded, 'signed out');
  else c.ws.close(CLOSE_CODES.accountRemoved, 'account removed');
}

export function startSessionChecks(ctx: Ctx, log: { warn: (o: object, m: string) => void }): () => void {
  let running = false;
  const timer = setInterval(() => {
    if (running) return;
    running = true;
    recheckSessions(ctx)
      .catch((err: unknown) => log.warn({ err: String(err) }, 'socket sessions not checked'))
      .finally(() => {
        running = false;
      });
  }, ctx.settings.socket.sessionCheckMs);
  timer.unref();
  return () => clearInterval(timer);
}
