import type { Server } from 'node:http';
import type { Settings } from '../settings.js';

/**
 * Caps the connections one peer address holds, so that one client's half-sent requests cannot take every slot.
 * Proxies named in TRUST_PROXY carry everyone's connections and are not capped.
 */
export function capConnectionsPerAddress(server: Server, settings: Settings): void {
  const cap = settings.http.connectionsPerAddress;
  if (cap === 0) return;
  const exempt = Array.isArray(settings.trustProxy) ? new Set(settings.trustProxy) : new Set<string>();
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const peer = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    if (exempt.has(peer)) return;
    const count = (open.get(peer) ?? 0) + 1;
    if (count > cap) {
      socket.destroy();
      return;
    }
    open.set(peer, count);
    socket.once('close', () => {
      const left = (open.get(peer) ?? 1) - 1;
      if (left <= 0) open.delete(peer);
      else open.set(peer, left);
    });
  });
}
