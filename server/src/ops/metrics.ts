// Prometheus metrics of one instance (METRICS=1): requests, sockets, messages, notices, refusals, the database pool,
// Redis and the process. Off, every call is a no-op and prom-client is never loaded.
import { timingSafeEqual } from 'node:crypto';
import { createRequire } from 'node:module';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';
import type * as PromClient from 'prom-client';
import { fromThisMachine } from '../http/devHooks.js';

export type RefusedKind = 'frame' | 'request';

export interface Metrics {
  readonly enabled: boolean;
  request(operation: string, status: number, seconds: number): void;
  messageStored(): void;
  refused(kind: RefusedKind, rule: string): void;
}

/** What the collectors read when scraped: nothing is counted on the hot path that a read can tell. */
export interface MetricsSources {
  openSockets: () => { announced: number; all: number };
  /** Notices queued to sockets since start, one per socket reached. */
  noticesSent: () => number;
  pool: () => { total: number; idle: number; waiting: number } | null;
  /** Null without Redis; else whether its connection is ready. */
  redisReady: () => boolean | null;
}

const OFF: Metrics = {
  enabled: false,
  request: () => {},
  messageStored: () => {},
  refused: () => {},
};

export function createMetrics(
  settings: { enabled: boolean },
  sources: MetricsSources,
): { metrics: Metrics; registry: PromClient.Registry | null } {
  if (!settings.enabled) return { metrics: OFF, registry: null };
  const prom = createRequire(import.meta.url)('prom-client') as typeof PromClient;
  // One registry per server: tests and benchmarks run several in one process.
  const registry = new prom.Registry();
  prom.collectDefaultMetrics({ register: registry, prefix: 'vendelo_' });
  const requests = new prom.Counter({
    name: 'vendelo_http_requests_total',
    help: 'HTTP requests answered, by operation and status',
    labelNames: ['operation', 'status'],
    registers: [registry],
  });
  const latency = new prom.Histogram({
    name: 'vendelo_http_request_duration_seconds',
    help: 'Time to answer an HTTP request, by operation',
    labelNames: ['operation'],
    buckets: [0.001, 0.0025, 0.005, 0.01, 0.025, 0.05, 0.1, 0.25, 0.5, 1, 2.5, 10],
    registers: [registry],
  });
  const stored = new prom.Counter({
    name: 'vendelo_messages_stored_total',
    help: 'Chat messages stored',
    registers: [registry],
  });
  let noticesSeen = 0;
  new prom.Counter({
    name: 'vendelo_notices_sent_total',
    help: 'Socket notices queued to sockets (one per socket reached)',
    registers: [registry],
    collect() {
      const now = sources.noticesSent();
      if (now > noticesSeen) this.inc(now - noticesSeen);
      noticesSeen = now;
    },
  });
  const refusals = new prom.Counter({
    name: 'vendelo_refused_total',
    help: 'Socket frames and HTTP requests refused by a rate limit, by kind and rule',
    labelNames: ['kind', 'rule'],
    registers: [registry],
  });
  new prom.Gauge({
    name: 'vendelo_sockets_open',
    help: 'Open sockets, announced or not yet',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const { announced, all } = sources.openSockets();
      this.set({ state: 'announced' }, announced);
      this.set({ state: 'unannounced' }, all - announced);
    },
  });
  new prom.Gauge({
    name: 'vendelo_db_pool_connections',
    help: 'PostgreSQL pool connections by state (absent on SQLite)',
    labelNames: ['state'],
    registers: [registry],
    collect() {
      const pool = sources.pool();
      if (!pool) return;
      this.set({ state: 'total' }, pool.total);
      this.set({ state: 'idle' }, pool.idle);
      this.set({ state: 'waiting' }, pool.waiting);
    },
  });
  new prom.Gauge({
    name: 'vendelo_redis_up',
    help: '1 while the Redis connection is ready, 0 while it is not (absent without Redis)',
    registers: [registry],
    collect() {
      const ready = sources.redisReady();
      if (ready !== null) this.set(ready ? 1 : 0);
    },
  });
  return {
    registry,
    metrics: {
      enabled: true,
      request: (operation, status, seconds) => {
        requests.inc({ operation, status: String(status) });
        latency.observe({ operation }, seconds);
      },
      messageStored: () => stored.inc(),
      refused: (kind, rule) => refusals.inc({ kind, rule }),
    },
  };
}

/** An operation's name for labels and the request log: the route's own pattern, never the raw address. */
export function operationOf(req: FastifyRequest): string {
  const route = req.routeOptions?.url;
  return route ? route : 'unmatched';
}

function bearerMatches(req: FastifyRequest, token: string): boolean {
  const given = req.headers.authorization;
  if (typeof given !== 'string' || !given.startsWith('Bearer ')) return false;
  const a = Buffer.from(given.slice(7));
  const b = Buffer.from(token);
  return a.length === b.length && timingSafeEqual(a, b);
}

/** GET /metrics: to this machine (not through a proxy), or to whoever holds METRICS_TOKEN. */
export function metricsRoute(app: FastifyInstance, registry: PromClient.Registry, token: string | null): void {
  app.get('/metrics', async (req: FastifyRequest, reply: FastifyReply) => {
    reply.header('Cache-Control', 'no-store');
    if (!(token !== null && bearerMatches(req, token)) && !fromThisMachine(req)) {
      return reply
        .code(token ? 401 : 404)
        .type('application/json')
        .send({ error: token ? 'unauthorized' : 'not found' });
    }
    return reply.type(registry.contentType).send(await registry.metrics());
  });
}
