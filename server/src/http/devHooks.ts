import type { FastifyReply, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { isLoopback } from '../settings.js';

const FORWARDING = ['forwarded', 'x-forwarded-for', 'x-forwarded-host', 'x-real-ip', 'via'];
const LOOPBACK_HOST = /^(?:localhost|127(?:\.[0-9]{1,3}){3}|\[::1\])(?::[0-9]{1,5})?$/i;

/**
 * Whether a request comes straight from this machine: a loopback peer (the socket's own address, never a forwarded
 * one), no sign of a proxy in between, and a loopback Host (a rebound DNS name is refused).
 */
export function fromThisMachine(req: FastifyRequest): boolean {
  const peer = req.socket.remoteAddress ?? '';
  if (!isLoopback(peer)) return false;
  if (FORWARDING.some((h) => req.headers[h] !== undefined)) return false;
  return LOOPBACK_HOST.test(req.headers.host ?? '');
}

/** Route hook of the development hooks: they exist only with DEV_HOOKS on and answer only this machine. */
export function devOnly(ctx: Ctx) {
  return async (req: FastifyRequest, reply: FastifyReply) => {
    if (!ctx.settings.devHooks || !fromThisMachine(req)) {
      return reply.code(404).type('application/json').send({ error: 'not found' });
    }
  };
}
