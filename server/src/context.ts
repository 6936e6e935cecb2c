import type { Redis } from 'ioredis';
import type { Db } from './db/index.js';
import type { GameStore } from './games/store.js';
import type { SessionCache } from './http/sessions.js';
import type { Metrics } from './ops/metrics.js';
import type { Repositories } from './repositories/index.js';
import type { Settings } from './settings.js';
import type { SmsSender } from './sms/sender.js';
import type { SocketHub } from './socket/hub.js';

/** Everything a route needs, built once per server. */
export interface Ctx {
  settings: Settings;
  /** The database itself: routes and the socket go through `repos`; tests and benchmarks may look inside. */
  db: Db;
  repos: Repositories;
  now: () => number;
  /** Directory of the generated demo pictures and sound. */
  demoDir: string;
  sms: SmsSender;
  hub: SocketHub;
  /** Sessions seen lately, dropped by the hub's sign-out and cancellation signals. */
  sessions: SessionCache;
  /** Shared between instances when REDIS_URL is set (socket notices; counters such as rate limits): else null. */
  redis: Redis | null;
  /** A round trip to the database: rejects when it does not answer (Redis is checked on its own). */
  ready: () => Promise<void>;
  games: GameStore;
  fetch: typeof fetch;
  /** Prometheus counters (no-ops unless METRICS is on). */
  metrics: Metrics;
}
