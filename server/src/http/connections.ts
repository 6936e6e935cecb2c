import type { Server } from 'node:http';
import { BlockList, isIP } from 'node:net';
import type { Settings } from '../settings.js';

/** What TRUST_PROXY's names stand for (as Fastify's proxy-addr reads them). */
const NAMED_RANGES: Record<string, string[]> = {
  loopback: ['127.0.0.0/8', '::1/128'],
  linklocal: ['169.254.0.0/16', 'fe80::/10'],
  uniquelocal: ['10.0.0.0/8', '172.16.0.0/12', '192.168.0.0/16', 'fc00::/7'],
};

/** Whether a peer address is one of the listed proxies: addresses, CIDR blocks or the names above. */
export function proxyMatcher(list: string[]): (address: string) => boolean {
  const blocks = new BlockList();
  for (const entry of list.flatMap((e) => NAMED_RANGES[e] ?? [e])) {
    const [address, prefix] = entry.split('/');
    const type = isIP(address) === 6 ? 'ipv6' : 'ipv4';
    if (prefix === undefined) blocks.addAddress(address, type);
    else blocks.addSubnet(address, Number(prefix), type);
  }
  return (peer) => {
    const address = peer.replace(/^::ffff:(?=[0-9.]+$)/, '');
    const family = isIP(address);
    return family !== 0 && blocks.check(address, family === 6 ? 'ipv6' : 'ipv4');
  };
}

/**
 * Caps the connections one peer address holds, so that one client's half-sent requests cannot take every slot.
 * Proxies named in TRUST_PROXY (addresses or blocks) carry everyone's connections and are not capped.
 */
export function capConnectionsPerAddress(server: Server, settings: Settings): void {
  const cap = settings.http.connectionsPerAddress;
  if (cap === 0) return;
  const exempt = Array.isArray(settings.trustProxy) ? proxyMatcher(settings.trustProxy) : () => false;
  const open = new Map<string, number>();
  server.on('connection', (socket) => {
    const peer = (socket.remoteAddress ?? '').replace(/^::ffff:/, '');
    if (exempt(peer)) return;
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
