import type { FastifyRequest } from 'fastify';
import type { Redis } from 'ioredis';
import type { Db } from './db/index.js';
import type { GameStore } from './games/store.js';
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
  /** Shared between instances when REDIS_URL is set (socket notices; counters such as rate limits): else null. */
  redis: Redis | null;
  /** Round trips to the database and to Redis (when used): rejects when one does not answer. */
  ready: () => Promise<void>;
  games: GameStore;
  fetch: typeof fetch;
}

const HOST_RE = /^(?:[A-Za-z0-9-]+(?:\.[A-Za-z0-9-]+)*|\[[0-9A-Fa-f:.]+\])(?::\d{1,5})?$/;

/** Origin for the addresses in an answer: PUBLIC_URL, else the request's own plain Host header. */
export function baseUrl(ctx: Ctx, req: FastifyRequest): string {
  if (ctx.settings.publicUrl) return ctx.settings.publicUrl;
  const host = req.headers.host;
  const protocol = req.protocol === 'https' ? 'https' : 'http';
  if (host && HOST_RE.test(host)) return `${protocol}://${host}`;
  const local = req.socket.localAddress ?? ctx.settings.host;
  const addr = local.includes(':') ? `[${local}]` : local;
  return `${protocol}://${addr}:${req.socket.localPort ?? ctx.settings.port}`;
}

/** Our own addresses are stored root-relative ("/img/…"); outside ones (WeChat pictures) are kept whole. */
export const absolute = (base: string, ref: string | null | undefined): string =>
  ref ? (ref.startsWith('/') ? base + ref : ref) : '';
