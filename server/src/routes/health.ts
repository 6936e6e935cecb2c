import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';

const READY_TIMEOUT_MS = 2000;

/**
 * For a load balancer: /healthz answers while the process runs; /readyz only while the database (and Redis, when
 * used) answer. While the server stops, both answer 503 (Fastify refuses new requests then), so traffic moves away.
 */
export function healthRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/healthz', async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    let timer: NodeJS.Timeout | undefined;
    try {
      await Promise.race([
        ctx.ready(),
        new Promise((_, reject) => {
          timer = setTimeout(() => reject(new Error('timed out')), READY_TIMEOUT_MS);
        }),
      ]);
      return reply.send({ status: 'ready' });
    } catch (err) {
      req.log.warn({ err: String(err) }, 'not ready');
      return reply.code(503).send({ status: 'unavailable' });
    } finally {
      clearTimeout(timer);
    }
  });
}
