import type { FastifyInstance } from 'fastify';
import type { Ctx } from '../context.js';
import { within } from '../time.js';

const READY_TIMEOUT_MS = 2000;

/**
 * For a load balancer: /healthz answers while the process runs; /readyz only while the database answers. Redis is a
 * helper, not a condition: without it the instance still serves (its own rate counters, resync after the gap), so
 * a Redis outage must not drain every instance at once; /readyz says "redis":"degraded" in its body then. While
 * the server stops, both answer 503 (Fastify refuses new requests then), so traffic moves away.
 */
export function healthRoutes(app: FastifyInstance, ctx: Ctx): void {
  app.get('/healthz', async (_req, reply) => reply.header('Cache-Control', 'no-store').send({ status: 'ok' }));

  app.get('/readyz', async (req, reply) => {
    reply.header('Cache-Control', 'no-store');
    const [database, redis] = await Promise.allSettled([
      within(ctx.ready(), READY_TIMEOUT_MS),
      // Not connected is degraded at once: a ping would wait in the client's queue for the reconnection.
      !ctx.redis
        ? Promise.resolve(null)
        : ctx.redis.status === 'ready'
          ? within(ctx.redis.ping(), READY_TIMEOUT_MS)
          : Promise.reject(new Error(`redis ${ctx.redis.status}`)),
    ]);
    const shared = !ctx.redis ? 'off' : redis.status === 'fulfilled' ? 'ok' : 'degraded';
    if (database.status === 'rejected') {
      req.log.warn({ err: String(database.reason) }, 'not ready');
      return reply.code(503).send({ status: 'unavailable', database: 'unavailable', redis: shared });
    }
    return reply.send({ status: 'ready', database: 'ok', redis: shared });
  });
}
