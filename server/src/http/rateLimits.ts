import fastifyRateLimit from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { RateRule, RateRuleName, Settings } from '../settings.js';
import { ApiError, Errno } from './errors.js';

declare module 'fastify' {
  interface FastifyInstance {
    /** The hook of one rate rule (a no-op when rate limits are off). */
    limit(rule: RateRuleName): preHandlerAsyncHookHandler;
  }
}

/** Which rules count per account (signed-in operations); the rest count per client address. */
const PER_ACCOUNT: RateRuleName[] = ['publish', 'comment', 'like', 'uploadToken'];

const accountKey = (req: FastifyRequest) => (req.userId ? `u${req.userId}` : `a${req.ip}`);
const addressKey = (req: FastifyRequest) => `a${req.ip}`;

/**
 * Rate limits per route through @fastify/rate-limit. Counters live in memory, or in Redis when an ioredis client
 * is given, so that several instances share them. A refusal is the envelope's "操作过于频繁，请稍后再试".
 */
export async function registerRateLimits(
  app: FastifyInstance,
  settings: Settings,
  redis?: unknown,
  refused: (rule: RateRuleName) => void = () => {},
): Promise<void> {
  const rules = settings.rateLimits;
  if (!rules) {
    app.decorate('limit', () => async () => {});
    return;
  }
  await app.register(fastifyRateLimit, {
    global: false,
    ...(redis ? { redis, nameSpace: `${settings.redisPrefix}rate:` } : {}),
    errorResponseBuilder: (_req, context) =>
      Object.assign(new ApiError(Errno.tooMany, '操作过于频繁，请稍后再试'), { statusCode: context.statusCode }),
  });
  const hooks = new Map<RateRuleName, preHandlerAsyncHookHandler>();
  for (const [name, rule] of Object.entries(rules) as Array<[RateRuleName, RateRule]>) {
    hooks.set(
      name,
      app.rateLimit({
        max: rule.max,
        timeWindow: rule.windowMs,
        keyGenerator: (req) => `${name}:${(PER_ACCOUNT.includes(name) ? accountKey : addressKey)(req)}`,
        onExceeded: () => refused(name),
      }),
    );
  }
  app.decorate('limit', (rule: RateRuleName) => hooks.get(rule)!);
}
