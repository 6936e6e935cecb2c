import type { FastifyInstance, FastifyRequest } from 'fastify';
import type { Ctx } from '../context.js';
import { NATIVE_ORIGINS } from '../settings.js';
import { Errno, isApiUrl, refusal } from './errors.js';

/**
 * The origins this server answers as: its own socket address (the one the connection arrived at, never the Host
 * header, which a rebound DNS name controls), "localhost" on a loopback address, and PUBLIC_URL.
 */
function ownOrigins(ctx: Ctx, req: FastifyRequest): string[] {
  const local = (req.socket.localAddress ?? '').replace(/^::ffff:/, '');
  const port = req.socket.localPort;
  const out = ctx.settings.publicUrl ? [ctx.settings.publicUrl] : [];
  if (!local || !port) return out;
  const hosts = [local.includes(':') ? `[${local}]` : local];
  if (local === '::1' || local.startsWith('127.')) hosts.push('localhost');
  for (const host of hosts) out.push(`http://${host}:${port}`, `https://${host}:${port}`);
  return out;
}

/** The app's own origins: this server itself, CORS_ORIGINS and the native shells. Configured values only. */
export function allowedOrigin(ctx: Ctx, req: FastifyRequest, origin: string): boolean {
  if (ctx.settings.corsOrigins.includes(origin) || NATIVE_ORIGINS.includes(origin)) return true;
  return ownOrigins(ctx, req).includes(origin);
}

const ALLOWED_HEADERS = ['content-type', 'authorization', 'x-requested-with'];
const SAFE_METHODS = ['GET', 'HEAD', 'OPTIONS'];

/**
 * CORS for the API, the upload host (the upload client preflights its form post) and the pages. Our own hook, not
 * @fastify/cors: the allowed origins depend on the address the connection arrived at, a refused origin's preflight
 * gets 403, and a foreign origin's state-changing request is refused before any handler runs.
 */
export function registerCors(app: FastifyInstance, ctx: Ctx): void {
  app.addHook('onRequest', async (req, reply) => {
    const origin = req.headers.origin;
    if (typeof origin !== 'string') return;
    const ok = allowedOrigin(ctx, req, origin);
    reply.header('Vary', 'Origin');
    if (ok) reply.header('Access-Control-Allow-Origin', origin);
    if (req.method === 'OPTIONS' && req.headers['access-control-request-method']) {
      if (!ok) return reply.code(403).send();
      const asked = String(req.headers['access-control-request-headers'] ?? '')
        .split(',')
        .map((h) => h.trim().toLowerCase())
        .filter((h) => h !== '');
      const headers = asked.filter((h) => ALLOWED_HEADERS.includes(h));
      reply
        .header('Access-Control-Allow-Methods', 'GET, POST, OPTIONS')
        .header('Access-Control-Allow-Headers', (headers.length ? headers : ALLOWED_HEADERS).join(', '))
        .header('Access-Control-Max-Age', '600');
      return reply.code(204).send();
    }
    // A foreign page can post a plain form (no preflight): anything that changes state is refused before it runs.
    if (!ok && !SAFE_METHODS.includes(req.method)) {
      if (isApiUrl(req.url)) {
        return reply.code(200).type('application/json').send(refusal(Errno.forbidden, '请求来源不被允许'));
      }
      return reply.code(403).type('application/json').send({ error: 'origin not allowed' });
    }
  });
}
