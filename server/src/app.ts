import { existsSync, readFileSync } from 'node:fs';
import path from 'node:path';
import fastifyMultipart from '@fastify/multipart';
import fastifyWebsocket from '@fastify/websocket';
import { API_PREFIX } from '@vendelo/contract';
import Fastify, { type FastifyInstance, LogController } from 'fastify';
import type { Ctx } from './context.js';
import { openDatabase } from './db/index.js';
import { seedDemo } from './db/seed.js';
import { startAccountSweep } from './domain/accountSweep.js';
import { GameStore } from './games/store.js';
import { capConnectionsPerAddress } from './http/connections.js';
import { registerCors } from './http/cors.js';
import { devOnly } from './http/devHooks.js';
import { clientErrorHandler, frameworkErrors, registerErrorHandling } from './http/errorHandler.js';
import { Errno, isApiUrl, refusal } from './http/errors.js';
import { appPolicy, inlineScriptSources, registerSecurityHeaders } from './http/headers.js';
import { lazySchemaCompilers } from './http/lazySchemas.js';
import { registerRateLimits } from './http/rateLimits.js';
import { SessionCache } from './http/sessions.js';
import { registerCompression, registerStatic, wantsAppShell } from './http/static.js';
import { ensureDemoMedia } from './media/demo.js';
import { createMetrics, metricsRoute, operationOf } from './ops/metrics.js';
import { createRepositories } from './repositories/index.js';
import { chatRoutes } from './routes/chat.js';
import { communityRoutes } from './routes/community.js';
import { gameRoutes } from './routes/games.js';
import { healthRoutes } from './routes/health.js';
import { mediaRoutes } from './routes/media.js';
import { pageRoutes } from './routes/pages.js';
import { userRoutes } from './routes/user.js';
import { loadSettings, type Settings } from './settings.js';
import { createSmsSender } from './sms/sender.js';
import { ClusterHub } from './socket/cluster.js';
import { socketErrorHandler, socketRoutes, startHeartbeat } from './socket/engine.js';
import { SocketHub } from './socket/hub.js';
import { startSessionChecks } from './socket/revocation.js';
import { goAway } from './socket/shutdown.js';

export interface BuildOptions {
  /** Settings; anything missing comes from the environment. */
  settings?: Partial<Settings>;
  env?: Record<string, string | undefined>;
  /** Clock, for tests that move time. */
  now?: () => number;
  /** HTTP client for outside services (WeChat, SMS gateway). */
  fetch?: typeof fetch;
  logLevel?: string;
  /** Where the log goes (tests read it); stdout without it. */
  logStream?: { write(line: string): void };
  /** An ioredis client for the rate-limit counters, shared by every instance; without it they live in memory. */
  rateLimitRedis?: unknown;
}

export type VendeloServer = FastifyInstance & { ctx: Ctx };

/** How long a stopping server waits for clients to answer its sockets' close. */
const SOCKET_CLOSE_GRACE_MS = 2000;

/** Paths that belong to the server itself: never answered by the app's index.html. */
const SERVER_PATHS = new RegExp(
  `^(?:${API_PREFIX}|/qiniu|/img|/media|/games|/safe|/dev|/healthz|/readyz|/metrics)(?:/|$|\\?)`,
);

/** What the log never holds: credentials in headers, and codes, passwords and tokens wherever they are logged. */
const REDACT = [
  'req.headers.authorization',
  'req.headers.cookie',
  'headers.authorization',
  'headers.cookie',
  '*.password',
  '*.token',
  '*.code',
  '*.vcode',
];

export async function buildServer(options: BuildOptions = {}): Promise<VendeloServer> {
  const settings: Settings = loadSettings(options.env ?? process.env, options.settings);
  const now = options.now ?? Date.now;
  const doFetch = options.fetch ?? fetch;
  const sms = createSmsSender(settings, now, doFetch);

  const [mediaOut, openedOut, clusterOut] = await Promise.allSettled([
    ensureDemoMedia(settings.mediaCacheDir),
    openDatabase({
      file: settings.databasePath,
      url: settings.databaseUrl,
      schema: settings.databaseSchema,
      poolSize: settings.databasePoolSize,
      queryTimeoutMs: settings.databaseQueryTimeoutMs,
    }),
    settings.redisUrl ? ClusterHub.connect(settings.redisUrl, settings.redisPrefix, settings.socket) : null,
  ]);
  if (mediaOut.status === 'rejected' || openedOut.status === 'rejected' || clusterOut.status === 'rejected') {
    if (openedOut.status === 'fulfilled') await openedOut.value.close();
    if (clusterOut.status === 'fulfilled') await clusterOut.value?.close();
    throw [mediaOut, openedOut, clusterOut].find((r) => r.status === 'rejected')!.reason;
  }
  const media = mediaOut.value;
  const opened = openedOut.value;
  const cluster = clusterOut.value;
  const { db, kind } = opened;
  const repos = createRepositories(db, kind);
  if (settings.seedDemo && !(await repos.games.any())) await seedDemo(db, now(), media, kind);

  const app = Fastify({
    logger: {
      level: options.logLevel ?? settings.logLevel,
      redact: { paths: REDACT, censor: '[redacted]' },
      ...(options.logStream ? { stream: options.logStream } : {}),
    },
    // One line per request of our own (onResponse below) instead of Fastify's two, which carry the raw address.
    logController: new LogController({ disableRequestLogging: true }),
    // A hop count believes only that many proxies nearest to us; a list believes only those addresses.
    trustProxy:
      typeof settings.trustProxy === 'number'
        ? (_address: string, hop: number) => hop < (settings.trustProxy as number)
        : settings.trustProxy,
    bodyLimit: 1024 * 1024,
    connectionTimeout: settings.http.connectionTimeoutMs,
    requestTimeout: settings.http.requestTimeoutMs,
    keepAliveTimeout: settings.http.keepAliveTimeoutMs,
    frameworkErrors: frameworkErrors(settings),
    clientErrorHandler: clientErrorHandler(settings),
    ajv: { customOptions: { coerceTypes: false, removeAdditional: false, allErrors: false } },
    schemaController: { compilersFactory: lazySchemaCompilers() },
  });
  const hub = cluster ?? new SocketHub(settings.socket);
  // A lone SQLite instance hears of every message before anyone is told; with Redis the versions are kept there,
  // moved before any socket is told. Without Redis, a shared PostgreSQL takes messages from instances this one never
  // hears of: every page is checked with the database.
  hub.hearsEveryStore = settings.roomVersions !== false && (cluster !== null || kind === 'sqlite');
  const sessions = new SessionCache(settings.sessionCacheMs);
  hub.onEnded((e) => ('session' in e ? sessions.dropSession(e.session) : sessions.dropUser(e.user)));
  if (cluster) cluster.onResync = () => app.log.warn('Redis answers again: sockets told to resync');
  const { metrics, registry } = createMetrics(settings.metrics, {
    openSockets: () => hub.counts(),
    noticesSent: () => hub.noticesSent,
    pool: opened.pool,
    redisReady: () => (cluster ? cluster.redis.status === 'ready' : null),
  });
  const ctx: Ctx = {
    settings,
    db,
    repos,
    now,
    demoDir: media.dir,
    sms,
    hub,
    sessions,
    redis: cluster?.redis ?? null,
    ready: () => opened.ping(),
    games: new GameStore(repos.games),
    fetch: doFetch,
    metrics,
  };
  app.decorate('ctx', ctx);
  const requestLevel = settings.production ? 'info' : 'debug';
  // A hook runs on every request: only when something hears of it (the level is fixed at start).
  const log = app.log as typeof app.log & { isLevelEnabled(level: string): boolean };
  if (metrics.enabled || log.isLevelEnabled(requestLevel)) {
    app.addHook('onResponse', async (req, reply) => {
      const operation = operationOf(req);
      metrics.request(operation, reply.statusCode, reply.elapsedTime / 1000);
      req.log[requestLevel](
        { method: req.method, operation, status: reply.statusCode, ms: Math.round(reply.elapsedTime * 10) / 10 },
        'request',
      );
    });
  }

  registerErrorHandling(app);
  const appDist = settings.appDist && existsSync(path.join(settings.appDist, 'index.html')) ? settings.appDist : null;
  // The app page starts its first requests from an inline script (app/src/early.ts), allowed by its hash.
  const pageScripts = appDist ? inlineScriptSources(readFileSync(path.join(appDist, 'index.html'), 'utf8')) : [];
  registerSecurityHeaders(app, settings, appPolicy(settings, pageScripts));
  capConnectionsPerAddress(app.server, settings);
  // Half-sent headers are dropped soon; a body may take longer, as long as it keeps coming (connectionTimeout).
  app.server.headersTimeout = Math.min(settings.http.headersTimeoutMs, settings.http.requestTimeoutMs);
  registerCors(app, ctx);
  await registerRateLimits(app, settings, options.rateLimitRedis ?? cluster?.redis, (rule) =>
    metrics.refused('request', rule),
  );
  await registerCompression(app);
  await app.register(fastifyMultipart, { limits: { fileSize: settings.uploadMaxBytes, files: 1 } });
  await app.register(fastifyWebsocket, {
    options: { maxPayload: 4 * settings.socket.maxFrameBytes },
    errorHandler: socketErrorHandler,
    // Our own preClose hook closes the sockets ("going away") once their frames are handled.
    preClose(done) {
      this.websocketServer.close();
      done();
    },
  });

  userRoutes(app, ctx);
  chatRoutes(app, ctx);
  communityRoutes(app, ctx);
  gameRoutes(app, ctx);
  mediaRoutes(app, ctx);
  pageRoutes(app, ctx);
  const engine = socketRoutes(app, ctx);
  healthRoutes(app, ctx);
  if (registry) metricsRoute(app, registry, settings.metrics.token);

  if (settings.devHooks) {
    app.get('/dev/outbox', { onRequest: [devOnly(ctx)] }, async (_req, reply) => {
      return reply.send(ctx.sms.outbox ? ctx.sms.outbox() : []);
    });
  }

  if (appDist) {
    await registerStatic(app, appDist);
  } else {
    app.get('/', async (_req, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .send(
          '<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><title>Vendelo</title></head><body><h1>Vendelo 服务端</h1><p>服务正在运行。构建应用后（APP_DIST）即可在此打开 Vendelo。</p><p><a href="/safe/agreement">用户协议</a> · <a href="/safe/mysecret">隐私政策</a></p></body></html>',
        ),
    );
  }

  app.setNotFoundHandler((req, reply) => {
    if (isApiUrl(req.url)) return reply.code(404).send(refusal(Errno.notFound, '接口不存在'));
    if (appDist && wantsAppShell(req) && !SERVER_PATHS.test(req.url)) {
      return reply.header('Cache-Control', 'no-cache').sendFile('index.html');
    }
    return reply.code(404).type('application/json').send({ error: 'not found' });
  });

  const stopHeartbeat = startHeartbeat(ctx);
  const stopAccountSweep = startAccountSweep(ctx, app.log);
  const stopSessionChecks = startSessionChecks(ctx, app.log);
  app.addHook('preClose', async () => {
    stopHeartbeat();
    stopAccountSweep();
    stopSessionChecks();
    await goAway(hub, engine.drain, SOCKET_CLOSE_GRACE_MS);
  });
  app.addHook('onClose', async () => {
    await Promise.all([opened.close(), cluster?.close()]);
  });
  return app as unknown as VendeloServer;
}
