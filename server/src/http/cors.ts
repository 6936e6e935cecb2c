import type { FastifyInstance, FastifyRequest } from 'fastify';
import { baseUrl, type Ctx } from '../context.js';
import { NATIVE_ORIGINS } from '../settings.js';

/** The app's own origins: this server itself, CORS_ORIGINS and the native shells. */
export function allowedOrigin(ctx: Ctx, req: FastifyRequest, origin: string): boolean {
  if (ctx.settings.corsOrigins.includes(origin) || NATIVE_ORIGINS.includes(origin)) return true;
  const own = req.headers.host ? [`http://${req.headers.host}`, `https://${req.headers.host}`] : [];
  return origin === baseUrl(ctx, req) || own.includes(origin) || origin === ctx.settings.publicUrl;
}

const ALLOWED_HEADERS = ['content-type', 'authorization', 'x-requested-with'];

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
  });
}
