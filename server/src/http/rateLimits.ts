import { createRequire } from 'node:module';
import fastifyRateLimit, { type FastifyRateLimitStoreCtor } from '@fastify/rate-limit';
import type { FastifyInstance, FastifyRequest, preHandlerAsyncHookHandler } from 'fastify';
import type { Redis } from 'ioredis';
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

/** How long a count waits for Redis before this instance counts alone. */
export const REDIS_COUNT_TIMEOUT_MS = 250;

type Counted = (err: Error | null, res: { current: number; ttl: number } | null) => void;
interface Store {
  incr(key: string, cb: Counted, timeWindow: number, max: number): void;
  child(routeOptions: unknown): Store;
}
interface StoreParams {
  continueExceeding?: boolean;
  exponentialBackoff?: boolean;
}

const require = createRequire(import.meta.url);
type StoreClass = new (continueExceeding?: boolean, exponentialBackoff?: boolean, ...rest: unknown[]) => Store;
const RedisStore = require('@fastify/rate-limit/store/RedisStore') as StoreClass;
const LocalStore = require('@fastify/rate-limit/store/LocalStore') as StoreClass;

/**
 * Counts in Redis, shared by every instance; while Redis is not connected, or does not answer within a short
 * time, this instance's own counters take over (a limit per instance is better than none, or than a long wait).
 */
function sharedOrLocal(redis: Redis, nameSpace: string) {
  return class SharedOrLocalStore implements Store {
    private readonly shared: Store;
    private readonly local: Store;
    constructor(params: StoreParams, shared?: Store, local?: Store) {
      this.shared = shared ?? new RedisStore(params.continueExceeding, params.exponentialBackoff, redis, nameSpace);
      this.local = local ?? new LocalStore(params.continueExceeding, params.exponentialBackoff);
    }
    incr(key: string, cb: Counted, timeWindow: number, max: number): void {
      if (redis.status !== 'ready') {
        this.local.incr(key, cb, timeWindow, max);
        return;
      }
      let settled = false;
      const alone = () => {
        if (settled) return;
        settled = true;
        this.local.incr(key, cb, timeWindow, max);
      };
      const timer = setTimeout(alone, REDIS_COUNT_TIMEOUT_MS);
      this.shared.incr(
        key,
        (err, res) => {
          clearTimeout(timer);
          if (err) return alone();
          if (settled) return;
          settled = true;
          cb(null, res);
        },
        timeWindow,
        max,
      );
    }
    child(routeOptions: StoreParams): Store {
      // Not the Redis store's own child: its key would add the route's method and URL, which a hook has not.
      return new SharedOrLocalStore(routeOptions, undefined, this.local.child(routeOptions));
    }
  };
}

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
    ...(redis
      ? { store: sharedOrLocal(redis as Redis, `${settings.redisPrefix}rate:`) as unknown as FastifyRateLimitStoreCtor }
      : {}),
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
