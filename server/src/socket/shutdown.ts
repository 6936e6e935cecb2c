import type { SocketHub } from './hub.js';

/** WebSocket close code 1001: the server is going away; clients reconnect (to another instance). */
export const CLOSE_GOING_AWAY = 1001;

/**
 * Closes every socket with "going away", lets the frames already received finish (messages stored and announced to
 * the other instances), then waits up to `graceMs` for clients to answer the close before cutting the rest.
 */
export async function goAway(hub: SocketHub, drain: () => Promise<void>, graceMs: number): Promise<void> {
  for (const c of hub.connections()) c.ws.close(CLOSE_GOING_AWAY, 'server going away');
  await drain();
  const deadline = Date.now() + graceMs;
  while (hub.connections().length > 0 && Date.now() < deadline) await new Promise((r) => setTimeout(r, 20));
  hub.closeAll();
}
